// The detail loader against the online stand-in over loopback, through the real API client.
import { createOnlineService } from '../../peers/online-service/server';
import type { OnlineService } from '../../peers/online-service/server';
import type { ApiClient } from '../../online/api';
import { apiFor } from '../../online/sharing/testing/loopback';
import { createDetailLoader } from './detailLoader';
import type { DetailLoader, Loaded } from './detailLoader';

let service: OnlineService;
let api: ApiClient;
let calls: Promise<unknown>[];
let loader: DetailLoader;
let seen: Loaded[];

const detailPath = (id: string) => `/api/v1/meetings/${id}`;
const detail = (id: string, title = `Meeting ${id}`) => ({ id, title, status: 'ready', segments: [], summaries: [], jobs: [] });

/** Answers the next read of that meeting with the given detail. */
function answer(id: string, body: unknown = detail(id), status = 200) {
  service.control.replyNext({ method: 'GET', path: detailPath(id) }, status, body);
}

/** The client, with each detail read kept so a test can wait until every answer was handled. */
function watched(client: ApiClient): ApiClient {
  return {
    ...client,
    getMeeting: (id) => {
      const call = client.getMeeting(id);
      calls.push(call);
      return call;
    },
  };
}

/** Resolves after the loader has handled every answer so far (its handlers were attached first). */
async function answered(): Promise<void> {
  await Promise.allSettled(calls);
}

/** Resolves once the loader has published a state other than "loading". */
function settled(): Promise<Loaded> {
  return new Promise((resolve) => {
    const stop = loader.subscribe(() => {
      const now = loader.getSnapshot();
      if (now.kind !== 'loading') {
        stop();
        resolve(now);
      }
    });
  });
}

beforeEach(async () => {
  service = await createOnlineService();
  calls = [];
  api = watched(apiFor(service, 'user-alice').api);
  loader = createDetailLoader();
  seen = [];
  loader.subscribe(() => seen.push(loader.getSnapshot()));
});

afterEach(async () => {
  loader.cancel();
  await service.stop();
});

it.each<[string, string | null, string | null]>([
  ['no meeting', null, 'user-alice'],
  ['nobody signed in', 'm1', null],
])('holds nothing and asks nothing with %s', async (_name, meetingId, userId) => {
  loader.update({ api, userId, meetingId, reloadKey: 0 });
  expect(loader.getSnapshot()).toEqual({ kind: 'none' });
  loader.reload();
  expect(loader.getSnapshot()).toEqual({ kind: 'none' });
  expect(calls).toEqual([]);
});

it('loads, and keeps the good detail on screen through a reload that fails', async () => {
  answer('m1');
  const first = settled();
  loader.update({ api, userId: 'user-alice', meetingId: 'm1', reloadKey: 0 });
  expect(loader.getSnapshot()).toEqual({ kind: 'loading' });
  expect(await first).toEqual({ kind: 'ok', detail: detail('m1') });

  service.control.replyNext({ method: 'GET', path: detailPath('m1') }, 500, '<html>down</html>');
  const failed = service.control.nextRequest({ path: detailPath('m1') });
  loader.reload();
  await failed;
  await answered();
  // The refused answer was dropped; the good detail was never replaced.
  expect(loader.getSnapshot()).toEqual({ kind: 'ok', detail: detail('m1') });
  expect(seen.map((s) => s.kind)).toEqual(['loading', 'ok']);

  // Dropped connections count the same.
  service.control.dropNext({ method: 'GET', path: detailPath('m1') });
  const dropped = service.control.nextRequest({ path: detailPath('m1') });
  loader.update({ api, userId: 'user-alice', meetingId: 'm1', reloadKey: 1 });
  await dropped;
  await answered();
  expect(loader.getSnapshot().kind).toBe('ok');
  expect(service.control.find({ path: detailPath('m1') })).toHaveLength(3);
});

it('shows "loading" at once for a new meeting, then its own detail', async () => {
  answer('m1');
  const first = settled();
  loader.update({ api, userId: 'user-alice', meetingId: 'm1', reloadKey: 0 });
  await first;
  answer('m2');
  const second = settled();
  loader.update({ api, userId: 'user-alice', meetingId: 'm2', reloadKey: 0 });
  expect(loader.getSnapshot()).toEqual({ kind: 'loading' });
  expect(await second).toEqual({ kind: 'ok', detail: detail('m2') });
});

it('says "failed" when the first read fails, and a reload can still succeed', async () => {
  answer('m1', { detail: { code: 'not_found' } }, 404);
  const first = settled();
  loader.update({ api, userId: 'user-alice', meetingId: 'm1', reloadKey: 0 });
  expect(await first).toEqual({ kind: 'failed' });
  answer('m1');
  const second = settled();
  loader.reload();
  expect(loader.getSnapshot()).toEqual({ kind: 'loading' });
  expect((await second).kind).toBe('ok');
});

it('counts only the answer to the latest request', async () => {
  let release!: () => void;
  service.control.script(
    { method: 'GET', path: detailPath('m1') },
    { kind: 'slow', headers: new Promise<void>((resolve) => (release = resolve)) },
  );
  const slow = service.control.nextRequest({ path: detailPath('m1') });
  loader.update({ api, userId: 'user-alice', meetingId: 'm1', reloadKey: 0 });
  await slow;
  answer('m2');
  const second = settled();
  loader.update({ api, userId: 'user-alice', meetingId: 'm2', reloadKey: 0 });
  expect(await second).toEqual({ kind: 'ok', detail: detail('m2') });
  release();
  await answered();
  expect(loader.getSnapshot()).toEqual({ kind: 'ok', detail: detail('m2') });
});

it('reads again only when an input changes, and never shows one user the detail of another', async () => {
  answer('m1');
  const first = settled();
  const inputs = { api, userId: 'user-alice', meetingId: 'm1', reloadKey: 'a' };
  loader.update(inputs);
  await first;
  loader.update({ ...inputs });
  expect(service.control.find({ path: detailPath('m1') })).toHaveLength(1);

  const bob = watched(apiFor(service, 'user-bob').api);
  answer('m1', { detail: 'no access' }, 404);
  const switched = settled();
  loader.update({ ...inputs, api: bob, userId: 'user-bob' });
  expect(loader.getSnapshot()).toEqual({ kind: 'loading' });
  expect(await switched).toEqual({ kind: 'failed' });
});

it('drops an answer that arrives after it was cancelled', async () => {
  answer('m1');
  const asked = service.control.nextRequest({ path: detailPath('m1') });
  loader.update({ api, userId: 'user-alice', meetingId: 'm1', reloadKey: 0 });
  loader.cancel();
  await asked;
  await answered();
  expect(loader.getSnapshot()).toEqual({ kind: 'loading' });
});

it('treats an empty answer as a failure, not as a detail', async () => {
  answer('m1', undefined, 204);
  const first = settled();
  loader.update({ api, userId: 'user-alice', meetingId: 'm1', reloadKey: 0 });
  expect(await first).toEqual({ kind: 'failed' });
});
