import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import { useMemo, useState } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { fakeContext } from '../../core/app/testing/fakeContext';
import { FakeApp } from '../../core/app/testing/FakeApp';
import type { Meeting } from '../../core/meeting';
import { createDataFiles } from '../../core/store/dataFiles';
import { DEFAULT_SETTINGS, type Settings } from '../../core/store/settings';
import type { DesktopApp } from '../../peers/desktop-app/desktopApp';
import { PcError } from '../../pc/link';
import { pinnedHttp } from '../../pc/bridge';
import { PcQrError } from '../../pc/pairing';
import { assertAccessible } from '../../ui/testing/walk';
import { closeDesktops, desktop, memorySlot } from '../../pc/testing/fixtures';
import { createPc, type PcController } from '../../pc/transfers/controller';
import { usePc } from '../../pc/transfers/usePc';
import { createNodeAppState, type NodeAppState } from '../../platform/node/appState';
import { createNodeBrowser } from '../../platform/node/browser';
import { createNodeCamera, type NodeCamera } from '../../platform/node/camera';
import { createNodeFiles } from '../../platform/node/files';
import { createNodePinnedHttp } from '../../platform/node/pinnedHttp';
import { pairFailureKey } from './pairFailure';
import { ScanScreen } from './ScanScreen';
import { tempFolder } from '../../platform/node/testing/tempFolder';

afterEach(closeDesktops);

const GRANTED = { status: 'granted', canAskAgain: true } as const;

interface Rig {
  controller: PcController;
  settings: () => Settings;
  closed: jest.Mock;
  camera: NodeCamera;
  browser: ReturnType<typeof createNodeBrowser>;
  appState: NodeAppState;
}

// The screen over a real computer link controller whose pinned bridge dials the desktop stand-in.
function open(app: DesktopApp | null, camera: NodeCamera = createNodeCamera({ permission: GRANTED }), paste = false): Rig {
  const root = tempFolder('corvanel-scan-');
  const data = createDataFiles(createNodeFiles(root));
  const meetingsRef = { current: [] as Meeting[] };
  const controller = createPc({
    meetingsRef,
    mutate: (change) => {
      meetingsRef.current = change(meetingsRef.current);
      return true;
    },
    applyRetention: () => undefined,
    http: pinnedHttp(createNodePinnedHttp({ connectTo: app ? app.connectTo() : {} }), data.recordingFile),
    slot: memorySlot(),
    crypto: { randomBytes: (n) => new Uint8Array(randomBytes(n)) },
    device: { manufacturer: 'Google', modelName: 'Pixel 9', os: 'android' },
    recordingSize: () => null,
  });
  const browser = createNodeBrowser();
  const appState = createNodeAppState();
  const closed = jest.fn();
  const seen: { settings: Settings } = { settings: DEFAULT_SETTINGS };
  function Phone() {
    const pc = usePc(controller);
    const [settings, setSettings] = useState(DEFAULT_SETTINGS);
    const [shown, setShown] = useState(true);
    seen.settings = settings;
    const context = useMemo(
      () =>
        fakeContext({
          pc,
          settings,
          setSetting: (fields) => setSettings((now) => ({ ...now, ...fields })),
          platform: { camera, browser, appState },
        }),
      [pc, settings],
    );
    return (
      <FakeApp value={context}>
        {shown ? (
          <ScanScreen
            paste={paste}
            onClose={() => {
              closed();
              setShown(false);
            }}
          />
        ) : null}
      </FakeApp>
    );
  }
  render(<Phone />);
  return { controller, settings: () => seen.settings, closed, camera, browser, appState };
}

// As the camera reports it; the frame moves a little between reports, so each one gets through.
let frame = 0;
const scan = (text: string) => {
  frame += 1;
  fireEvent(screen.getByTestId('scan.camera'), 'barcodeScanned', {
    nativeEvent: { data: text, type: 'qr', bounds: { origin: { x: frame, y: 0 }, size: { width: 80, height: 80 } } },
  });
};
const pairRequests = (app: DesktopApp) => app.requests.filter((r) => r.path === '/v1/pair').length;

test('the same code reported several times starts one pairing; allowed on the computer it ends paired', async () => {
  const app = await desktop({ name: 'Studio PC' });
  const rig = open(app);
  await screen.findByTestId('scan.camera');
  expect(screen.getByText('Point the camera at the QR code on the computer screen.')).toBeTruthy();

  const asked = app.nextPairRequest();
  const text = app.pairingText();
  act(() => {
    scan(text);
    scan(text);
    scan(text);
  });
  expect(screen.queryByTestId('scan.camera')).toBeNull();
  expect(screen.getByText('Now click “Allow” on the computer (within 60 seconds).')).toBeTruthy();
  const request = await asked;
  expect(request.deviceName).toBe('Google Pixel 9');
  request.allow();

  await screen.findByText('Paired with Studio PC');
  expect(pairRequests(app)).toBe(1);
  expect(rig.settings().computer).toBe(true);
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  expect(rig.closed).toHaveBeenCalledTimes(1);
  rig.controller.dispose();
});

test('the web build also pairs from the pasted text, with or without a camera; a phone offers no field', async () => {
  const app = await desktop({ name: 'Studio PC' });
  const rig = open(app, createNodeCamera({ permission: { status: 'denied', canAskAgain: false } }), true);
  await screen.findByText('No camera access. Turn it on in Settings.');
  const pair = screen.getByRole('button', { name: 'Pair' });
  expect(pair).toBeDisabled();
  const asked = app.nextPairRequest();
  fireEvent.changeText(screen.getByLabelText('Or paste the pairing text shown under the code'), `  ${app.pairingText()}\n`);
  expect(pair).toBeEnabled();
  fireEvent.press(pair);
  expect(screen.getByText('Now click “Allow” on the computer (within 60 seconds).')).toBeTruthy();
  expect(screen.queryByLabelText('Or paste the pairing text shown under the code')).toBeNull();
  (await asked).allow();
  await screen.findByText('Paired with Studio PC');
  expect(rig.settings().computer).toBe(true);
  rig.controller.dispose();
  screen.unmount();

  const phone = open(app);
  await screen.findByTestId('scan.camera');
  expect(screen.queryByLabelText('Or paste the pairing text shown under the code')).toBeNull();
  phone.controller.dispose();
});

test('a pairing goes on after the screen is closed and still turns the computer on', async () => {
  const app = await desktop({ name: 'Studio PC' });
  const rig = open(app);
  await screen.findByTestId('scan.camera');
  const asked = app.nextPairRequest();
  act(() => scan(app.pairingText()));
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(screen.queryByText(/Scan the computer/)).toBeNull();
  (await asked).allow();
  await waitFor(() => expect(rig.settings().computer).toBe(true));
  expect(rig.controller.getSnapshot().info?.pcName).toBe('Studio PC');
  rig.controller.dispose();
});

test('scanning the paired computer again updates it without a new prompt', async () => {
  const app = await desktop({ name: 'Studio PC' });
  const rig = open(app);
  const first = app.nextPairRequest().then((r) => r.allow());
  await act(() => rig.controller.pair(app.pairingText()).then(() => first));

  await screen.findByTestId('scan.camera');
  act(() => scan(app.pairingText()));
  await screen.findByText('Computer address updated: Studio PC');
  expect(pairRequests(app)).toBe(1);
  expect(rig.settings().computer).toBe(true);
  rig.controller.dispose();
});

test.each([
  ['the user refuses on the computer (403)', (app: DesktopApp) => void app.nextPairRequest().then((r) => r.refuse()), '“Allow” was not clicked on the computer. Create a new QR code there and scan again.'],
  ['the code has expired (410)', (app: DesktopApp) => app.script('pair', { status: 410, code: 'expired' }), 'The QR code has expired or was already used. Create a new one on the computer.'],
])('%s: the failure shows, and "Scan again" brings the camera back', async (_, arrange, message) => {
  const app = await desktop();
  const rig = open(app);
  await screen.findByTestId('scan.camera');
  arrange(app);
  act(() => scan(app.pairingText()));
  await screen.findByText(message);
  expect(rig.settings().computer).toBe(false);
  expect(rig.controller.getSnapshot().info).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
  expect(screen.getByTestId('scan.camera')).toBeTruthy();
  rig.controller.dispose();
});

test('a code of another app fails at once, without any request', async () => {
  const app = await desktop();
  const rig = open(app);
  await screen.findByTestId('scan.camera');
  act(() => scan('https://example.com/menu'));
  await screen.findByText('This is not a QR code from the Corvanel desktop app.');
  expect(app.requests).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(rig.closed).toHaveBeenCalledTimes(1);
  rig.controller.dispose();
});

test('camera permission: asked for while the phone may ask; denied for good it points to the settings', async () => {
  const rig = open(null, createNodeCamera({ answer: 'denied', permission: { status: 'undetermined', canAskAgain: true } }));
  await screen.findByText(/The camera is needed to scan the QR code/);
  expect(screen.queryByTestId('scan.camera')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
  });
  expect(rig.camera.requests).toBe(1);
  await screen.findByText('No camera access. Turn it on in Settings.');
  expect(screen.queryByRole('button', { name: 'Allow camera' })).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
  });
  await waitFor(() => expect(rig.browser.settingsOpened).toBe(1));

  // Allowed in the phone's settings: back in the app, the camera view shows.
  rig.camera.set(GRANTED);
  act(() => rig.appState.set('background'));
  expect(screen.queryByTestId('scan.camera')).toBeNull();
  act(() => rig.appState.set('active'));
  expect(await screen.findByTestId('scan.camera')).toBeTruthy();
  rig.controller.dispose();
});

test('allowed while the screen stays in view (a browser\'s site settings), the camera view appears at once', async () => {
  const rig = open(null, createNodeCamera({ permission: { status: 'denied', canAskAgain: false } }));
  await screen.findByText('No camera access. Turn it on in Settings.');
  act(() => rig.camera.change(GRANTED));
  expect(await screen.findByTestId('scan.camera')).toBeTruthy();
  expect(screen.queryByText('No camera access. Turn it on in Settings.')).toBeNull();
  rig.controller.dispose();
});

test('in landscape the camera frame fits the window height and stays square', async () => {
  const portrait = Dimensions.get('window');
  const rig = open(null);
  await screen.findByTestId('scan.camera');
  const frame = () => StyleSheet.flatten(screen.getByTestId('scan.frame').props.style);
  expect(frame().maxWidth).toBeGreaterThanOrEqual(portrait.width);
  try {
    const camera = screen.getByTestId('scan.camera');
    act(() => Dimensions.set({ window: { ...portrait, width: 800, height: 360 }, screen: { ...portrait, width: 800, height: 360 } }));
    expect(frame()).toMatchObject({ aspectRatio: 1, maxWidth: 216, alignSelf: 'center' });
    // Turning the phone keeps the same camera; the hint and the way back stand beside it.
    expect(screen.getByTestId('scan.camera')).toBe(camera);
    let row = screen.getByTestId('scan.frame').parent;
    while (row && StyleSheet.flatten(row.props.style)?.flexDirection !== 'row') row = row.parent;
    expect(row).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByText('Point the camera at the QR code on the computer screen.')).toBeTruthy();
  } finally {
    act(() => Dimensions.set({ window: portrait, screen: portrait }));
  }
  rig.controller.dispose();
});

test('every phase can be reached and pressed by assistive technology', async () => {
  const app = await desktop({ name: 'Studio PC' });
  const rig = open(app);
  await screen.findByTestId('scan.camera');
  assertAccessible(screen.root);
  act(() => scan('https://example.com/menu'));
  await screen.findByRole('button', { name: 'Scan again' });
  assertAccessible(screen.root);
  fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
  const asked = app.nextPairRequest();
  act(() => scan(app.pairingText()));
  assertAccessible(screen.root);
  (await asked).allow();
  await screen.findByRole('button', { name: 'Done' });
  assertAccessible(screen.root);
  rig.controller.dispose();
});

test('granted on asking, the camera view appears', async () => {
  open(null, createNodeCamera({ answer: 'granted' }));
  const allow = await screen.findByRole('button', { name: 'Allow camera' });
  await act(async () => {
    fireEvent.press(allow);
  });
  expect(await screen.findByTestId('scan.camera')).toBeTruthy();
});

test.each([
  [new PcQrError('notOurs'), 'qr.notOurs'],
  [new PcQrError('version'), 'qr.version'],
  [new PcQrError('address'), 'qr.address'],
  [new PcQrError('port'), 'qr.bad'],
  [new PcQrError('fingerprint'), 'qr.bad'],
  [new PcQrError('code'), 'qr.bad'],
  [new PcError('refused'), 'pair.refused'],
  [new PcError('expired'), 'pair.expired'],
  [new PcError('unreachable'), 'pair.unreachable'],
  [new PcError('identity'), 'error.pcIdentity'],
  [new PcError('busy'), 'pair.busy'],
  [new PcError('rate'), 'pair.busy'],
  [new PcError('unsupported'), 'error.pcUnsupported'],
  [new PcError('server'), 'pair.failed'],
  [new PcError('badResponse'), 'pair.failed'],
  [new TypeError('boom'), 'pair.failed'],
  ['not even an error', 'pair.failed'],
])('a pairing failure %p reads %s', (error, key) => {
  expect(pairFailureKey(error)).toBe(key);
});
