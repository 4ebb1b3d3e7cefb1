// A recording the phone could not store yet is never replaced by the next one's draft, in whatever
// order the full phone, the freed space, the next start and a kill come.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createDataFiles } from '../core/store/dataFiles';
import { createMeetingStore } from '../core/store/store';
import type { MeetingStore } from '../core/store/store';
import type { FileSystem } from '../platform';
import { createNodeCallWatch } from '../platform/node/callWatch';
import { createNodeFiles } from '../platform/node/files';
import { createNodeRecorder } from '../platform/node/recorder';
import { tempFolder } from '../platform/node/testing/tempFolder';

import { callWatch } from './callWatch';
import { createMeetingRecorder } from './recorder';
import { adtsFrames, fixture } from './testing/audio';

const T0 = Date.UTC(2026, 2, 5, 8, 7);
const FRAMES = adtsFrames(fixture());

beforeEach(() => jest.useFakeTimers({ now: T0, doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

/** A phone whose list writes (`meetings.json`) are refused while `listFull` is on. */
function phone() {
  const root = tempFolder('corvanel-kept-');
  const refuse = { listFull: false };
  const files = createNodeFiles(root, {
    fault: (operation, file) => (refuse.listFull && operation === 'write' && path.basename(file).startsWith('meetings.json') ? 'ENOSPC' : null),
  });
  const dataDir = path.join(files.documentDir, 'data');
  const draftId = () => (JSON.parse(fs.readFileSync(path.join(dataDir, 'draft.json'), 'utf8')) as { id: string }).id;
  return { files, refuse, dataDir, draftId };
}

/** One run of the app: its store, loaded as at start-up, and the recorder the shell makes. */
async function appRun(files: FileSystem, random: number) {
  const store = createMeetingStore({ data: createDataFiles(files), recovery: { files }, now: Date.now });
  await store.recoverAudio();
  store.load('en');
  const mic = createNodeRecorder({ files, adtsFrames: FRAMES });
  const recorder = createMeetingRecorder({
    recorder: mic,
    watch: callWatch(createNodeCallWatch()),
    files,
    data: createDataFiles(files),
    now: Date.now,
    random: () => random,
    getLocale: () => 'en',
    // As the app does: stored in the list, the draft gone once the list is written.
    onFinish: (finished) => (finished ? store.addRecording(finished) : false),
  });
  const record = async (title: string) => {
    expect(await recorder.start(title, 'en', null, 'online')).toBe('ok');
    jest.advanceTimersByTime(2000);
    mic.flush();
  };
  return { store, recorder, record };
}

const listed = (store: MeetingStore) => store.getSnapshot().meetings.map((m) => m.title).sort();

test('the list refused at stop: said at once; no recording starts over it until it is stored; a kill then loses neither', async () => {
  const { files, refuse, dataDir, draftId } = phone();
  const app = await appRun(files, 0.1);
  await app.record('First');
  const first = draftId();
  refuse.listFull = true;
  await app.recorder.stop();
  expect(app.recorder.getSnapshot()).toMatchObject({ phase: 'idle', unsaved: true });
  expect(app.store.getSnapshot().storageProblem).toBe(true);
  // The refused write left nothing behind to take the last bytes.
  expect(fs.readdirSync(dataDir).sort()).toEqual(['draft.json']);

  expect(await app.recorder.start('Second', 'en', null, 'online')).toBe('notSaved');
  expect(draftId()).toBe(first);

  refuse.listFull = false;
  jest.advanceTimersByTime(60_000);
  await app.record('Second');
  expect(app.recorder.getSnapshot()).toMatchObject({ phase: 'recording', unsaved: false });
  // Killed while recording the second: the next start has both.
  expect(listed((await appRun(files, 0.2)).store)).toEqual(['First', 'Second']);
});

test('an app started on a phone that refuses the list keeps the recording it found; the next recording stores it first', async () => {
  const { files, refuse } = phone();
  // Killed while recording.
  await (await appRun(files, 0.1)).record('First');
  refuse.listFull = true;
  const next = await appRun(files, 0.2);
  expect(next.store.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [{ title: 'First' }] });
  refuse.listFull = false;
  jest.advanceTimersByTime(60_000);
  await next.record('Second');
  expect(listed((await appRun(files, 0.3)).store)).toEqual(['First', 'Second']);
});
