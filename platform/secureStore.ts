// The phone's secure key store. Every item is readable after the first unlock, on this device only.
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
