// The app's part of the search over fakes of the account and the computer link: which details it
// reads by itself and when, and which kept texts go at sign-out, account deletion, a deletion and
// an unpairing. The files are real, in a temporary folder.
import { testMeeting } from '../meeting/testing/fixtures';
import type { Meeting } from '../meeting';
import type { MeetingDetail, ServerMeeting } from '../../online/api/types';
import type { PcMeetingDetail, PcMeetingList } from '../../pc/link';
import type { PcSnapshot } from '../../pc/transfers/controller';
import { createNodePlatform } from '../../platform/node';
import { tempFolder } from '../../platform/node/testing/tempFolder';
import { createKeptTexts } from '../../search/keptTexts';
import type { CoreState } from './coreState';
import { createSearching } from './searching';

const served = (id: string): ServerMeeting => ({
  id,
  title: `Online ${id}`,
  status: 'ready',
  started_at: '2026-03-06T08:00:00Z',
  created_at: '2026-03-06T08:00:00Z',
  duration_seconds: 600,
});
/**
 * Every text, here and in pcDetail, contains "kiwi", so one query can find all that is kept. The
 * cast lets the fixture leave out the other fields.
 */
const detail = (id: string): MeetingDetail =>
  ({ id, title: `Online ${id}`, segments: [{ id: 'x', seq: 1, start_ms: 4000, speaker_label: 'Ana', text: `words of ${id} kiwi` }], summaries: [] }) as unknown as MeetingDetail;
const pcDetail = (id: string): PcMeetingDetail => ({ id, title: `Desk ${id}`, startedAt: 0, summaryMarkdown: '', segments: [{ start: 1, end: 2, speaker: null, text: 'kiwi on the desk' }], updatedAt: '' });

/**
 * The fakes read these variables when called, so a test changes the world by replacing one and
 * then calling part.changed(), as the helpers below do. It starts in the foreground but off Wi-Fi,
 * where nothing may be read.
 */
function setup() {
  const platform = createNodePlatform({ root: tempFolder('corvanel-searching-') });
  let core: CoreState = { ready: true, locale: 'en', active: true, network: { connected: true, wifi: false } };
  let user: string | null = 'alice';
  // Five online meetings and one on the computer make six details, twice what is asked for at
  // once.
  let server = ['m1', 'm2', 'm3', 'm4', 'm5'].map(served);
  const meetings: Meeting[] = [];
  const pcList: PcMeetingList = { pcId: 'pc-1', meetings: [{ id: 'c1', title: 'Desk c1', startedAt: 0, durationSeconds: 60, status: 'ready' }] };
  let pcState: PcSnapshot = { info: { pcId: 'pc-1', pcName: 'Desk', needsPairing: false, host: '192.168.1.5' }, list: pcList, problem: null, checking: false, progress: null };
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  // Logs the request and leaves it open until answerAll, so `asked` shows how many run side by
  // side.
  const answer = <T,>(id: string, value: T) =>
    new Promise<T>((resolve) => {
      asked.push(id);
      waiting.push(() => resolve(value));
    });
  const part = createSearching({
    platform,
    api: { getMeeting: (id) => answer(id, detail(id)) },
    account: { getSnapshot: () => ({ server }) as never },
    pc: { getSnapshot: () => pcState, meeting: (id) => answer(id, pcDetail(id)) },
    meetings: () => meetings,
    userId: () => user,
    core: () => core,
    now: () => 1,
  });
  // Answers one request at a time, oldest first. The pause lets the part handle the answer and ask
  // for its next detail before the loop looks again; without it the loop could end after the first
  // three.
  const answerAll = async () => {
    while (waiting.length) {
      waiting.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  // Opens the kept texts anew over the same files, so it shows what was written there and not what
  // the part holds in memory.
  const kept = () => createKeptTexts(platform.files).entries().map((e) => e.key).sort();
  return {
    part,
    asked,
    answerAll,
    kept,
    set: (fields: Partial<CoreState>) => {
      core = { ...core, ...fields };
      part.changed();
    },
    signOut: () => {
      user = null;
      server = [];
      part.changed();
    },
    unpair: () => {
      pcState = { ...pcState, info: null, list: null };
      part.changed();
    },
    meetings,
  };
}

test('done meetings are read a few at a time on Wi-Fi in the foreground only, and kept', async () => {
  const { set, asked, answerAll, kept } = setup();
  set({});
  expect(asked).toEqual([]);
  set({ network: { connected: true, wifi: true }, active: false });
  expect(asked).toEqual([]);
  set({ active: true });
  // Three of the six are asked for, and the others follow only as answers come in.
  expect(asked).toHaveLength(3);
  await answerAll();
  expect([...asked].sort()).toEqual(['c1', 'm1', 'm2', 'm3', 'm4', 'm5']);
  expect(kept()).toEqual(['p:c1', 's:m1', 's:m2', 's:m3', 's:m4', 's:m5']);
  // Another change with everything already kept asks for nothing more.
  set({});
  expect(asked).toHaveLength(6);
});

// Each row gives the act and the sorted keys that must remain, "s:" for online texts and "p:" for
// the computer's. Sign-out tells the part first and empties the list after. Unpairing makes no
// call of its own: the part has to notice the missing pairing in changed().
test.each([
  ['sign-out or account deletion', (s: ReturnType<typeof setup>) => (s.part.leftAccount('alice'), s.signOut()), ['p:c1']],
  ['deleting a meeting', (s: ReturnType<typeof setup>) => s.part.deleted({ serverId: 'm2', pcMeetingId: null }), ['p:c1', 's:m1', 's:m3', 's:m4', 's:m5']],
  ['unpairing the computer', (s: ReturnType<typeof setup>) => s.unpair(), ['s:m1', 's:m2', 's:m3', 's:m4', 's:m5']],
])('%s drops those texts and nothing else', async (_case, act, left) => {
  const s = setup();
  s.set({ network: { connected: true, wifi: true } });
  await s.answerAll();
  act(s);
  // Checked without waiting, so the texts must be gone from the files by the time the act returns.
  expect(s.kept()).toEqual(left);
  s.part.search.setQuery('kiwi');
  await new Promise((resolve) => setTimeout(resolve, 5));
  // Each kept text matches the query once, so the hits number 1, 5 and 5 for the three rows; a
  // dropped text still in the search would make one too many.
  expect(s.part.search.getSnapshot().hits?.length).toBe(s.kept().length);
});
