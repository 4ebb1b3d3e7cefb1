// The phone recorder over stand-ins for the native pieces: expo-audio's recorder writes a real file
// in a temp folder, and expo-file-system's File and Directory work on real files there.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { SPEECH } from '../../recording/speech';
import type { RecorderStatus } from '../recorder';
import { tempFolder } from '../node/testing/tempFolder';

type MockListener = (status: Record<string, unknown>) => void;

interface MockNative {
  options: Record<string, unknown>;
  meter: unknown;
  isRecording: boolean;
  pauses: number;
  uri: string;
  records: ({ forDuration?: number } | undefined)[];
  emit(status: Record<string, unknown>): void;
}

interface MockStand {
  root: string;
  os: 'android' | 'ios';
  natives: MockNative[];
  failMove: boolean;
  /** A copy that comes out shorter than its source. */
  shortCopy: boolean;
  /** A call holds the audio: the native recorder takes orders but records nothing, as on iOS. */
  audioTaken: boolean;
}

jest.mock('react-native', () => {
  const stand = jest.requireMock<{ stand: MockStand }>('expo-audio').stand;
  return {
    Platform: {
      get OS() {
        return stand.os;
      },
    },
  };
});

jest.mock('expo-notifications', () => ({ requestPermissionsAsync: jest.fn(async () => ({ granted: true })) }));

jest.mock('expo-audio', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const nodeFs = require('node:fs') as typeof import('node:fs');
  const nodePath = require('node:path') as typeof import('node:path');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const stand: MockStand = { root: '', os: 'android', natives: [], failMove: false, shortCopy: false, audioTaken: false };
  let counter = 0;
  class AudioRecorder implements MockNative {
    uri = '';
    isRecording = false;
    pauses = 0;
    records: ({ forDuration?: number } | undefined)[] = [];
    private listeners = new Set<MockListener>();
    options: Record<string, unknown>;
    constructor(given: Record<string, unknown>) {
      this.options = given;
      stand.natives.push(this);
    }
    addListener(_event: string, listener: MockListener) {
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    }
    async prepareToRecordAsync() {
      // Where expo-audio writes on Android with the document directory: its folder "Audio".
      counter += 1;
      const file = nodePath.join(stand.root, 'document', 'Audio', `recording-${counter}${String(this.options.extension)}`);
      nodeFs.mkdirSync(nodePath.dirname(file), { recursive: true });
      nodeFs.writeFileSync(file, '');
      this.uri = `file://${file}`;
    }
    record(options?: { forDuration?: number }) {
      this.records.push(options);
      this.isRecording = !stand.audioTaken;
      nodeFs.appendFileSync(this.uri.slice('file://'.length), Buffer.alloc(800));
    }
    pause() {
      this.pauses += 1;
      this.isRecording = false;
    }
    /** What the native meter says; Android gives nothing until the first reading. */
    meter: unknown = -25;
    getStatus() {
      return { isRecording: true, metering: this.meter };
    }
    async stop() {
      // The native side reports its own end too; the recorder must not pass it on after a stop.
      this.emit({ isFinished: true, hasError: false, error: null, url: this.uri });
    }
    release() {}
    emit(status: Record<string, unknown>) {
      for (const listener of [...this.listeners]) listener(status);
    }
  }
  return {
    stand,
    AudioModule: { AudioRecorder },
    AudioQuality: { HIGH: 96 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
    setAudioModeAsync: jest.fn(async () => {}),
  };
});

jest.mock('expo-file-system', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const nodeFs = require('node:fs') as typeof import('node:fs');
  const nodePath = require('node:path') as typeof import('node:path');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const stand = jest.requireMock<{ stand: MockStand }>('expo-audio').stand;
  const plain = (part: string | { uri: string }) => (typeof part === 'string' ? part : part.uri).replace(/^file:\/\//, '');
  class Entry {
    readonly path: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.path = nodePath.join(...parts.map(plain));
    }
    get uri() {
      return `file://${this.path}`;
    }
    get exists() {
      return nodeFs.existsSync(this.path);
    }
  }
  class File extends Entry {
    get size() {
      return this.exists ? nodeFs.statSync(this.path).size : null;
    }
    moveSync(to: File) {
      if (stand.failMove) throw new Error('move refused');
      nodeFs.renameSync(this.path, to.path);
    }
    copySync(to: File) {
      const bytes = nodeFs.readFileSync(this.path);
      nodeFs.writeFileSync(to.path, stand.shortCopy ? bytes.subarray(0, bytes.length >> 1) : bytes);
    }
    delete() {
      nodeFs.rmSync(this.path);
    }
  }
  class Directory extends Entry {
    create() {
      nodeFs.mkdirSync(this.path, { recursive: true });
    }
  }
  return {
    File,
    Directory,
    Paths: {
      get document() {
        return new Directory(nodePath.join(stand.root, 'document'));
      },
    },
  };
});

// eslint-disable-next-line import/first
import { createExpoRecorder } from './recorder';

const stand = jest.requireMock<{ stand: MockStand }>('expo-audio').stand;

function setup(platformOs: 'android' | 'ios' = 'android') {
  stand.root = tempFolder('corvanel-expo-rec-');
  stand.os = platformOs;
  stand.natives = [];
  stand.failMove = false;
  stand.shortCopy = false;
  stand.audioTaken = false;
  const recorder = createExpoRecorder();
  const statuses: RecorderStatus[] = [];
  recorder.onStatus((status) => statuses.push(status));
  const audio = path.join(stand.root, 'document', 'Audio');
  const target = path.join(audio, 'meeting-a.aac');
  const native = () => stand.natives[stand.natives.length - 1];
  return { recorder, statuses, audio, target, native };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

test.each([
  [
    'android',
    { outputFormat: 'aac_adts', audioEncoder: 'aac' },
  ],
  [
    'ios',
    { outputFormat: 'aac ', audioQuality: 96, linearPCMBitDepth: 16, linearPCMIsBigEndian: false, linearPCMIsFloat: false },
  ],
] as const)('%s: speech options, kept with the documents', async (platformOs, own) => {
  const { recorder, native } = setup(platformOs);
  await recorder.prepare(SPEECH, 'meeting-a');
  expect(native().options).toEqual({
    // ADTS on both phones: Android by its output format, iOS by the file's extension.
    extension: '.aac',
    sampleRate: 44100,
    numberOfChannels: 1,
    bitRate: 64000,
    isMeteringEnabled: true,
    directory: 'document',
    ...own,
  });
});

test('stop puts the audio in the recordings folder under its name, and the native end is not passed on', async () => {
  const { recorder, statuses, audio, target } = setup();
  const writing = await recorder.prepare(SPEECH, 'meeting-a');
  expect(writing).toMatch(/^file:\/\/.*\/Audio\/recording-\d+\.aac$/);
  recorder.record(21590);
  await recorder.stop();
  await settle();
  expect(fs.readdirSync(audio)).toEqual(['meeting-a.aac']);
  expect(fs.statSync(target).size).toBe(800);
  expect(statuses).toEqual([]);
});

test.each([
  { name: 'a refused move is made good by a copy', failMove: true, shortCopy: false, placed: true },
  { name: 'a copy that comes out short leaves the audio where it was written', failMove: true, shortCopy: true, placed: false },
])('ending by itself: the file is placed before the event, which names where the audio is; $name', async ({ failMove, shortCopy, placed }) => {
  const { recorder, statuses, target, native } = setup();
  const writing = (await recorder.prepare(SPEECH, 'meeting-a')) as string;
  recorder.record(21590);
  stand.failMove = failMove;
  stand.shortCopy = shortCopy;
  native().emit({ isFinished: true, hasError: false, error: null, url: writing });
  await settle();
  expect(statuses).toEqual([{ isFinished: true, hasError: false, error: null, url: placed ? `file://${target}` : writing }]);
  expect(fs.statSync(placed ? target : writing.slice('file://'.length)).size).toBe(800);
  expect(fs.existsSync(writing.slice('file://'.length))).toBe(!placed);
});

test.each([
  // Android forgets the limit on resume, so it is given what is left of it.
  ['android', [{ forDuration: 21590 }, { forDuration: 21590 - 90 }]],
  ['ios', [{ forDuration: 21590 }, undefined]],
] as const)('%s: the limit on the first start and on a resume', async (platformOs, records) => {
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  try {
    const { recorder, native } = setup(platformOs);
    await recorder.prepare(SPEECH, 'meeting-a');
    recorder.record(21590);
    jest.setSystemTime(1_000_000 + 90_000);
    recorder.pause();
    jest.setSystemTime(1_000_000 + 500_000);
    recorder.record();
    expect(native().records).toEqual(records);
  } finally {
    jest.useRealTimers();
  }
});

test('the level is the native meter while recording, nothing when paused (by the user or a call), stopped or not a number', async () => {
  const { recorder, native } = setup();
  await recorder.prepare(SPEECH, 'meeting-a');
  expect(recorder.level()).toBeNull();
  recorder.record(21590);
  expect(recorder.level()).toBe(-25);
  native().meter = undefined;
  expect(recorder.level()).toBeNull();
  native().meter = -160;
  expect(recorder.level()).toBe(-160);
  // A call paused it (iOS), whose recorder still gives a meter then: not silence heard.
  native().isRecording = false;
  expect(recorder.level()).toBeNull();
  native().isRecording = true;
  recorder.pause();
  expect(recorder.level()).toBeNull();
  recorder.record();
  await recorder.stop();
  expect(recorder.level()).toBeNull();
});

test('what is captured is the native recorder\'s own word; an order it does not follow fails and leaves it paused', async () => {
  const { recorder, native } = setup('ios');
  await recorder.prepare(SPEECH, 'meeting-a');
  recorder.record(21590);
  expect(recorder.capturing()).toBe(true);
  // iOS pauses the recorder itself when a call takes the audio.
  native().isRecording = false;
  expect(recorder.capturing()).toBe(false);
  stand.audioTaken = true;
  expect(() => recorder.record()).toThrow('the phone did not start recording');
  expect(native().pauses).toBe(1);
  stand.audioTaken = false;
  recorder.record();
  expect(recorder.capturing()).toBe(true);
  await recorder.stop();
  expect(recorder.capturing()).toBe(false);
});

test.each([
  { platformOs: 'android', granted: true, background: true },
  // expo-audio would refuse to prepare: the recording goes on without the background service.
  { platformOs: 'android', granted: false, background: false },
  { platformOs: 'ios', granted: false, background: true },
] as const)('$platformOs, notifications granted $granted: background recording $background', async ({ platformOs, granted, background }) => {
  const { recorder } = setup(platformOs);
  const notifications = jest.requireMock<{ requestPermissionsAsync: jest.Mock }>('expo-notifications');
  const audio = jest.requireMock<{ setAudioModeAsync: jest.Mock }>('expo-audio');
  notifications.requestPermissionsAsync.mockResolvedValueOnce({ granted });
  expect(await recorder.requestNotifications()).toBe(granted);
  await recorder.setRecordingSession();
  expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith(expect.objectContaining({ allowsRecording: true, allowsBackgroundRecording: background }));
  expect(recorder.recordsInBackground()).toBe(background);
});

test('a recording ending by itself is not started again before its end event, though it no longer captures', async () => {
  const { recorder, statuses, native } = setup('ios');
  const writing = (await recorder.prepare(SPEECH, 'meeting-a')) as string;
  recorder.record(21590);
  native().isRecording = false;
  native().emit({ isFinished: true, hasError: false, error: null, url: writing });
  expect(recorder.capturing()).toBe(false);
  expect(() => recorder.record()).toThrow('recorder ending');
  expect(native().records).toHaveLength(1);
  await settle();
  expect(statuses).toHaveLength(1);
});
