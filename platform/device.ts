export interface DeviceInfo {
  manufacturer: string | null;
  modelName: string | null;
  /** "ios", "android" or "web". */
  os: string;
}
