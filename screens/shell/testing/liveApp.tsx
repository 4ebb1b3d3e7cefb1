// A small living app for screen tests: the settings, the meeting list and the signed-in user are kept
// in React state, so what a screen sets is what it reads next; the recorder, its files and the call
// watch are the Node doubles over a temporary folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { useLayoutEffect, useState, type ReactNode } from 'react';

import type { AppContext } from '../../../core/app/context';
import { fakeContext, type FakeContextFields } from '../../../core/app/testing/fakeContext';
import { FakeApp } from '../../../core/app/testing/FakeApp';
import type { FinishedRecording, Meeting } from '../../../core/meeting';
import { createDataFiles } from '../../../core/store/dataFiles';
import { addToList, DEFAULT_SETTINGS, type Settings } from '../../../core/store/settings';
import { createNodeAppState } from '../../../platform/node/appState';
import { createNodeBrowser, createNodeLinks } from '../../../platform/node/browser';
import { createNodeCallWatch } from '../../../platform/node/callWatch';
import { createNodeFiles, type NodeFilesOptions } from '../../../platform/node/files';
import { createNodePlayer } from '../../../platform/node/player';
import { createNodeRecorder } from '../../../platform/node/recorder';
import { createTestBackButton } from '../../../ui/testing/backButton';
import { tempFolder } from '../../../platform/node/testing/tempFolder';

export interface LivePhone {
  root: string;
  files: ReturnType<typeof createNodeFiles>;
  recorder: ReturnType<typeof createNodeRecorder>;
  player: ReturnType<typeof createNodePlayer>;
  callWatch: ReturnType<typeof createNodeCallWatch>;
  browser: ReturnType<typeof createNodeBrowser>;
  backButton: ReturnType<typeof createTestBackButton>;
  appState: ReturnType<typeof createNodeAppState>;
  /** The recordings now in the folder. */
  audio(): string[];
  draftExists(): boolean;
  /** The context of the latest render. */
  context(): AppContext;
  /** Changes the living state from the test (sign-out, a list change from elsewhere). */
  change(fields: Partial<LiveFields>): void;
  finished: (FinishedRecording | null)[];
  /** Called by `LiveApp` after each render. */
  bind(context: AppContext, change: (fields: Partial<LiveFields>) => void): void;
}

export interface LiveFields {
  settings: Settings;
  meetings: Meeting[];
  userId: string | null;
  me: AppContext['me'];
  storageProblem: boolean;
}

export interface LivePhoneOptions {
  /** Real audio for the recorder to write, as a phone's does; zeros without. */
  adtsFrames?: readonly Uint8Array[];
  /** Storage faults, as `createNodeFiles` takes them. */
  fault?: NodeFilesOptions['fault'];
}

export function livePhone(options: LivePhoneOptions = {}): LivePhone {
  const root = tempFolder('corvanel-screen-');
  const files = createNodeFiles(root, { fault: options.fault });
  const data = createDataFiles(files);
  const link: { context: AppContext | null; change: ((fields: Partial<LiveFields>) => void) | null } = {
    context: null,
    change: null,
  };
  return {
    root,
    files,
    recorder: createNodeRecorder({ files, adtsFrames: options.adtsFrames }),
    player: createNodePlayer(),
    callWatch: createNodeCallWatch(),
    browser: createNodeBrowser({ links: createNodeLinks() }),
    backButton: createTestBackButton(),
    appState: createNodeAppState(),
    audio() {
      const dir = path.join(files.documentDir, 'Audio');
      return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    },
    draftExists: () => data.readJson('draft') !== null,
    context() {
      if (!link.context) throw new Error('the app is not rendered');
      return link.context;
    },
    change(fields) {
      if (!link.change) throw new Error('the app is not rendered');
      link.change(fields);
    },
    finished: [],
    bind(context, change) {
      link.context = context;
      link.change = change;
    },
  };
}

export interface LiveAppProps {
  phone: LivePhone;
  /** Fixed fields of the context (pcSupported, pc, acceptTerms...). */
  fields?: FakeContextFields;
  initial?: Partial<LiveFields>;
  children?: ReactNode;
}

export function LiveApp({ phone, fields = {}, initial = {}, children }: LiveAppProps) {
  const [state, setState] = useState<LiveFields>(() => ({
    settings: DEFAULT_SETTINGS,
    meetings: [],
    userId: null,
    me: null,
    storageProblem: false,
    ...initial,
  }));
  const context = fakeContext({
    ...fields,
    ...state,
    platform: {
      files: phone.files,
      recorder: phone.recorder,
      player: phone.player,
      callWatch: phone.callWatch,
      browser: phone.browser,
      backButton: phone.backButton,
      appState: phone.appState,
      ...fields.platform,
    },
    setSetting: (changes) => setState((now) => ({ ...now, settings: { ...now.settings, ...changes } })),
    recordingFinished: (finished) => {
      phone.finished.push(finished ?? null);
      const data = createDataFiles(phone.files);
      data.removeJson('draft');
      if (!finished) return false;
      setState((now) => ({ ...now, meetings: addToList(now.meetings, finished) }));
      return true;
    },
  });
  useLayoutEffect(() => {
    phone.bind(context, (changes) => setState((now) => ({ ...now, ...changes })));
  });
  return <FakeApp value={context}>{children}</FakeApp>;
}
