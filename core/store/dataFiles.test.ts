/*
 * Tests the JSON data files and the recording files on real temporary folders, with faults put
 * into chosen file operations where a test needs them. Tests plant files on disk without going
 * through the store, call the store, then check both its answer and what is left in the folder.
 * The crash tests run a separate writer process, kill it around its writes and read the folder
 * with a new store, as a restart would. A number links those runs: a run starts from the value
 * last read back, and the value read after it must not be older than what it reported.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FileSystem } from '../../platform';
import { createNodeFiles } from '../../platform/node/files';
import { spawnChild } from '../../platform/node/testing/children';
import { tempFolder } from '../../platform/node/testing/tempFolder';
import { createDataFiles } from './dataFiles';
import { isWriterValue } from './testing/writerValue';

function tempRoot(): string {
  return tempFolder('corvanel-data-');
}

/**
 * Building the store only joins paths, so `dataDir` and `audioDir` need not exist yet; a test that
 * lists one of them must first write or plant something there.
 */
function setup() {
  const root = tempRoot();
  const files = createNodeFiles(root);
  const dataDir = path.join(files.documentDir, 'data');
  const audioDir = path.join(files.documentDir, 'Audio');
  return { root, files, data: createDataFiles(files), dataDir, audioDir };
}

/**
 * Writes around the store, which is how a test gets damaged text or a leftover companion that
 * `writeJson` would not leave behind.
 */
function put(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('readJson', () => {
  test('no data folder at all gives nothing; the first write creates it', () => {
    const { data, dataDir } = setup();
    expect(data.readJson('meetings')).toBeUndefined();
    data.writeJson('meetings', [1]);
    expect(fs.readFileSync(path.join(dataDir, 'meetings.json'), 'utf8')).toBe('[1]');
    expect(fs.existsSync(path.join(dataDir, 'meetings.json.tmp'))).toBe(false);
    expect(data.readJson('meetings')).toEqual([1]);
  });

  // What counts is whether the text parses, not whether it looks useful. 'null' is a stored value,
  // so its companion is not consulted, while an empty file fails to parse and gives way to the
  // companion. An undefined main means that no main file is planted.
  test.each([
    // main, tmp, result
    ['[1,2', '[3]', [3]],
    [undefined, '[3]', [3]],
    ['[1]', '[3]', [1]],
    ['null', '[3]', null],
    ['', '{"a":1}', { a: 1 }],
    ['{', '{', undefined],
    [undefined, 'oops', undefined],
  ])('main %j with .tmp %j reads %j', (main, tmp, expected) => {
    const { data, dataDir } = setup();
    if (main !== undefined) put(path.join(dataDir, 'settings.json'), main);
    put(path.join(dataDir, 'settings.json.tmp'), tmp);
    expect(data.readJson('settings')).toEqual(expected);
  });

  test('a main file that cannot be read (a folder in its place) falls back to the .tmp', () => {
    const { data, dataDir } = setup();
    // Reading a folder as text fails on every try, so this takes the same way as a file that
    // cannot be read, without any injected fault.
    fs.mkdirSync(path.join(dataDir, 'draft.json'), { recursive: true });
    put(path.join(dataDir, 'draft.json.tmp'), '{"ok":true}');
    expect(data.readJson('draft')).toEqual({ ok: true });
  });
});

// Storage that fails to read is not storage that is empty: what cannot be read is kept as it is.
describe('a file that is there but cannot be read', () => {
  /** The Node files with read and move faults: `reads` counts down the failing reads of each path. */
  function faulty(faults: { reads?: Record<string, number>; refuseMoves?: boolean } = {}) {
    const root = tempRoot();
    // A copy, because the counters run down during the test and the caller's table must keep its
    // numbers.
    const reads = { ...faults.reads };
    // An object rather than a plain flag, so that a test can lift the fault on a store already in
    // use.
    const control = { refuseMoves: faults.refuseMoves === true };
    const files = createNodeFiles(root, {
      fault(operation, file) {
        const name = path.basename(file);
        if (operation === 'read' && (reads[name] ?? 0) > 0) {
          reads[name] -= 1;
          return 'EIO';
        }
        // A main file cannot be moved aside; the companion still goes into place.
        return operation === 'move' && control.refuseMoves && name.endsWith('.json') ? 'EIO' : null;
      },
    });
    const dataDir = path.join(files.documentDir, 'data');
    return { data: createDataFiles(files), dataDir, control, listing: () => fs.readdirSync(dataDir).sort() };
  }

  test('a read that fails twice is tried again and reads the file', () => {
    // Two failures are the most that `readOne` absorbs: tries one and two fail, the third of its
    // three reads the text. A third failure would have the file moved aside and reported.
    const { data, dataDir, listing } = faulty({ reads: { 'meetings.json': 2 } });
    put(path.join(dataDir, 'meetings.json'), '[1]');
    expect(data.read('meetings')).toEqual({ value: [1], unreadable: false });
    expect(listing()).toEqual(['meetings.json']);
  });

  // The first entry is whole, but the text ends inside the second, so parsing rejects all of it;
  // the store does not salvage a part.
  const DAMAGED = '[{"id":"a","startedAt":1},{"id":"b","start';
  test.each<[string, (dataDir: string) => void, Record<string, number>]>([
    ['a read that keeps failing', (dir) => put(path.join(dir, 'meetings.json'), '[{"id":"a","startedAt":1}]'), { 'meetings.json': 99 }],
    ['a file whose last bytes were lost', (dir) => put(path.join(dir, 'meetings.json'), DAMAGED), {}],
    ['a folder in its place', (dir) => put(path.join(dir, 'meetings.json', 'inside'), 'x'), {}],
  ])('%s: kept aside as it is, reported, never written over', (_case, make, reads) => {
    const { data, dataDir, listing } = faulty({ reads });
    make(dataDir);
    // Taken before the read, because the read moves the file away. For a folder there are no bytes
    // to compare, so its entry is checked instead.
    const before = fs.statSync(path.join(dataDir, 'meetings.json')).isDirectory()
      ? null
      : fs.readFileSync(path.join(dataDir, 'meetings.json'));
    expect(data.read('meetings')).toEqual({ value: undefined, unreadable: true });
    expect(listing()).toEqual(['meetings.json.unreadable']);
    const aside = path.join(dataDir, 'meetings.json.unreadable');
    if (before) expect(fs.readFileSync(aside)).toEqual(before);
    else expect(fs.readdirSync(aside)).toEqual(['inside']);
    // Later writes and a later damaged file go elsewhere.
    data.writeJson('meetings', [2]);
    // Replaces the good value just written with new damage. The first aside name is taken by now,
    // so this one must get "-2" and leave the earlier copy untouched.
    put(path.join(dataDir, 'meetings.json'), '[');
    expect(data.read('meetings')).toEqual({ value: undefined, unreadable: true });
    // Removal covers the main file and its companion only; the copies kept aside outlive it.
    data.removeJson('meetings');
    expect(listing()).toEqual(['meetings.json.unreadable', 'meetings.json.unreadable-2']);
    if (before) expect(fs.readFileSync(aside)).toEqual(before);
  });

  test('a damaged main file is kept aside and its complete companion read', () => {
    const { data, dataDir, listing } = faulty();
    put(path.join(dataDir, 'settings.json'), '{"autoDelete":fal');
    put(path.join(dataDir, 'settings.json.tmp'), '{"autoDelete":false}');
    // A value and the unreadable mark can come together: the main file was damaged and moved
    // aside, then the companion supplied the value.
    expect(data.read('settings')).toEqual({ value: { autoDelete: false }, unreadable: true });
    // The main file is gone by now, so the write first moves the old companion into its place,
    // then writes a new companion and moves that over it. Hence no ".tmp" is left in the listing.
    data.writeJson('settings', { autoDelete: true });
    expect(listing()).toEqual(['settings.json', 'settings.json.unreadable']);
    expect(fs.readFileSync(path.join(dataDir, 'settings.json.unreadable'), 'utf8')).toBe('{"autoDelete":fal');
  });

  test('when it cannot be moved aside, writes and removals are refused until it can', () => {
    const { data, dataDir, control } = faulty({ refuseMoves: true });
    put(path.join(dataDir, 'draft.json'), '{"id":');
    // The refused move makes the store remember this path as stuck. Until that is settled,
    // `clearWay` throws at the start of a write or removal, before anything on disk is touched.
    expect(data.read('draft')).toEqual({ value: undefined, unreadable: true });
    expect(() => data.writeJson('draft', { id: 'new' })).toThrow();
    expect(() => data.removeJson('draft')).toThrow();
    expect(fs.readFileSync(path.join(dataDir, 'draft.json'), 'utf8')).toBe('{"id":');
    control.refuseMoves = false;
    // The write itself tries the move again: the file still does not parse, this time it can be
    // moved aside, and only then is the new value written.
    data.writeJson('draft', { id: 'new' });
    expect(fs.readFileSync(path.join(dataDir, 'draft.json.unreadable'), 'utf8')).toBe('{"id":');
    // The mark stays although the new value reads well, because a store remembers a damaged name
    // for as long as it lives.
    expect(data.read('draft')).toEqual({ value: { id: 'new' }, unreadable: true });
  });
});

describe('writeJson and removeJson', () => {
  test('writes compact UTF-8 and replaces a stale .tmp', () => {
    const { data, dataDir } = setup();
    // With no main file beside it, this companion might be the only copy, so the write moves it to
    // "server.json.tmp.unreadable" before it writes its own.
    put(path.join(dataDir, 'server.json.tmp'), 'junk');
    data.writeJson('server', { title: 'Réunion 会议', list: [1, 2] });
    expect(fs.readFileSync(path.join(dataDir, 'server.json'), 'utf8')).toBe('{"title":"Réunion 会议","list":[1,2]}');
    expect(fs.existsSync(path.join(dataDir, 'server.json.tmp'))).toBe(false);
  });

  test('throws when the file system refuses: a file where the data folder should be', () => {
    const { data, files } = setup();
    put(path.join(files.documentDir, 'data'), 'not a folder');
    expect(() => data.writeJson('meetings', [])).toThrow();
  });

  test('a write that fails over the only copy, a companion whose move was cut short, loses nothing', () => {
    const { data, dataDir, files } = setup();
    // There is no main file, so this is the state after a move that deleted its target and was
    // then cut short.
    put(path.join(dataDir, 'meetings.json.tmp'), '[1]');
    // A full phone: the file is created empty and the text never lands.
    const full = createDataFiles({
      ...files,
      // Empties the file before failing, as a full disk can. The old value survives only because
      // `writeJson` has already moved the companion into the main place; written over directly,
      // [1] would be gone.
      writeText: (file) => {
        fs.writeFileSync(file, '');
        throw new Error('ENOSPC');
      },
    });
    expect(() => full.writeJson('meetings', [1, 2])).toThrow('ENOSPC');
    expect(data.readJson('meetings')).toEqual([1]);
    data.writeJson('meetings', [1, 2]);
    expect(data.readJson('meetings')).toEqual([1, 2]);
    expect(fs.readdirSync(dataDir)).toEqual(['meetings.json']);
  });

  test('a refused write takes back the part of the companion it wrote; the main file stays', () => {
    const { data, dataDir, files } = setup();
    data.writeJson('meetings', [1]);
    const big = Array.from({ length: 500 }, (_, i) => ({ id: `m${i}` }));
    // The parent of `documentDir` is the root again, so this second store works on the same folder
    // as the first but has every write refused.
    const full = createDataFiles(createNodeFiles(path.dirname(files.documentDir), { fault: (operation) => (operation === 'write' ? 'ENOSPC' : null) }));
    expect(() => full.writeJson('meetings', big)).toThrow('ENOSPC');
    expect(fs.readdirSync(dataDir)).toEqual(['meetings.json']);
    expect(data.readJson('meetings')).toEqual([1]);
  });

  test('removeJson deletes both files and is quiet when they are missing', () => {
    const { data, dataDir } = setup();
    put(path.join(dataDir, 'draft.json'), '{}');
    put(path.join(dataDir, 'draft.json.tmp'), '{}');
    data.removeJson('draft');
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect(() => data.removeJson('draft')).not.toThrow();
  });
});

describe('recording files', () => {
  // Several of these are ordinary file names to Node. They are refused on their text alone, before
  // a path is built, so the result does not depend on the file system.
  test.each(['', '.', '..', 'a/b', '../x.m4a', 'a\\b', 'x\0y', '..%2F..%2Fdata%2Fmeetings.json', 'a.m4a?x', 'a#b.m4a', 'a\nb.m4a'])('the name %j is refused by every operation', async (name) => {
    const { data } = setup();
    expect(() => data.recordingFile(name)).toThrow();
    expect(() => data.recordingSize(name)).toThrow();
    expect(() => data.deleteRecording(name)).toThrow();
    // Copying is async, so the same error arrives as a rejection instead of a throw. Source and
    // target are checked separately, since either could name another place.
    await expect(data.copyRecordingFile(name, 'ok.m4a')).rejects.toThrow();
    await expect(data.copyRecordingFile('ok.m4a', name)).rejects.toThrow();
  });

  test('size, copy and delete inside Audio', async () => {
    const { data, audioDir } = setup();
    expect(data.recordingFile('meeting-a.m4a')).toBe(path.join(audioDir, 'meeting-a.m4a'));
    expect(data.recordingSize('meeting-a.m4a')).toBeNull();
    put(path.join(audioDir, 'meeting-a.m4a'), 'abcde');
    expect(data.recordingSize('meeting-a.m4a')).toBe(5);
    await data.copyRecordingFile('meeting-a.m4a', 'b.m4a');
    expect(fs.readFileSync(path.join(audioDir, 'b.m4a'), 'utf8')).toBe('abcde');
    await expect(data.copyRecordingFile('missing.m4a', 'c.m4a')).rejects.toThrow();
    data.deleteRecording('meeting-a.m4a');
    expect(data.recordingSize('meeting-a.m4a')).toBeNull();
    expect(() => data.deleteRecording('meeting-a.m4a')).not.toThrow();
  });

  test('a deletion the file system refuses fails', () => {
    // `exists` is forced to true because a deletion skips a missing file and would never reach the
    // failing `remove`.
    const refusing: FileSystem = { ...setup().files, exists: () => true, remove: () => { throw new Error('EACCES'); } };
    expect(() => createDataFiles(refusing).deleteRecording('a.m4a')).toThrow('EACCES');
  });
});

// A writer killed at random moments, or at the worst ones, must always leave a complete value that it wrote.
describe('crash safety', () => {
  // Bundled once to plain JavaScript, so each of the children starts in milliseconds.
  let writer = '';
  beforeAll(() => {
    // esbuild comes with tsx, the project's TypeScript runner.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const esbuild = require('esbuild') as typeof import('esbuild');
    writer = path.join(tempRoot(), 'jsonWriter.js');
    esbuild.buildSync({
      entryPoints: [path.join(__dirname, 'testing', 'jsonWriter.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: writer,
      logLevel: 'silent',
    });
  });

  // The two ways to move over an existing file: 'rename' keeps the old main file until it is
  // replaced, while 'phone' deletes it first, so a kill in between leaves only the companion.
  type Move = 'phone' | 'rename';
  type Plan = 'before-rename' | 'mid-write';
  /** At the first stir of the companion file: inside the first write of this start. */
  const FIRST_WRITE = 0;

  /**
   * Runs the writer until it has reported `lines` more writes and SIGKILLs it (with FIRST_WRITE, as
   * soon as its first write touches the companion file), or, with a plan, until it kills itself at
   * that step of its first write. Gives the last reported write.
   */
  function runAndKill(root: string, from: number, move: Move, lines: number | Plan): Promise<number> {
    return new Promise((resolve, reject) => {
      const plan = typeof lines === 'string' ? [lines] : [];
      const dir = path.join(root, 'document', 'data');
      // The folder must exist before it is watched, and the watch must run before the child
      // starts, or the first touch of the companion could be missed.
      fs.mkdirSync(dir, { recursive: true });
      const watch =
        lines === FIRST_WRITE
          ? fs.watch(dir, (_event, name) => {
              if (name === 'meetings.json.tmp') child.kill('SIGKILL');
            })
          : null;
      const child = spawnChild(writer, [root, String(from), move, ...plan]);
      let seen = 0;
      // Stays at the starting value when no report is counted, as with a plan or FIRST_WRITE, so
      // the caller still has a lower bound to check against.
      let last = from;
      let buffered = '';
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const parts = buffered.split('\n');
        // A chunk may end inside a line, so the unfinished rest waits for the next one: "12\n1"
        // and then "3\n" give 12 and 13, not 12, 1 and 3.
        buffered = parts.pop() ?? '';
        for (const part of parts) {
          if (typeof lines === 'string' || seen >= lines) break;
          seen += 1;
          last = Number(part);
        }
        // FIRST_WRITE is left to the watcher; as it is 0, the count would otherwise be reached at
        // the first output.
        if (typeof lines === 'number' && lines !== FIRST_WRITE && seen >= lines && !child.killed) child.kill('SIGKILL');
      });
      // A writer that finishes or crashes by itself proves nothing about kills, so it fails the
      // test with its error output.
      child.on('exit', (_code, signal) => {
        watch?.close();
        if (signal === 'SIGKILL' && (plan.length === 0 || seen === 0)) resolve(last);
        else reject(new Error(`writer ended without being killed: ${stderr}`));
      });
    });
  }

  const dataDirOf = (root: string) => path.join(root, 'document', 'data');

  /** What the next start reads: complete, one the writer made, no older than its last reported write. */
  function readBack(root: string, move: Move, reported: number): number {
    // A new store shares no memory with earlier ones, so it has only the files to go by, like the
    // next start of the app.
    const value = createDataFiles(createNodeFiles(root, { move })).readJson('meetings');
    expect(isWriterValue(value)).toBe(true);
    const n = (value as { n: number }).n;
    // May be greater, not just equal: a write can be complete on disk when the kill comes before
    // its report is read.
    expect(n).toBeGreaterThanOrEqual(reported);
    return n;
  }

  // One processor is left free, within 2 to 10 lanes: 1 processor gives 2 lanes, 8 give 7 and 16
  // give 10.
  const lanes = Math.max(2, Math.min(10, os.cpus().length - 1));

  test.each<[Move, number]>([
    ['rename', 100],
    ['phone', 1000],
  ])('with the %s move, %i kills never leave a missing or torn file', async (move, kills) => {
    // Rounded up so the total is never short: with 7 lanes, 100 kills become 15 each, 105 in all.
    const killsPerLane = Math.ceil(kills / lanes);
    const lane = async () => {
      const root = tempRoot();
      let torn = 0;
      let from = 0;
      for (let kill = 0; kill < killsPerLane; kill++) {
        // A third of the kills land in the first write of a start, where a kill of the start
        // before can leave the only copy in the companion file. The lane's first run writes the
        // file's first value.
        const lines = kill > 0 && Math.random() < 1 / 3 ? FIRST_WRITE : 1 + Math.floor(Math.random() * 4);
        const reported = await runAndKill(root, from, move, lines);
        // A finished write leaves no companion, so one still here shows that the kill came before
        // the move was done.
        if (fs.existsSync(path.join(dataDirOf(root), 'meetings.json.tmp'))) torn += 1;
        // The next run starts from the value on disk, which may be ahead of the last one reported.
        from = readBack(root, move, reported);
      }
      return { kills: killsPerLane, torn };
    };
    const results = await Promise.all(Array.from({ length: lanes }, lane));
    expect(results.reduce((sum, r) => sum + r.kills, 0)).toBeGreaterThanOrEqual(kills);
    // The kills did land inside writes, leaving a partial companion file behind.
    expect(results.reduce((sum, r) => sum + r.torn, 0)).toBeGreaterThan(0);
  }, 60000);

  test.each<Move>(['phone', 'rename'])(
    'with the %s move, a kill inside the move and another inside the next write lose nothing',
    async (move) => {
      const root = tempRoot();
      const main = path.join(dataDirOf(root), 'meetings.json');
      let n = readBack(root, move, await runAndKill(root, 0, move, 3));
      // Killed after the phone's move deleted the main file: only the complete companion is left.
      await runAndKill(root, n, move, 'before-rename');
      expect(fs.existsSync(main)).toBe(move === 'rename');
      // Reading does not move the companion, so with the phone's move it is still the only copy
      // when the next writer starts.
      n = readBack(root, move, n);
      // The next start's first write is killed half-way through the companion.
      await runAndKill(root, n, move, 'mid-write');
      // Holds only if that writer moved the complete companion into the main place before writing
      // over it; the half-written one then lies beside a readable main file and is ignored.
      n = readBack(root, move, n);
      // Strictly greater, to show that writing still goes on after both kills and not merely that
      // the old value was kept.
      expect(readBack(root, move, await runAndKill(root, n, move, 2))).toBeGreaterThan(n);
    },
  );
});
