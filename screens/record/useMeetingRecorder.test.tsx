import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { FinishedRecording } from '../../core/meeting';
import { fakeContext } from '../../core/app/testing/fakeContext';
import { FakeApp } from '../../core/app/testing/FakeApp';
import type { Locale } from '../../i18n';
import { createNodeCallWatch } from '../../platform/node/callWatch';
import { createNodeFiles } from '../../platform/node/files';
import { createNodeRecorder } from '../../platform/node/recorder';

import { useMeetingRecorder } from './useMeetingRecorder';
import { tempFolder } from '../../platform/node/testing/tempFolder';

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 2, 5, 8, 7), doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

function setup() {
  const files = createNodeFiles(tempFolder('corvanel-hook-'));
  const recorder = createNodeRecorder({ files });
  const module = createNodeCallWatch();
  const context = fakeContext({ platform: { files, recorder, callWatch: module } });
  const wrapper = ({ children }: { children: ReactNode }) => <FakeApp value={context}>{children}</FakeApp>;
  const hook = renderHook(
    ({ locale, onFinish }: { locale: Locale; onFinish: (recording: FinishedRecording | null) => void }) =>
      useMeetingRecorder(locale, onFinish),
    { wrapper, initialProps: { locale: 'en', onFinish: jest.fn() } },
  );
  return { ...hook, files, recorder, module };
}

test('the view follows the recorder; the latest locale and finish callback are the ones used', async () => {
  const { result, rerender, module } = setup();
  expect(result.current.view).toEqual({ phase: 'idle', elapsedMs: 0, onCall: false, markedCalls: 0, unsaved: false, marks: 0, lastMarkMs: null, micTaken: false, micGaps: 0, input: { inUse: null, offered: [], lost: null, back: false, next: null, picksWait: false } });
  const first = jest.fn();
  rerender({ locale: 'en', onFinish: first });
  await act(async () => {
    expect(await result.current.start('Weekly', 'en', null, 'online')).toBe('ok');
  });
  expect(result.current.view.phase).toBe('recording');
  act(() => jest.advanceTimersByTime(1500));
  expect(result.current.view.elapsedMs).toBe(1500);

  const last = jest.fn();
  rerender({ locale: 'fr', onFinish: last });
  act(() => result.current.pause());
  expect(result.current.view).toMatchObject({ phase: 'paused', elapsedMs: 1500 });
  expect(module.notices.at(-1)).toEqual({
    title: 'En pause',
    body: 'Touchez pour revenir à l’app',
    recording: false,
    recordedMs: 1500,
    labels: { pause: 'Pause', resume: 'Reprendre', stop: 'Arrêter' },
  });

  await act(() => result.current.stop());
  expect(result.current.view.phase).toBe('idle');
  expect(first).not.toHaveBeenCalled();
  expect(last).toHaveBeenCalledTimes(1);
  expect(last.mock.calls[0][0]).toMatchObject({ title: 'Weekly', durationMs: 1500, bytes: 12_000 });
});

test('one controller for the life of the component: the operations stay the same across renders', async () => {
  const { result, rerender, recorder } = setup();
  const { start, stop } = result.current;
  rerender({ locale: 'zh-CN', onFinish: jest.fn() });
  expect(result.current.start).toBe(start);
  await act(async () => {
    await result.current.start('', 'en', null, 'online');
  });
  expect(result.current.stop).toBe(stop);
  expect(recorder.calls.filter((call) => call === 'prepare')).toHaveLength(1);
});
