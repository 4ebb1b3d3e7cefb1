export interface CameraPermission {
  status: 'undetermined' | 'granted' | 'denied';
  canAskAgain: boolean;
}

export interface CameraAccess {
  getPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /**
   * Calls `listener` when the permission may have changed while the app stays in view (a browser's
   * site settings); returns the way to stop. A phone that has no such event never calls it: there
   * the permission changes in the phone's settings, and the return to the app is the moment to read.
   */
  watch(listener: () => void): () => void;
}
