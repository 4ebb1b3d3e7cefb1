import { useSyncExternalStore } from 'react';

import type { UploadQueue, UploadQueueSnapshot } from './queue';

/** The progress of the running transfer, re-read on each change. The queue itself is made once by the app. */
export function useUploadQueue(queue: UploadQueue): UploadQueueSnapshot {
  return useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
}
