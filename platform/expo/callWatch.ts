import { requireOptionalNativeModule } from 'expo';

import type { MtRecordingModule } from '../native';

/** The app's own "MtRecording" module, or null on a build without it. */
export function createExpoCallWatch(): MtRecordingModule | null {
  return requireOptionalNativeModule<MtRecordingModule>('MtRecording');
}
