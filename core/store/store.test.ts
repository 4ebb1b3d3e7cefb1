import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FileSystem } from '../../platform';
import { createNodeFiles } from '../../platform/node/files';
import type { FinishedRecording, Meeting } from '../meeting';
import { newMeeting } from '../meeting';
import { createDataFiles } from './dataFiles';
import { KEEP_MS } from './settings';
import { createMeetingStore } from './store';
import type { MeetingStore, MeetingStoreDeps } from './store';
import { tempFolder } from '../../platform/node/testing/tempFolder';

const NOW = 1_750_000_000_000;

const recording = (id: string, fields: Partial<FinishedRecording> = {}): FinishedRecording => ({
  id,
  title: `T ${id}`,
  language: 'en',
  startedAt: NOW - 1000,
  durationMs: 1000,
  bytes: 10,
  fileName: `meeting-${id}.m4a`,
  marks: [],
  ownerId: null,
  ...fields,
});

/** Real files in a temp folder; `failWrites` makes every write refuse, as a full phone would. */
function setup(options: { recoverDraft?: MeetingStoreDeps['recoverDraft'] } = {}) {
  const root = tempFolder('corvanel-store-');
  const real = createNodeFiles(root);
  const control = { failWrites: false, failRemoves: false, writes: 0 };
  const files: FileSystem = {
    ...real,
    writeText(file, text) {
      if (control.failWrites) throw new Error('ENOSPC');
      control.writes += 1;
      real.writeText(file, text);
    },
    remove(file) {
      if (control.failRemoves) throw new Error('EBUSY');
      real.remove(file);
    },
  };
  const data = createDataFiles(files);
  const clock = { now: NOW };
  const store = createMeetingStore({ data, recoverDraft: options.recoverDraft ?? (() => null), now: () => clock.now });
  const dataDir = path.join(real.documentDir, 'data');
  const audioDir = path.join(real.documentDir, 'Audio');
  const onDisk = (name: string) => JSON.parse(fs.readFileSync(path.join(dataDir, `${name}.json`), 'utf8')) as unknown;
  const put = (dir: string, name: string, text: string) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  };
  return { root, store, data, control, clock, dataDir, audioDir, onDisk, put };
}

function published(store: MeetingStore) {
  const seen: ReturnType<MeetingStore['getSnapshot']>[] = [];
  store.subscribe(() => seen.push(store.getSnapshot()));
  return seen;
}

describe('load', () => {
  test('no data folder: empty list, default settings, nothing written', () => {
    const { store, dataDir } = setup();
    store.load('en');
    expect(store.getSnapshot()).toEqual({
      meetings: [],
      settings: { computer: false, destination: 'online', wifiOnly: false, autoDelete: true, noticeSeen: false, pcNoticeSeen: false, textZoom: 1, microphone: null, calendarNames: false },
      storageProblem: false,
    });
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  test('reads stored settings and meetings; a broken main file falls back to its .tmp', () => {
    const { store, dataDir, put } = setup();
    put(dataDir, 'settings.json', JSON.stringify({ destination: 'pc', textZoom: 1.2 }));
    put(dataDir, 'meetings.json', '[{"id":"x"');
    put(dataDir, 'meetings.json.tmp', JSON.stringify([{ id: 'b', startedAt: 2 }, { id: 'a', startedAt: 1 }]));
    store.load('fr');
    expect(store.settingsRef.current).toMatchObject({ destination: 'pc', computer: true, textZoom: 1.15 });
    expect(store.meetingsRef.current.map((m) => m.id)).toEqual(['b', 'a']);
    expect(store.getSnapshot().meetings).toBe(store.meetingsRef.current);
  });

  test('an interrupted recording is added at the front and its draft removed', () => {
    const recover = jest.fn((_locale: string) => recording('new'));
    const { store, dataDir, put, onDisk } = setup({ recoverDraft: recover });
    put(dataDir, 'meetings.json', JSON.stringify([{ id: 'old', startedAt: 1 }]));
    put(dataDir, 'draft.json', '{}');
    store.load('zh-CN');
    expect(recover.mock.calls).toEqual([['zh-CN']]);
    expect(store.meetingsRef.current.map((m) => m.id)).toEqual(['new', 'old']);
    expect((onDisk('meetings') as Meeting[]).map((m) => m.id)).toEqual(['new', 'old']);
    expect(fs.existsSync(path.join(dataDir, 'draft.json'))).toBe(false);
  });

  test('no interrupted recording: a leftover draft is removed and nothing else written', () => {
    const { store, dataDir, put } = setup();
    put(dataDir, 'draft.json', '{"broken": true}');
    store.load('en');
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  const failing = () => {
    throw new Error('draft unreadable');
  };

  test('a failing recovery raises storageProblem and keeps what was read', () => {
    const { store, dataDir, put } = setup({ recoverDraft: failing });
    put(dataDir, 'meetings.json', JSON.stringify([{ id: 'a', startedAt: 1 }]));
    put(dataDir, 'draft.json', '{}');
    store.load('en');
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [{ id: 'a' }] });
    expect(fs.existsSync(path.join(dataDir, 'draft.json'))).toBe(true);
  });

  test('after a failing recovery retention still runs', () => {
    const { store, dataDir, audioDir, put } = setup({ recoverDraft: failing });
    const due = { ...newMeeting(recording('d')), state: 'done', serverId: 's', doneAt: NOW - KEEP_MS };
    put(dataDir, 'meetings.json', JSON.stringify([due]));
    put(audioDir, 'meeting-d.m4a', 'audio');
    store.load('en');
    expect(store.meetingsRef.current[0]).toMatchObject({ id: 'd', fileName: null });
    expect(fs.existsSync(path.join(audioDir, 'meeting-d.m4a'))).toBe(false);
  });
});

describe('mutate', () => {
  test('the change is current and published at once, and written', () => {
    const { store, onDisk } = setup();
    const seen = published(store);
    const before = store.getSnapshot();
    expect(store.mutate(() => [newMeeting(recording('a'))])).toBe(true);
    expect(store.meetingsRef.current.map((m) => m.id)).toEqual(['a']);
    expect(seen.at(-1)?.meetings).toBe(store.meetingsRef.current);
    expect(before.meetings).toEqual([]);
    expect(onDisk('meetings')).toEqual(store.meetingsRef.current);
  });

  test('a failed write keeps the change in memory, raises the flag, and the next good write carries it', () => {
    const { store, control, onDisk } = setup();
    control.failWrites = true;
    expect(store.mutate(() => [newMeeting(recording('a'))])).toBe(false);
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [{ id: 'a' }] });
    control.failWrites = false;
    expect(store.mutate((list) => [newMeeting(recording('b')), ...list])).toBe(true);
    expect(store.getSnapshot().storageProblem).toBe(false);
    expect((onDisk('meetings') as Meeting[]).map((m) => m.id)).toEqual(['b', 'a']);
  });

  test('a change that changes nothing writes and publishes nothing, until a write has failed', () => {
    const { store, control, onDisk } = setup();
    store.mutate(() => [newMeeting(recording('a')), newMeeting(recording('b'))]);
    const seen = published(store);
    const writes = control.writes;
    const list = store.meetingsRef.current;
    expect(store.mutate((same) => same)).toBe(true);
    expect(store.mutate((same) => same.map((m) => m))).toBe(true);
    store.updateSettings({ wifiOnly: false, destination: 'online' });
    expect([control.writes, seen.length, store.meetingsRef.current]).toEqual([writes, 0, list]);

    // A change the phone refused is carried by the next write, even of the same list.
    control.failWrites = true;
    expect(store.mutate((l) => l.slice(1))).toBe(false);
    control.failWrites = false;
    expect(store.mutate((same) => same)).toBe(true);
    expect(store.getSnapshot().storageProblem).toBe(false);
    expect((onDisk('meetings') as Meeting[]).map((m) => m.id)).toEqual(['b']);
  });

  test('a file where the data folder should be makes the write fail for real', () => {
    const { store, root } = setup();
    fs.writeFileSync(path.join(root, 'document', 'data'), 'x');
    expect(store.mutate(() => [newMeeting(recording('a'))])).toBe(false);
    expect(store.getSnapshot().storageProblem).toBe(true);
  });
});

describe('updateSettings', () => {
  test('merges, publishes a new record and writes', () => {
    const { store, onDisk } = setup();
    const first = store.settingsRef.current;
    store.updateSettings({ wifiOnly: true });
    expect(store.settingsRef.current).not.toBe(first);
    expect(first.wifiOnly).toBe(false);
    expect(store.getSnapshot().settings).toMatchObject({ wifiOnly: true, autoDelete: true });
    expect(onDisk('settings')).toEqual(store.settingsRef.current);
  });

  test('only a good write of the meetings clears the flag', () => {
    const { store, control } = setup();
    control.failWrites = true;
    store.updateSettings({ noticeSeen: true });
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, settings: { noticeSeen: true } });
    control.failWrites = false;
    store.updateSettings({ pcNoticeSeen: true });
    expect(store.getSnapshot().storageProblem).toBe(true);
    store.mutate((list) => list);
    expect(store.getSnapshot().storageProblem).toBe(false);
  });

  test('settings a refused write kept in memory are saved by the next good write, before the flag clears', () => {
    const { store, control, onDisk } = setup();
    store.updateSettings({ wifiOnly: true });
    control.failWrites = true;
    store.updateSettings({ noticeSeen: true });
    expect(onDisk('settings')).toMatchObject({ noticeSeen: false });
    control.failWrites = false;
    store.mutate((list) => [...list, newMeeting(recording('a'))]);
    expect(onDisk('settings')).toMatchObject({ wifiOnly: true, noticeSeen: true });
    expect(store.getSnapshot().storageProblem).toBe(false);
    // Once saved they are not written again with every list change.
    control.writes = 0;
    store.mutate((list) => [...list, newMeeting(recording('b'))]);
    expect(control.writes).toBe(1);
  });
});

describe('addRecording', () => {
  test('puts the new meeting first and removes the draft', () => {
    const { store, dataDir, put } = setup();
    store.mutate(() => [newMeeting(recording('old'))]);
    put(dataDir, 'draft.json', '{}');
    expect(store.addRecording(recording('new', { destination: 'pc', ownerId: 'u' }))).toBe(true);
    expect(store.meetingsRef.current.map((m) => [m.id, m.ownerId])).toEqual([
      ['new', null],
      ['old', null],
    ]);
    expect(fs.existsSync(path.join(dataDir, 'draft.json'))).toBe(false);
  });

  test('an id already listed leaves the list as it is, already on disk, and removes the draft', () => {
    const { store, dataDir, put, control, onDisk } = setup();
    store.mutate(() => [newMeeting(recording('a', { title: 'first' }))]);
    const list = store.meetingsRef.current;
    const writes = control.writes;
    put(dataDir, 'draft.json', '{}');
    expect(store.addRecording(recording('a', { title: 'again' }))).toBe(true);
    expect(store.meetingsRef.current).toBe(list);
    expect(control.writes).toBe(writes);
    expect(onDisk('meetings')).toEqual(list);
    expect(fs.existsSync(path.join(dataDir, 'draft.json'))).toBe(false);
  });

  test('a failed write returns false, shows the meeting, raises the flag and keeps the draft', () => {
    const { store, dataDir, put, control } = setup();
    put(dataDir, 'draft.json', '{"keep":1}');
    control.failWrites = true;
    expect(store.addRecording(recording('a'))).toBe(false);
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [{ id: 'a' }] });
    expect(fs.existsSync(path.join(dataDir, 'draft.json'))).toBe(true);
  });
});

describe('applyRetention', () => {
  const done = (id: string, fields: Partial<Meeting>): Meeting => ({
    ...newMeeting(recording(id)),
    state: 'done',
    serverId: `s-${id}`,
    doneAt: NOW - KEEP_MS,
    ...fields,
  });

  function withFiles(meetings: Meeting[]) {
    const env = setup();
    for (const m of meetings) if (m.fileName) env.put(env.audioDir, m.fileName, 'audio');
    env.store.mutate(() => meetings);
    return env;
  }

  test.each([
    ['exactly KEEP_MS after done, online with serverId', {}, true],
    ['one ms short of KEEP_MS', { doneAt: NOW - KEEP_MS + 1 }, false],
    ['online without serverId', { serverId: null }, false],
    ['pc without a computer copy', { destination: 'pc' as const, serverId: null, pc: null }, false],
    ['pc with a computer copy', { destination: 'pc' as const, serverId: null, pc: { pcId: 'p', meetingId: 'q', sentAt: 1 } }, true],
    ['processing', { state: 'processing' as const }, false],
    ['no doneAt', { doneAt: null }, false],
  ])('%s: deleted %s', (_label, fields, deleted) => {
    const { store, audioDir } = withFiles([done('a', fields)]);
    store.applyRetention();
    expect(fs.existsSync(path.join(audioDir, 'meeting-a.m4a'))).toBe(!deleted);
    expect(store.meetingsRef.current[0]).toEqual({ ...done('a', fields), fileName: deleted ? null : 'meeting-a.m4a' });
  });

  test('autoDelete off deletes nothing', () => {
    const { store, audioDir } = withFiles([done('a', {})]);
    store.updateSettings({ autoDelete: false });
    store.applyRetention();
    expect(fs.readdirSync(audioDir)).toEqual(['meeting-a.m4a']);
  });

  test('a deletion that fails is skipped and tried again at the next pass; others go in one write', () => {
    const { store, control, audioDir } = withFiles([done('a', {}), done('b', {})]);
    const seen = published(store);
    control.failRemoves = true;
    store.applyRetention();
    expect(store.meetingsRef.current.map((m) => m.fileName)).toEqual(['meeting-a.m4a', 'meeting-b.m4a']);
    expect(seen).toHaveLength(0);
    control.failRemoves = false;
    store.applyRetention();
    expect(store.meetingsRef.current.map((m) => m.fileName)).toEqual([null, null]);
    expect(seen).toHaveLength(1);
    expect(fs.readdirSync(audioDir)).toEqual([]);
  });

  test('two recordings stored under one id are kept and deleted each on its own', () => {
    const { store, dataDir, audioDir, put } = setup();
    const waiting = { ...newMeeting(recording('a')), fileName: 'meeting-b.m4a' };
    put(dataDir, 'meetings.json', JSON.stringify([done('a', {}), waiting]));
    for (const name of ['meeting-a.m4a', 'meeting-b.m4a']) put(audioDir, name, 'audio');
    store.load('en');
    expect(store.meetingsRef.current.map((m) => [m.id, m.state, m.fileName])).toEqual([
      ['a', 'done', null],
      ['a-2', 'local', 'meeting-b.m4a'],
    ]);
    expect(fs.readdirSync(audioDir)).toEqual(['meeting-b.m4a']);
  });

  test('an already missing file counts as deleted', () => {
    const { store } = setup();
    store.mutate(() => [done('a', {})]);
    store.applyRetention();
    expect(store.meetingsRef.current[0].fileName).toBeNull();
  });
});

test('snapshots stay the same object until something changes, and unsubscribe stops the calls', () => {
  const { store } = setup();
  const listener = jest.fn();
  const stop = store.subscribe(listener);
  expect(store.getSnapshot()).toBe(store.getSnapshot());
  store.mutate((list) => list);
  expect(listener).not.toHaveBeenCalled();
  store.updateSettings({ wifiOnly: true });
  expect(listener).toHaveBeenCalledTimes(1);
  stop();
  store.updateSettings({ wifiOnly: false });
  expect(listener).toHaveBeenCalledTimes(1);
});

// The store's own start-up recovery over real files: what an interrupted recording leaves behind.
/** The draft file of a recording under way since NOW. */
const draft = (fields: Record<string, unknown> = {}) => ({
  id: 'rec-1',
  title: 'Interrupted',
  language: 'en',
  startedAt: NOW,
  fileName: 'meeting-rec-1.m4a',
  runs: [{ start: NOW, end: null }],
  ownerId: null,
  destination: 'online',
  ...fields,
});

describe('load with the recorder draft recovery', () => {

  function disk() {
    const root = tempFolder('corvanel-store-draft-');
    const real = createNodeFiles(root);
    const control = { failWrites: false };
    const files: FileSystem = {
      ...real,
      writeText(file, text) {
        if (control.failWrites) throw new Error('ENOSPC');
        real.writeText(file, text);
      },
    };
    const data = createDataFiles(files);
    const dataDir = path.join(real.documentDir, 'data');
    const audioDir = path.join(real.documentDir, 'Audio');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(audioDir, { recursive: true });
    const open = () => {
      const store = createMeetingStore({ data, recovery: { files }, now: () => NOW });
      store.load('en');
      return store;
    };
    const draftExists = () => fs.existsSync(path.join(dataDir, 'draft.json'));
    return { real, data, control, dataDir, audioDir, open, draftExists };
  }

  test('a draft and a partial recording become a meeting once; the draft goes after the list is written', () => {
    const env = disk();
    fs.writeFileSync(path.join(env.dataDir, 'meetings.json'), JSON.stringify([{ id: 'old', startedAt: 1 }]));
    env.data.writeJson('draft', draft());
    fs.writeFileSync(path.join(env.audioDir, 'meeting-rec-1.m4a'), Buffer.alloc(16_000));
    const store = env.open();
    expect(store.meetingsRef.current.map((m) => [m.id, m.state, m.durationMs])).toEqual([
      ['rec-1', 'local', 2000],
      ['old', 'local', 0],
    ]);
    expect(env.draftExists()).toBe(false);
    expect((JSON.parse(fs.readFileSync(path.join(env.dataDir, 'meetings.json'), 'utf8')) as Meeting[]).map((m) => m.id)).toEqual(['rec-1', 'old']);
    expect(env.open().meetingsRef.current.map((m) => m.id)).toEqual(['rec-1', 'old']);
  });

  test('when the list cannot be written the draft stays and the next start recovers it, once', () => {
    const env = disk();
    env.data.writeJson('draft', draft());
    fs.writeFileSync(path.join(env.audioDir, 'meeting-rec-1.m4a'), Buffer.alloc(800));
    env.control.failWrites = true;
    const first = env.open();
    expect(first.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [{ id: 'rec-1' }] });
    expect(env.draftExists()).toBe(true);
    env.control.failWrites = false;
    const second = env.open();
    expect(second.getSnapshot()).toMatchObject({ storageProblem: false });
    expect(second.meetingsRef.current.map((m) => m.id)).toEqual(['rec-1']);
    expect(env.draftExists()).toBe(false);
  });

  test('a draft without audio is removed and nothing is written', () => {
    const env = disk();
    env.data.writeJson('draft', draft());
    env.open();
    expect(fs.readdirSync(env.dataDir)).toEqual([]);
  });

  test('a draft pointing outside the recordings folder is refused: flag up, draft and data kept', () => {
    const env = disk();
    fs.writeFileSync(path.join(env.dataDir, 'meetings.json'), '[]');
    env.data.writeJson('draft', draft({ fileName: '../data/meetings.json' }));
    const store = env.open();
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [] });
    expect(env.draftExists()).toBe(true);
    expect(fs.readFileSync(path.join(env.dataDir, 'meetings.json'), 'utf8')).toBe('[]');
  });
});

describe('a data file that cannot be read at start-up', () => {
  /** Real files whose reads of the named data files fail with EIO, `reads[name]` times (each try counts). */
  function start(reads: Record<string, number>) {
    const root = tempFolder('corvanel-store-eio-');
    const left = { ...reads };
    const files = createNodeFiles(root, {
      fault: (operation, file) => {
        const name = path.basename(file);
        if (operation !== 'read' || !(left[name] > 0)) return null;
        left[name] -= 1;
        return 'EIO';
      },
    });
    const dataDir = path.join(files.documentDir, 'data');
    const audioDir = path.join(files.documentDir, 'Audio');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(audioDir, { recursive: true });
    const open = async () => {
      const store = createMeetingStore({ data: createDataFiles(files), recovery: { files }, now: () => NOW });
      await store.recoverAudio();
      store.load('en');
      return store;
    };
    return { dataDir, audioDir, open, listing: () => fs.readdirSync(dataDir).sort() };
  }

  const waiting = ['a', 'b', 'c'].map((id) => newMeeting(recording(id)));

  test.each([
    [1, ['a', 'b', 'c'], false],
    [2, ['a', 'b', 'c'], false],
    [99, [], true],
  ])('meetings.json failing %i reads: list %j, storage problem %j; the file is never replaced', async (fails, ids, problem) => {
    const env = start({ 'meetings.json': fails });
    const stored = JSON.stringify(waiting);
    fs.writeFileSync(path.join(env.dataDir, 'meetings.json'), stored);
    const store = await env.open();
    expect(store.meetingsRef.current.map((m) => m.id)).toEqual(ids);
    expect(store.getSnapshot().storageProblem).toBe(problem);
    // A new recording is written; the warning stays while what could not be read is not in the app.
    expect(store.addRecording(recording('new'))).toBe(true);
    expect(store.getSnapshot().storageProblem).toBe(problem);
    const kept = problem ? ['meetings.json', 'meetings.json.unreadable'] : ['meetings.json'];
    expect(env.listing()).toEqual(kept);
    if (problem) expect(fs.readFileSync(path.join(env.dataDir, 'meetings.json.unreadable'), 'utf8')).toBe(stored);
  });

  test('settings that cannot be read delete no copy the user chose to keep', async () => {
    const env = start({ 'settings.json': 99 });
    fs.writeFileSync(path.join(env.dataDir, 'settings.json'), JSON.stringify({ autoDelete: false, textZoom: 1.5 }));
    const done = ['a', 'b'].map((id) => ({ ...newMeeting(recording(id)), state: 'done', serverId: `s-${id}`, doneAt: NOW - 2 * KEEP_MS }));
    fs.writeFileSync(path.join(env.dataDir, 'meetings.json'), JSON.stringify(done));
    for (const id of ['a', 'b']) fs.writeFileSync(path.join(env.audioDir, `meeting-${id}.m4a`), 'audio');
    const store = await env.open();
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, settings: { autoDelete: false } });
    store.applyRetention();
    expect(fs.readdirSync(env.audioDir).sort()).toEqual(['meeting-a.m4a', 'meeting-b.m4a']);
    expect(store.meetingsRef.current.map((m) => m.fileName)).toEqual(['meeting-a.m4a', 'meeting-b.m4a']);
    expect(fs.readFileSync(path.join(env.dataDir, 'settings.json.unreadable'), 'utf8')).toContain('"autoDelete":false');
  });

  const interrupted = draft({ title: 'One hour' });

  test('a draft read that fails twice still gives the interrupted recording', async () => {
    const env = start({ 'draft.json': 2 });
    fs.writeFileSync(path.join(env.dataDir, 'draft.json'), JSON.stringify(interrupted));
    fs.writeFileSync(path.join(env.audioDir, interrupted.fileName), Buffer.alloc(8000));
    const store = await env.open();
    expect(store.getSnapshot()).toMatchObject({ storageProblem: false, meetings: [{ id: 'rec-1', durationMs: 1000 }] });
    expect(env.listing()).toEqual(['meetings.json']);
  });

  test('a draft that cannot be read is kept aside with its audio, and said', async () => {
    const env = start({ 'draft.json': 99 });
    fs.writeFileSync(path.join(env.dataDir, 'draft.json'), JSON.stringify(interrupted));
    fs.writeFileSync(path.join(env.audioDir, interrupted.fileName), Buffer.alloc(8000));
    const store = await env.open();
    expect(store.getSnapshot()).toMatchObject({ storageProblem: true, meetings: [] });
    expect(env.listing()).toEqual(['draft.json.unreadable']);
    expect(JSON.parse(fs.readFileSync(path.join(env.dataDir, 'draft.json.unreadable'), 'utf8'))).toEqual(interrupted);
    expect(fs.readdirSync(env.audioDir)).toEqual([interrupted.fileName]);
  });
});

describe('a listener that changes the store while it is told of a change', () => {
  test.each([
    ['mutate', (store: MeetingStore) => store.mutate((list) => [newMeeting(recording('outer')), ...list])],
    ['addRecording', (store: MeetingStore) => store.addRecording(recording('outer'))],
  ])('%s: the newer list is the one left on disk', (_name, change) => {
    const { store, onDisk } = setup();
    let nested = false;
    store.subscribe(() => {
      if (nested || store.meetingsRef.current[0]?.id !== 'outer') return;
      nested = true;
      store.mutate((list) => list.map((m) => ({ ...m, title: 'renamed' })));
    });
    change(store);
    expect(store.meetingsRef.current).toMatchObject([{ id: 'outer', title: 'renamed' }]);
    expect(onDisk('meetings')).toEqual(store.meetingsRef.current);
  });

  test('updateSettings: the newer settings are the ones left on disk', () => {
    const { store, onDisk } = setup();
    store.subscribe(() => {
      if (store.settingsRef.current.wifiOnly && !store.settingsRef.current.noticeSeen) store.updateSettings({ noticeSeen: true });
    });
    store.updateSettings({ wifiOnly: true });
    expect(onDisk('settings')).toEqual(store.settingsRef.current);
    expect(store.settingsRef.current).toMatchObject({ wifiOnly: true, noticeSeen: true });
  });
});
