import type { CameraAccess, CameraPermission } from '../camera';
import { listeners } from '../listeners';

export interface NodeCamera extends CameraAccess {
  /** Sets the permission as the phone's settings would: nobody is told. */
  set(permission: CameraPermission): void;
  /** Sets the permission as a browser's site settings would, and tells the watchers. */
  change(permission: CameraPermission): void;
  /** How many times the permission was asked for. */
  readonly requests: number;
}

/**
 * A camera permission a test drives. Asking while undetermined gives `answer` (granted unless told
 * otherwise); asking once decided changes nothing, as on the phone.
 */
export function createNodeCamera(
  options: { permission?: CameraPermission; answer?: 'granted' | 'denied' } = {},
): NodeCamera {
  let permission: CameraPermission = options.permission ?? { status: 'undetermined', canAskAgain: true };
  let requests = 0;
  const watchers = listeners<void>();
  return {
    watch: (listener) => watchers.add(listener),
    getPermission: async () => permission,
    requestPermission: async () => {
      requests += 1;
      if (permission.status === 'undetermined' || (permission.status === 'denied' && permission.canAskAgain)) {
        const status = options.answer ?? 'granted';
        permission = { status, canAskAgain: status === 'granted' };
      }
      return permission;
    },
    set(next) {
      permission = next;
    },
    change(next) {
      permission = next;
      watchers.emit();
    },
    get requests() {
      return requests;
    },
  };
}
