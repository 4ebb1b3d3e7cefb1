// A recorder on the Node platform for tests: real files in a temp folder, the microphone double, the
// call watch double, and a file system that a test can fill up.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FinishedRecording } from '../../core/meeting';
import { createDataFiles } from '../../core/store/dataFiles';
import type { Locale } from '../../i18n';
import type { FileSystem, MonotonicClock } from '../../platform';
import { createNodeCallWatch } from '../../platform/node/callWatch';
import { createNodeFiles } from '../../platform/node/files';
import { createNodeRecorder } from '../../platform/node/recorder';
import type { NodeRecorderOptions } from '../../platform/node/recorder';
import { callWatch } from '../callWatch';
import { createMeetingRecorder } from '../recorder';
import type { RecorderPhase } from '../recorder';
import { tempFolder } from '../../platform/node/testing/tempFolder';

export interface BenchOptions {
  root?: string;
  recorder?: Omit<NodeRecorderOptions, 'files'>;
  /** Random numbers for the id; 0.5 gives the tail "iiiiii". */
  random?: () => number;
  /** The platform's monotonic clock; the recorder goes by the wall clock alone without it. */
  monotonic?: MonotonicClock | null;
  /** The microphone the user chose, by name. */
  chosenInput?: string | null;
}

export function recorderBench(options: BenchOptions = {}) {
  const root = options.root ?? tempFolder('corvanel-rec-');
  const real = createNodeFiles(root);
  // Writes left before the phone is full; null for room enough.
  const disk = { writesLeft: null as number | null };
  const files: FileSystem = {
    ...real,
    writeText(file, text) {
      if (disk.writesLeft !== null) {
        if (disk.writesLeft <= 0) throw new Error('ENOSPC: no space left on device');
        disk.writesLeft -= 1;
      }
      real.writeText(file, text);
    },
  };
  const data = createDataFiles(files);
  const mic = createNodeRecorder({ files: real, ...options.recorder });
  const module = createNodeCallWatch();
  const finishes: (FinishedRecording | null)[] = [];
  const phases: RecorderPhase[] = [];
  const settings = {
    locale: 'en' as Locale,
    onFinish: (recording: FinishedRecording | null) => {
      finishes.push(recording);
    },
  };
  const recorder = createMeetingRecorder({
    recorder: mic,
    watch: callWatch(module),
    files,
    data,
    now: () => Date.now(),
    monotonic: options.monotonic,
    random: options.random ?? (() => 0.5),
    getLocale: () => settings.locale,
    chosenInput: () => options.chosenInput ?? null,
    onFinish: (recording) => settings.onFinish(recording),
  });
  recorder.subscribe(() => {
    const { phase } = recorder.getSnapshot();
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  /** Resolves once the recorder is idle: a recording that ends by itself is finished after a wait. */
  const idle = () =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (recorder.getSnapshot().phase !== 'idle') return false;
        resolve();
        return true;
      };
      if (check()) return;
      const off = recorder.subscribe(() => {
        if (check()) off();
      });
    });
  const dataDir = path.join(real.documentDir, 'data');
  const audioDir = path.join(real.documentDir, 'Audio');
  const draftOnDisk = (): unknown => {
    const file = path.join(dataDir, 'draft.json');
    return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
  };
  const audioFiles = (): string[] => {
    const found: string[] = [];
    for (const dir of [audioDir, path.join(real.cacheDir, 'recorder')]) {
      if (fs.existsSync(dir)) for (const name of fs.readdirSync(dir)) found.push(name);
    }
    return found.sort();
  };
  return { root, real, files, data, disk, mic, module, recorder, finishes, phases, settings, idle, dataDir, audioDir, draftOnDisk, audioFiles };
}

/**
 * Jest's fake time from `now` for each test of the file; the recorder double reports a stop a
 * microtask later, as phones do a little later, so microtasks stay real. Gives the step forward.
 */
export function fakeRecorderTime(now: number): (ms: number) => void {
  beforeEach(() => {
    jest.useFakeTimers({ now, doNotFake: ['queueMicrotask', 'nextTick'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  return (ms) => jest.advanceTimersByTime(ms);
}
