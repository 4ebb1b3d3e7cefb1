import { act, renderHook } from '@testing-library/react-native';

import type { Meeting } from '../../core/meeting';
import { pinnedHttp } from '../bridge';
import type { PcMeetingDetail } from '../link';
import { memorySlot, storedPairing } from '../testing/fixtures';
import { createPc } from './controller';
import { usePc, usePcDetail } from './usePc';

const STORED = JSON.stringify(storedPairing({ pcName: 'Studio', hosts: ['10.0.0.2'], port: 50000 }));

function controller(slotText: string | null) {
  const meetingsRef = { current: [] as Meeting[] };
  return createPc({
    meetingsRef,
    mutate: (change) => {
      meetingsRef.current = change(meetingsRef.current);
      return true;
    },
    applyRetention: () => undefined,
    // A phone without the native module: nothing can be reached, which these tests do not need.
    http: pinnedHttp(null, (n) => n),
    slot: memorySlot(slotText),
    crypto: { randomBytes: (n) => new Uint8Array(n) },
    device: { manufacturer: null, modelName: null, os: 'android' },
    recordingSize: () => null,
  });
}

test('usePc gives a new record when a value changes, with the operations', async () => {
  const pc = controller(STORED);
  const { result } = renderHook(() => usePc(pc));
  const first = result.current;
  expect(first.info).toBeNull();
  await act(() => pc.load());
  expect(result.current).not.toBe(first);
  expect(result.current.info).toEqual({ pcId: 'pc-1', pcName: 'Studio', needsPairing: false, host: '10.0.0.2' });
  expect(result.current.kick).toBe(pc.kick);

  await act(() => result.current.refresh());
  expect(result.current.problem).toBe('unsupported');
  await act(() => result.current.forget());
  expect(result.current).toMatchObject({ info: null, problem: null, list: null });
  pc.dispose();
});

test('usePcDetail follows the id and drops an answer that comes after the screen closed', async () => {
  const answers: ((d: PcMeetingDetail) => void)[] = [];
  const meeting = (id: string) => new Promise<PcMeetingDetail>((resolve) => answers.push(resolve));
  const { result, rerender, unmount } = renderHook(({ id }: { id: string | null }) => usePcDetail(meeting, id, 'done'), {
    initialProps: { id: null as string | null },
  });
  expect(result.current.loaded).toEqual({ kind: 'none' });
  rerender({ id: 'm1' });
  expect(result.current.loaded).toEqual({ kind: 'loading' });
  const detail: PcMeetingDetail = { id: 'm1', title: 'T', startedAt: 0, summaryMarkdown: '', segments: [], updatedAt: '' };
  await act(async () => answers.at(-1)?.(detail));
  expect(result.current.loaded).toEqual({ kind: 'ok', detail });

  const asked = answers.length;
  act(() => result.current.reload());
  expect(answers.length).toBe(asked + 1);
  unmount();
  await act(async () => answers.at(-1)?.({ ...detail, title: 'late' }));
  expect(result.current.loaded).toEqual({ kind: 'ok', detail });
});
