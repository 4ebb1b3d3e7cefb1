import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { DEFAULT_SETTINGS } from '../../core/store/settings';
import { translate, type MessageKey } from '../../i18n';
import { createNodeAppState } from '../../platform/node/appState';
import { createNodeCamera } from '../../platform/node/camera';
import { DetailScreen } from '../detail';
import { ScanScreen } from '../scan';
import { LiveApp, livePhone } from '../shell/testing/liveApp';
import type { MeetingsScreenProps } from '../meetings/MeetingsScreen';
import { Shell } from '../Shell';
import { phoneMeeting, START } from '../summary/testing/meetings';
import { MeScreen } from './MeScreen';

const en = (key: MessageKey) => translate('en', key);

beforeEach(() => {
  jest.useFakeTimers({ now: START, doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

function Meetings({ onOpen }: MeetingsScreenProps) {
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen('m1')}>
      <Text>Open m1</Text>
    </Pressable>
  );
}

const press = (name: string, role: 'button' | 'tab' = 'button') =>
  act(async () => fireEvent.press(screen.getByRole(role, { name })));

test('in the shell: Me opens Scan and its back returns; a meeting opens its detail and ‹ returns to the list', async () => {
  const phone = livePhone();
  render(
    <LiveApp
      phone={phone}
      fields={{ pcSupported: true, platform: { camera: createNodeCamera({ permission: { status: 'granted', canAskAgain: true } }), appState: createNodeAppState() } }}
      initial={{ meetings: [phoneMeeting('m1', { title: 'Board' })], settings: { ...DEFAULT_SETTINGS, noticeSeen: true, pcNoticeSeen: true } }}
    >
      <Shell screens={{ Meetings, Detail: DetailScreen, Me: MeScreen, Scan: ScanScreen }} />
    </LiveApp>,
  );
  await press(en('tab.me'), 'tab');
  await press(en('pc.scan'));
  expect(screen.getByText(en('scan.title'))).toBeTruthy();
  await press(en('common.back'));
  expect(screen.getByText(en('me.account'))).toBeTruthy();

  await press(en('tab.meetings'), 'tab');
  await press('Open m1');
  expect(screen.getByRole('header', { name: 'Board' })).toBeTruthy();
  await press(en('common.back'));
  expect(screen.getByText('Open m1')).toBeTruthy();
});
