import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { FakeApp } from '../app/testing/FakeApp';
import { fakeContext } from '../app/testing/fakeContext';
import type { AppContext } from '../app/context';
import type { MeetingDetail } from '../../online/api';
import { useDetail } from './useDetail';

type Pending = { id: string; resolve: (detail: MeetingDetail) => void; reject: (error: Error) => void };

function setUp(userId: string | null) {
  const pending: Pending[] = [];
  const getMeeting = jest.fn(
    (id: string) => new Promise<MeetingDetail>((resolve, reject) => pending.push({ id, resolve, reject })),
  );
  let context: AppContext = fakeContext({ userId, api: { getMeeting } });
  const wrapper = ({ children }: { children?: ReactNode }) => <FakeApp value={context}>{children}</FakeApp>;
  const hook = renderHook(({ id, key }: { id: string | null; key: number }) => useDetail(id, key), {
    wrapper,
    initialProps: { id: 'm1' as string | null, key: 0 },
  });
  const switchUser = (next: string | null) => {
    context = fakeContext({ userId: next, api: { getMeeting } });
    hook.rerender({ id: 'm1', key: 0 });
  };
  return { hook, pending, getMeeting, switchUser };
}

const detail = (id: string) => ({ id, title: id }) as MeetingDetail;

it('loads the meeting, reloads on request and keeps the detail when that fails', async () => {
  const { hook, pending } = setUp('u1');
  expect(hook.result.current.loaded).toEqual({ kind: 'loading' });
  await act(async () => pending[0].resolve(detail('m1')));
  expect(hook.result.current.loaded).toEqual({ kind: 'ok', detail: detail('m1') });

  act(() => hook.result.current.reload());
  expect(pending).toHaveLength(2);
  await act(async () => pending[1].reject(new Error('offline')));
  expect(hook.result.current.loaded).toEqual({ kind: 'ok', detail: detail('m1') });
});

it('reads again when the reload key or the meeting changes', async () => {
  const { hook, pending, getMeeting } = setUp('u1');
  await act(async () => pending[0].resolve(detail('m1')));
  hook.rerender({ id: 'm1', key: 1 });
  expect(getMeeting).toHaveBeenCalledTimes(2);
  hook.rerender({ id: 'm2', key: 1 });
  expect(hook.result.current.loaded).toEqual({ kind: 'loading' });
  expect(getMeeting).toHaveBeenLastCalledWith('m2');
});

it('holds nothing after sign-out and ignores the answer that was under way', async () => {
  const { hook, pending, switchUser } = setUp('u1');
  switchUser(null);
  expect(hook.result.current.loaded).toEqual({ kind: 'none' });
  await act(async () => pending[0].resolve(detail('m1')));
  expect(hook.result.current.loaded).toEqual({ kind: 'none' });
});

it('drops the answer once unmounted', async () => {
  const { hook, pending } = setUp('u1');
  hook.unmount();
  await act(async () => pending[0].resolve(detail('m1')));
  expect(hook.result.current.loaded).toEqual({ kind: 'loading' });
});
