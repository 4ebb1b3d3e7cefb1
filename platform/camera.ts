export interface CameraPermission {
  status: 'undetermined' | 'granted' | 'denied';
  canAskAgain: boolean;
}

export interface CameraAccess {
  getPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
}
