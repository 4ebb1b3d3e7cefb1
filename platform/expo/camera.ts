import { Camera } from 'expo-camera';
import type { PermissionResponse } from 'expo-camera';

import type { CameraAccess, CameraPermission } from '../camera';

function permission(response: PermissionResponse): CameraPermission {
  const status = response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined';
  return { status, canAskAgain: response.canAskAgain };
}

export function createExpoCamera(): CameraAccess {
  return {
    getPermission: async () => permission(await Camera.getCameraPermissionsAsync()),
    requestPermission: async () => permission(await Camera.requestCameraPermissionsAsync()),
    // The phone tells of no change; the screen reads again on return to the foreground.
    watch: () => () => {},
  };
}
