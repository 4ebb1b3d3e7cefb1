import { isObject } from '../core/meeting/json';
import type { MtRecordingModule, NoticeLabels } from '../platform';

import type { CallSpan } from './runs';

/** The phone-call watch and the recording notification, as the recorder uses them. */
export interface CallWatch {
  start(): void;
  /** Calls since `start`; `end` null while a call goes on. Watching goes on. */
  spans(): CallSpan[];
  /** Ends watching; the calls seen until now. */
  stop(): CallSpan[];
  notify(title: string, body: string, recording: boolean, recordedMs: number, labels: NoticeLabels): void;
  /** Taps on the notification's buttons; gives the unsubscribe. */
  onAction(listener: (action: NoticeAction) => void): () => void;
}

export type NoticeAction = 'pause' | 'resume' | 'stop';

const ACTIONS: readonly string[] = ['pause', 'resume', 'stop'];

function readSpans(raw: unknown): CallSpan[] {
  if (!Array.isArray(raw)) return [];
  const spans: CallSpan[] = [];
  for (const item of raw as unknown[]) {
    if (!isObject(item)) continue;
    const { start, end } = item;
    if (typeof start !== 'number' || !Number.isFinite(start)) continue;
    // The module marks a call that goes on with a negative end.
    const open = typeof end !== 'number' || !Number.isFinite(end) || end < 0;
    spans.push({ start, end: open ? null : (end as number) });
  }
  return spans;
}

/**
 * The call watch over the app's native module, or a silent one when the phone lacks it.
 * Recording never depends on it, so a failing module reads as one that saw no calls.
 */
export function callWatch(module: MtRecordingModule | null): CallWatch {
  if (!module) {
    return { start() {}, spans: () => [], stop: () => [], notify() {}, onAction: () => () => undefined };
  }
  const guard = <T>(action: () => T, fallback: T): T => {
    try {
      return action();
    } catch {
      return fallback;
    }
  };
  return {
    start: () => guard(() => module.start(), undefined),
    spans: () => guard(() => readSpans(module.spans()), []),
    stop: () => guard(() => readSpans(module.stop()), []),
    notify: (title, body, recording, recordedMs, labels) =>
      guard(() => module.notify(title, body, recording, Math.max(0, Math.round(recordedMs)), labels), undefined),
    onAction(listener) {
      const subscription = guard(
        () =>
          module.addListener('action', (event) => {
            const action = (event as { action?: unknown } | null)?.action;
            if (typeof action === 'string' && ACTIONS.includes(action)) listener(action as NoticeAction);
          }),
        null,
      );
      return () => guard(() => subscription?.remove(), undefined);
    },
  };
}
