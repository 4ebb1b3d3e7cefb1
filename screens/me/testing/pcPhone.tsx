// A phone side for screen tests of the computer link: a real controller whose pinned bridge dials the
// desktop stand-in over loopback TLS, and a context that follows it and keeps the settings it is given.
import { randomBytes } from 'node:crypto';
import { useMemo, useState, type ReactNode } from 'react';

import type { AppContext } from '../../../core/app/context';
import { fakeContext, type FakeContextFields } from '../../../core/app/testing/fakeContext';
import { FakeApp } from '../../../core/app/testing/FakeApp';
import type { Meeting } from '../../../core/meeting';
import { createDataFiles } from '../../../core/store/dataFiles';
import { DEFAULT_SETTINGS, type Settings } from '../../../core/store/settings';
import type { DesktopApp } from '../../../peers/desktop-app/desktopApp';
import { pinnedHttp } from '../../../pc/bridge';
import { memorySlot, type MemorySlot } from '../../../pc/testing/fixtures';
import { createPc, type PcController } from '../../../pc/transfers/controller';
import { usePc } from '../../../pc/transfers/usePc';
import { createNodeFiles } from '../../../platform/node/files';
import { createNodePinnedHttp } from '../../../platform/node/pinnedHttp';
import { tempFolder } from '../../../platform/node/testing/tempFolder';

export interface PcPhone {
  controller: PcController;
  slot: MemorySlot;
  /** The context of the latest render. */
  context(): AppContext;
  App(props: { fields?: FakeContextFields; settings?: Settings; children?: ReactNode }): ReactNode;
}

export function pcPhone(app: DesktopApp | null): PcPhone {
  const root = tempFolder('corvanel-pc-screen-');
  const data = createDataFiles(createNodeFiles(root));
  const meetingsRef = { current: [] as Meeting[] };
  const slot = memorySlot();
  const controller = createPc({
    meetingsRef,
    mutate: (change) => {
      meetingsRef.current = change(meetingsRef.current);
      return true;
    },
    applyRetention: () => undefined,
    http: pinnedHttp(createNodePinnedHttp({ connectTo: app ? app.connectTo() : {} }), data.recordingFile),
    slot,
    crypto: { randomBytes: (n) => new Uint8Array(randomBytes(n)) },
    device: { manufacturer: 'Google', modelName: 'Pixel 9', os: 'android' },
    recordingSize: () => null,
  });
  const seen: { context: AppContext | null } = { context: null };
  function App({ fields = {}, settings: initial = DEFAULT_SETTINGS, children }: { fields?: FakeContextFields; settings?: Settings; children?: ReactNode }) {
    const pc = usePc(controller);
    const [settings, setSettings] = useState(initial);
    const context = useMemo(
      () =>
        fakeContext({
          pcSupported: true,
          ...fields,
          pc,
          settings,
          setSetting: (changes) => setSettings((now) => ({ ...now, ...changes })),
        }),
      // The fields are fixed for a test.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [pc, settings],
    );
    seen.context = context;
    return <FakeApp value={context}>{children}</FakeApp>;
  }
  return {
    controller,
    slot,
    context() {
      if (!seen.context) throw new Error('not rendered');
      return seen.context;
    },
    App,
  };
}
