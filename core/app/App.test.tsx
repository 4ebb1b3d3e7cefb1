import * as fs from 'node:fs';

import { render, renderHook, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Text } from 'react-native';

import { createNodeAppState } from '../../platform/node/appState';
import { createNodeLocales } from '../../platform/node/locales';
import { createNodePlatform } from '../../platform/node';
import { createNodeSecureStore } from '../../platform/node/secureStore';
import App from './App';
import { createAppController } from './appController';
import { testPhone } from './testing/harness';
import { useApp } from './useApp';
import { tempFolder } from '../../platform/node/testing/tempFolder';

// The native safe-area view reports no insets off the phone; the library's own stand-in does.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

function tempPlatform(overrides = {}) {
  const root = tempFolder('corvanel-ui-');
  return createNodePlatform({ root, overrides });
}

function ListShell() {
  const { meetings, settings, locale, t, storageProblem } = useApp();
  const titles = meetings.map((m) => m.title).join(',');
  return <Text>{`${t('common.loading')}|${locale}|${titles}|zoom ${settings.textZoom}|problem ${storageProblem}`}</Text>;
}

test('the loading view first, then the shell over the stored data', async () => {
  // The key store read of the sign-in is held, so the loading view can be seen before start-up ends.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const keys = createNodeSecureStore();
  const phone = testPhone({ locales: ['en-GB'], overrides: { secureStore: { ...keys, get: (key) => held.then(() => keys.get(key)) } } });
  phone.stored('meetings', [{ id: 'a', startedAt: 1, title: 'Budget' }]);
  phone.stored('settings', { textZoom: 1.5 });
  const controller = createAppController({ platform: phone.platform });

  render(<App platform={phone.platform} controller={controller} Shell={ListShell} />);
  expect(screen.getByText('Loading…')).toBeTruthy();
  // Hidden from accessibility: found only when hidden elements are included.
  expect(screen.queryByTestId('app.logo')).toBeNull();
  const logo = screen.getByTestId('app.logo', { includeHiddenElements: true });
  expect(logo.props.style).toMatchObject({ width: 96, height: 96 });

  await act(async () => release());
  expect(screen.getByText('Loading…|en|Budget|zoom 1.5|problem false')).toBeTruthy();

  // A write the phone refuses: the change shows all the same, with the warning flag.
  fs.rmSync(phone.dataDir, { recursive: true });
  fs.writeFileSync(phone.dataDir, 'a file where the folder should be');
  act(() => {
    controller.store.mutate((list) => list.map((m) => ({ ...m, title: 'Budget 2' })));
  });
  expect(screen.getByText('Loading…|en|Budget 2|zoom 1.5|problem true')).toBeTruthy();
  act(() => controller.shutdown());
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

test('first start with no data files: the app’s own shell once ready', async () => {
  const platform = tempPlatform();
  render(<App platform={platform} />);
  expect(await screen.findByRole('button', { name: 'Start recording' }, { timeout: 3000 })).toBeTruthy();
  expect(screen.queryByText('Loading…')).toBeNull();
});

test('useApp outside AppProvider fails', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useApp())).toThrow('useApp needs AppProvider');
});
