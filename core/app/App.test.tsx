import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { render, renderHook, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Text } from 'react-native';

import type { NetworkInfo, RawNetworkState } from '../../platform';
import { createNodeAppState } from '../../platform/node/appState';
import { createNodeLocales } from '../../platform/node/locales';
import { createNodePlatform } from '../../platform/node';
import App from './App';
import { createAppController } from './appController';
import { useApp } from './useApp';

// The native safe-area view reports no insets off the phone; the library's own stand-in does.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

function tempPlatform(overrides = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-ui-'));
  return createNodePlatform({ root, overrides });
}

function ListShell() {
  const { meetings, settings, locale, t, storageProblem } = useApp();
  const titles = meetings.map((m) => m.title).join(',');
  return <Text>{`${t('common.loading')}|${locale}|${titles}|zoom ${settings.textZoom}|problem ${storageProblem}`}</Text>;
}

test('the loading view first, then the shell over the stored data', async () => {
  // The network read is held, so the loading view can be seen before start-up ends.
  let answer: (state: RawNetworkState) => void = () => {};
  const network: NetworkInfo = { read: () => new Promise((resolve) => (answer = resolve)), watch: () => () => {} };
  const platform = tempPlatform({ network, locales: createNodeLocales(['en-GB']) });
  const dataDir = path.join(platform.files.documentDir, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'meetings.json'), JSON.stringify([{ id: 'a', startedAt: 1, title: 'Budget' }]));
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ textZoom: 1.5 }));
  let release: () => void = () => {};
  const controller = createAppController({ platform, startupSteps: [() => new Promise<void>((resolve) => (release = resolve))] });

  render(<App platform={platform} controller={controller} Shell={ListShell} />);
  expect(screen.getByText('Loading…')).toBeTruthy();
  // Hidden from accessibility: found only when hidden elements are included.
  expect(screen.queryByTestId('app.logo')).toBeNull();
  const logo = screen.getByTestId('app.logo', { includeHiddenElements: true });
  expect(logo.props.style).toMatchObject({ width: 96, height: 96 });

  await act(async () => release());
  expect(screen.getByText('Loading…|en|Budget|zoom 1.5|problem false')).toBeTruthy();
  await act(async () => answer({ isConnected: true, isInternetReachable: true, type: 'wifi' }));

  // A write the phone refuses: the change shows all the same, with the warning flag.
  fs.rmSync(dataDir, { recursive: true });
  fs.writeFileSync(dataDir, 'a file where the folder should be');
  act(() => {
    controller.store.mutate((list) => list.map((m) => ({ ...m, title: 'Budget 2' })));
  });
  expect(screen.getByText('Loading…|en|Budget 2|zoom 1.5|problem true')).toBeTruthy();
});

test('the phone language changed while away: on return the texts switch', async () => {
  const locales = createNodeLocales(['en-US']);
  const appState = createNodeAppState('active');
  const platform = tempPlatform({ locales, appState });
  render(<App platform={platform} Shell={ListShell} />);
  expect(await screen.findByText(/^Loading…\|en\|/)).toBeTruthy();
  act(() => appState.set('background'));
  locales.set(['fr-FR', 'en-US']);
  await act(async () => appState.set('active'));
  expect(screen.getByText(/^Chargement…\|fr\|/)).toBeTruthy();
});

test('first start with no data files: an empty page once ready', async () => {
  const platform = tempPlatform();
  render(<App platform={platform} />);
  expect(await screen.findByTestId('app.page')).toBeTruthy();
  expect(screen.queryByText('Loading…')).toBeNull();
});

test('useApp outside AppProvider fails', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useApp())).toThrow('useApp needs AppProvider');
});
