/*
 * Drives the detail controller by hand: the test asks for meetings with `show` and `reload`,
 * settles the recorded requests in the order it chooses, and compares the snapshots that follow.
 * `loader` wires a fresh controller to those requests and opens it, so each test has its own
 * state. An awaited `settle` comes between answering a request and checking the result, because
 * the controller reacts to the promise asynchronously.
 */
import type { PcMeetingDetail } from '../link';
import { PcError } from '../link';
import type { PcDetailLoaded } from './controller';
import { createPcDetail } from './controller';

function detailOf(id: string, summary = ''): PcMeetingDetail {
  return { id, title: id, startedAt: 0, summaryMarkdown: summary, segments: [], updatedAt: '' };
}

/** The controller's `meeting`, answered by hand in the order the test wants. */
function asks() {
  // Requests stay here after they are answered, so an index names the nth request of the test and
  // the length counts how often the controller asked.
  const pending: { id: string; ok: (d: PcMeetingDetail) => void; fail: (e: unknown) => void }[] = [];
  const meeting = (id: string) => new Promise<PcMeetingDetail>((ok, fail) => pending.push({ id, ok, fail }));
  return { meeting, pending };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the controller has handled an
 * answer by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function loader() {
  const a = asks();
  const detail = createPcDetail(a.meeting);
  const seen: PcDetailLoaded[] = [];
  detail.subscribe(() => seen.push(detail.getSnapshot()));
  detail.open();
  return { ...a, detail, seen };
}

test('no id shows nothing; an id loads, then shows the meeting', async () => {
  const { detail, pending, seen } = loader();
  detail.show(null, 'done');
  expect(detail.getSnapshot()).toEqual({ kind: 'none' });
  detail.show('m1', 'done');
  expect(detail.getSnapshot()).toEqual({ kind: 'loading' });
  pending[0].ok(detailOf('m1'));
  await settle();
  expect(detail.getSnapshot()).toEqual({ kind: 'ok', detail: detailOf('m1') });
  expect(seen.map((s) => s.kind)).toEqual(['loading', 'ok']);
  // The same inputs again ask for nothing.
  detail.show('m1', 'done');
  expect(pending).toHaveLength(1);
});

test('a meeting on screen stays while it is read again, and when that read fails', async () => {
  const { detail, pending, seen } = loader();
  detail.show('m1', 'processing');
  pending[0].ok(detailOf('m1'));
  await settle();
  // The row turned done: asked again without going back to "loading".
  detail.show('m1', 'done');
  expect(pending.map((p) => p.id)).toEqual(['m1', 'm1']);
  expect(detail.getSnapshot().kind).toBe('ok');
  pending[1].ok(detailOf('m1', 'summary'));
  await settle();
  expect(detail.getSnapshot()).toEqual({ kind: 'ok', detail: detailOf('m1', 'summary') });

  detail.reload();
  pending[2].fail(new PcError('unreachable'));
  await settle();
  expect(detail.getSnapshot()).toEqual({ kind: 'ok', detail: detailOf('m1', 'summary') });
  // The failed answer added no notification: one 'loading' and two 'ok' are still the whole
  // history, so subscribers never saw the shown meeting go away.
  expect(seen.map((s) => s.kind)).toEqual(['loading', 'ok', 'ok']);
});

test.each<[string, unknown, string]>([
  ['a link error', new PcError('unauthorized'), 'unauthorized'],
  ['any other error', new TypeError('x'), 'server'],
])('a first load that fails with %s shows its kind', async (_label, error, problem) => {
  const { detail, pending } = loader();
  detail.show('m1', 'done');
  pending[0].fail(error);
  await settle();
  expect(detail.getSnapshot()).toEqual({ kind: 'failed', problem });
  // Nothing is on screen after a failed first load, so this reload does go back to 'loading',
  // unlike the reload of a shown meeting.
  detail.reload();
  expect(detail.getSnapshot()).toEqual({ kind: 'loading' });
});

test('an answer for inputs that changed meanwhile, or after the screen closed, is dropped', async () => {
  const { detail, pending } = loader();
  detail.show('m1', 'done');
  detail.show('m2', 'done');
  // The answer for m1 comes while m2 is wanted; taking it would put the wrong meeting on screen.
  pending[0].ok(detailOf('m1'));
  await settle();
  expect(detail.getSnapshot()).toEqual({ kind: 'loading' });
  pending[1].ok(detailOf('m2'));
  await settle();
  expect(detail.getSnapshot()).toEqual({ kind: 'ok', detail: detailOf('m2') });

  detail.show('m3', 'done');
  detail.close();
  // m3 was still loading when the screen closed, so its late failure must not turn the snapshot
  // into 'failed'.
  pending[2].fail(new PcError('unreachable'));
  await settle();
  expect(detail.getSnapshot().kind).toBe('loading');

  // Shown anew, the row is asked for afresh.
  detail.open();
  detail.show('m3', 'done');
  expect(pending.map((p) => p.id)).toEqual(['m1', 'm2', 'm3', 'm3']);
});
