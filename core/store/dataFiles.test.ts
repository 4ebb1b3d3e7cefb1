import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FileSystem } from '../../platform';
import { createNodeFiles } from '../../platform/node/files';
import { createDataFiles } from './dataFiles';
import { isWriterValue } from './testing/writerValue';

function tempRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-data-'));
}

function setup() {
  const root = tempRoot();
  const files = createNodeFiles(root);
  const dataDir = path.join(files.documentDir, 'data');
  const audioDir = path.join(files.documentDir, 'Audio');
  return { root, files, data: createDataFiles(files), dataDir, audioDir };
}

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
    fs.mkdirSync(path.join(dataDir, 'draft.json'), { recursive: true });
    put(path.join(dataDir, 'draft.json.tmp'), '{"ok":true}');
    expect(data.readJson('draft')).toEqual({ ok: true });
  });
});

describe('writeJson and removeJson', () => {
  test('writes compact UTF-8 and replaces a stale .tmp', () => {
    const { data, dataDir } = setup();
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
  test.each(['', '.', '..', 'a/b', '../x.m4a', 'a\\b', 'x\0y', '..%2F..%2Fdata%2Fmeetings.json', 'a.m4a?x', 'a#b.m4a', 'a\nb.m4a'])('the name %j is refused by every operation', async (name) => {
    const { data } = setup();
    expect(() => data.recordingFile(name)).toThrow();
    expect(() => data.recordingSize(name)).toThrow();
    expect(() => data.deleteRecording(name)).toThrow();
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
    const refusing: FileSystem = { ...setup().files, exists: () => true, remove: () => { throw new Error('EACCES'); } };
    expect(() => createDataFiles(refusing).deleteRecording('a.m4a')).toThrow('EACCES');
  });
});

// A writer killed at random moments must always leave a complete value that it wrote.
describe('crash safety', () => {
  // Bundled once to plain JavaScript, so each of the hundred children starts in milliseconds.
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
  const lanes = Math.max(2, Math.min(10, os.cpus().length - 1));
  const killsPerLane = Math.ceil(100 / lanes);

  // Runs the writer until it has reported `lines` more writes, then SIGKILLs it. Gives the last reported write.
  function runAndKill(root: string, from: number, lines: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [writer, root, String(from)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let seen = 0;
      let last = from;
      let buffered = '';
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const parts = buffered.split('\n');
        buffered = parts.pop() ?? '';
        for (const part of parts) {
          if (seen >= lines) break;
          seen += 1;
          last = Number(part);
        }
        if (seen >= lines && !child.killed) child.kill('SIGKILL');
      });
      child.on('exit', (_code, signal) => {
        if (signal === 'SIGKILL') resolve(last);
        else reject(new Error(`writer ended without being killed: ${stderr}`));
      });
    });
  }

  test(`${lanes * killsPerLane} kills never leave a missing or torn file`, async () => {
    const lane = async () => {
      const root = tempRoot();
      const data = createDataFiles(createNodeFiles(root));
      const checked: number[] = [];
      let torn = 0;
      let from = 0;
      for (let kill = 0; kill < killsPerLane; kill++) {
        const reported = await runAndKill(root, from, 1 + Math.floor(Math.random() * 40));
        if (fs.existsSync(path.join(root, 'document', 'data', 'meetings.json.tmp'))) torn += 1;
        const value = data.readJson('meetings');
        // Complete, one the writer made, and no older than the last write it reported done.
        expect(isWriterValue(value)).toBe(true);
        const n = (value as { n: number }).n;
        expect(n).toBeGreaterThanOrEqual(reported);
        checked.push(n);
        from = n;
      }
      return { kills: checked.length, torn };
    };
    const results = await Promise.all(Array.from({ length: lanes }, lane));
    expect(results.reduce((sum, r) => sum + r.kills, 0)).toBeGreaterThanOrEqual(100);
    // The kills did land inside writes, leaving a partial companion file behind.
    expect(results.reduce((sum, r) => sum + r.torn, 0)).toBeGreaterThan(0);
  }, 30000);
});
