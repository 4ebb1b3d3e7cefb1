import { requireOptionalNativeModule } from 'expo';

import type { PinnedHttpModule } from '../native';

/** The app's own "CorvanelPinnedHttp", or null on a build that lacks it. */
export function expoPinnedHttp(): PinnedHttpModule | null {
  return requireOptionalNativeModule<PinnedHttpModule>('CorvanelPinnedHttp');
}
