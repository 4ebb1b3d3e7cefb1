import * as fs from 'node:fs';
import * as path from 'node:path';

import { createDataFiles } from '../core/store/dataFiles';
import { createNodeCallWatch } from '../platform/node/callWatch';
import { createNodeFiles } from '../platform/node/files';

import { callWatch } from './callWatch';
import { isRecorderPlace } from './draft';
import { recoverRecording } from './recovery';
import { tempFolder } from '../platform/node/testing/tempFolder';

// 09:07 in Paris, the zone every test runs in.
const START = Date.UTC(2026, 2, 5, 8, 7);
const FILE = 'meeting-abc-iiiiii.m4a';

function setup() {
  // One level down, so that a way up out of the app still lands in the test's own folder.
  const root = path.join(tempFolder('corvanel-recover-'), 'phone');
  const files = createNodeFiles(root);
  const data = createDataFiles(files);
  const module = createNodeCallWatch();
  const audioDir = path.join(files.documentDir, 'Audio');
  const dataDir = path.join(files.documentDir, 'data');
  const put = (file: string, bytes: number | string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof bytes === 'string' ? bytes : Buffer.alloc(bytes));
  };
  const recover = (locale: 'en' | 'fr' = 'en') => recoverRecording({ data, files, watch: callWatch(module) }, locale);
  return { root, files, data, module, audioDir, dataDir, put, recover };
}

const draft = (fields: Record<string, unknown> = {}) => ({
  id: 'abc-iiiiii',
  title: 'Weekly',
  language: 'fr',
  languageCandidates: ['fr'],
  startedAt: START,
  fileName: FILE,
  runs: [{ start: START, end: null }],
  ownerId: 'user-1',
  destination: 'pc',
  summary: { template: 'minutes', extra: '' },
  ...fields,
});

const at = (s: number) => START + s * 1000;

describe('recoverRecording', () => {
  test.each([
    {
      name: '16000 bytes with one open run: 2000 ms, the run closed there, an overlapping call marked',
      fields: {},
      bytes: 16_000,
      calls: [[at(1.5), at(9)]],
      expected: { durationMs: 2000, bytes: 16_000, marks: [{ startMs: 1500, endMs: 2000 }] },
    },
    {
      name: 'no runs yet (died before recording began) but audio: the estimated length, no marks',
      fields: { runs: [] },
      bytes: 8000,
      calls: [[at(0), at(1)]],
      expected: { durationMs: 1000, marks: [] },
    },
    {
      name: 'with pauses: a last run starting after the estimated end counts as empty, its calls unmarked',
      fields: { runs: [{ start: at(0), end: at(1) }, { start: at(5), end: null }] },
      bytes: 16_000,
      calls: [[at(0.2), at(0.5)], [at(5.5), at(6)]],
      expected: { durationMs: 2000, marks: [{ startMs: 200, endMs: 500 }] },
    },
    {
      name: '12 bytes round to 2 ms',
      fields: {},
      bytes: 12,
      calls: [],
      expected: { durationMs: 2 },
    },
  ])('$name', ({ fields, bytes, calls, expected }) => {
    const env = setup();
    env.data.writeJson('draft', draft(fields));
    env.put(path.join(env.audioDir, FILE), bytes);
    for (const [start, end] of calls) env.module.addCall(start, end);
    expect(env.recover()).toMatchObject({ ...expected, id: 'abc-iiiiii', fileName: FILE });
  });

  test('everything the draft held at its last write is kept', () => {
    const env = setup();
    env.data.writeJson('draft', draft({ appendTo: 'srv-9', destination: 'online' }));
    env.put(path.join(env.audioDir, FILE), 800);
    expect(env.recover()).toEqual({
      id: 'abc-iiiiii',
      title: 'Weekly',
      language: 'fr',
      languageCandidates: ['fr'],
      startedAt: START,
      durationMs: 100,
      bytes: 800,
      fileName: FILE,
      marks: [],
      ownerId: 'user-1',
      destination: 'online',
      summary: { template: 'minutes', extra: '' },
      appendTo: 'srv-9',
    });
  });

  test.each([
    { title: '  ', locale: 'fr' as const, saved: 'Réunion sans titre 2026-03-05 09:07' },
    { title: '', locale: 'en' as const, saved: 'Untitled meeting 2026-03-05 09:07' },
    { title: ' Board ', locale: 'en' as const, saved: 'Board' },
  ])('title "$title" in $locale is saved as "$saved"', ({ title, locale, saved }) => {
    const env = setup();
    env.data.writeJson('draft', draft({ title }));
    env.put(path.join(env.audioDir, FILE), 80);
    expect(env.recover(locale)?.title).toBe(saved);
  });

  test.each([
    { name: 'no draft', draft: undefined, audio: true },
    { name: 'a draft without a file name', draft: draft({ fileName: 7 }), audio: true },
    { name: 'a draft without a runs list', draft: draft({ runs: 'x' }), audio: true },
    { name: 'a draft whose audio is missing', draft: draft(), audio: false },
    { name: 'a draft whose audio is empty', draft: draft(), audio: 0 },
  ])('$name yields nothing and deletes no audio', ({ draft: stored, audio }) => {
    const env = setup();
    if (stored !== undefined) env.data.writeJson('draft', stored);
    if (audio !== false) env.put(path.join(env.audioDir, FILE), audio === true ? 80 : 0);
    expect(env.recover()).toBeNull();
    expect(fs.existsSync(path.join(env.audioDir, FILE))).toBe(audio !== false);
  });

  test.each([
    { name: 'a title that is not text', fields: { title: 5 } },
    { name: 'a run without a start', fields: { runs: [{ end: null }] } },
    { name: 'a file name leading out of the recordings folder', fields: { fileName: '../data/meetings.json' } },
    { name: 'a file name that is a path', fields: { fileName: '/etc/passwd' } },
  ])('a draft the recorder never writes throws: $name', ({ fields }) => {
    const env = setup();
    env.put(path.join(env.dataDir, 'meetings.json'), '[]');
    env.data.writeJson('draft', draft(fields));
    expect(() => env.recover()).toThrow(/draft: field/);
    expect(fs.readFileSync(path.join(env.dataDir, 'meetings.json'), 'utf8')).toBe('[]');
  });

  test('audio the recorder left where it writes first is moved into the recordings folder', () => {
    const env = setup();
    const left = path.join(env.files.cacheDir, 'recorder', 'recording-1.m4a');
    env.put(left, 24_000);
    env.data.writeJson('draft', draft({ recorderFile: left }));
    expect(env.recover()).toMatchObject({ durationMs: 3000, bytes: 24_000, fileName: FILE });
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.statSync(path.join(env.audioDir, FILE)).size).toBe(24_000);
  });

  test('a copy cut short in the recordings folder gives way to the whole file the recorder left', () => {
    const env = setup();
    const left = path.join(env.files.cacheDir, 'recorder', 'recording-1.m4a');
    env.put(left, 24_000);
    env.put(path.join(env.audioDir, FILE), 1000);
    env.data.writeJson('draft', draft({ recorderFile: left }));
    expect(env.recover()).toMatchObject({ durationMs: 3000, bytes: 24_000 });
    expect(fs.existsSync(left)).toBe(false);
  });

  test.each([
    { name: 'a data file', place: (docs: string) => path.join(docs, 'data', 'meetings.json') },
    { name: "another meeting's audio", place: (docs: string) => path.join(docs, 'Audio', 'meeting-other.m4a') },
    { name: 'a way up out of the app', place: (docs: string) => path.join(docs, '..', '..', 'elsewhere.m4a') },
    { name: 'a file outside the app', place: () => path.join(tempFolder('corvanel-outside-'), 'outside.m4a') },
  ])('a recorder place that is $name is refused and left alone', ({ place }) => {
    const env = setup();
    const target = place(env.files.documentDir);
    env.put(target, 'keep me');
    env.data.writeJson('draft', draft({ recorderFile: target }));
    expect(env.recover()).toBeNull();
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(env.audioDir, FILE))).toBe(false);
  });
});

describe('isRecorderPlace', () => {
  const phone = {
    ...createNodeFiles(tempFolder('corvanel-place-')),
    documentDir: 'file:///var/mobile/App/Documents/',
    cacheDir: 'file:///var/mobile/App/Library/Caches/',
    join: (dir: string, name: string) => `${dir.replace(/\/$/, '')}/${name}`,
  };
  test.each([
    ['file:///var/mobile/App/Documents/ExpoAudio/recording-1.m4a', true],
    ['file:///var/mobile/App/Documents/ExpoAudio/recording-1.aac', true],
    ['/private/var/mobile/App/Library/Caches/ExpoAudio/recording-1.m4a', true],
    // Android writes into the recordings folder itself, as file:/ or file:/// addresses.
    ['file:/var/mobile/App/Documents/Audio/recording-1.m4a', true],
    ['file:///var/mobile/App/Documents//Audio/recording-a%20b.m4a', true],
    ['file:///var/mobile/App/Documents/Audio/meeting-x.m4a', false],
    ['file:///var/mobile/App/Documents/Audio/recording-1.txt', false],
    ['file:///var/mobile/App/Documents/data/recording-1.m4a', false],
    ['file:///var/mobile/App/Documents/ExpoAudio/%2E%2E/%2E%2E/recording-1.m4a', false],
    ['file:///var/mobile/Other/recording-1.m4a', false],
    ['file:///var/mobile/App/DocumentsEvil/recording-1.m4a', false],
    ['file:///var/mobile/App/Documents/recording-%E0%A4%A.m4a', false],
  ])('%s: %s', (place, allowed) => {
    expect(isRecorderPlace(place, phone)).toBe(allowed);
  });
});
