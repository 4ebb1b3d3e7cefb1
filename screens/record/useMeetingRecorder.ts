import { useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';

import type { FinishedRecording } from '../../core/meeting';
import { useApp } from '../../core/app/useApp';
import { createDataFiles } from '../../core/store/dataFiles';
import type { Locale } from '../../i18n';

import { callWatch, createMeetingRecorder } from '../../recording';
import type { MeetingRecorder, RecorderView } from '../../recording';

export type MeetingRecorderHandle = Omit<MeetingRecorder, 'subscribe' | 'getSnapshot'> & { view: RecorderView };

function holder<T>(initial: T): { get(): T; set(value: T): void } {
  let value = initial;
  return {
    get: () => value,
    set(next) {
      value = next;
    },
  };
}

/**
 * The app's one recorder over the phone of the app context, created on first use and kept for the
 * life of the component. The locale and finish callback of the latest render are the ones used.
 */
export function useMeetingRecorder(
  locale: Locale,
  onFinish: (recording: FinishedRecording | null) => boolean | void,
): MeetingRecorderHandle {
  const { platform, settings } = useApp();
  const { microphone } = settings;
  // The controller outlives renders; it reads the latest locale, callback and chosen microphone from this holder.
  const [latest] = useState(() => holder({ locale, onFinish, microphone }));
  useLayoutEffect(() => {
    latest.set({ locale, onFinish, microphone });
  });
  const [controller] = useState(() =>
    createMeetingRecorder({
      recorder: platform.recorder,
      watch: callWatch(platform.callWatch),
      files: platform.files,
      data: createDataFiles(platform.files),
      now: Date.now,
      monotonic: platform.monotonic,
      random: Math.random,
      getLocale: () => latest.get().locale,
      chosenInput: () => latest.get().microphone,
      onFinish: (recording) => latest.get().onFinish(recording),
    }),
  );
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return useMemo(
    () => ({
      view,
      start: controller.start,
      pause: controller.pause,
      resume: controller.resume,
      stop: controller.stop,
      update: controller.update,
      mark: controller.mark,
      noteMark: controller.noteMark,
      chooseInput: controller.chooseInput,
      switchBackInput: controller.switchBackInput,
      discard: controller.discard,
    }),
    [view, controller],
  );
}
