import * as fs from 'node:fs';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Pressable, StyleSheet, Text } from 'react-native';

import type { FakeContextFields } from '../../core/app/testing/fakeContext';
import type { Meeting } from '../../core/meeting';
import { testMeeting } from '../../core/meeting/testing/fixtures';
import { DEFAULT_SETTINGS } from '../../core/store/settings';
import { legalUrl, problemText } from '../../i18n';
import { ApiError, CONFIG, type MeAnswer } from '../../online/api';
import { assertAccessible } from '../../ui/testing/walk';
import { Shell } from '../Shell';
import type { DetailScreenProps } from '../detail/DetailScreen';
import type { MeScreenProps } from '../me/MeScreen';
import type { MeetingsScreenProps } from '../meetings/MeetingsScreen';
import type { ScanScreenProps } from '../scan/ScanScreen';
import { LiveApp, livePhone, type LiveFields, type LivePhone } from './testing/liveApp';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 2, 5, 9, 30).getTime(), doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

// Stand-ins that show what the shell gives them and offer its callbacks as buttons.
const button = (label: string, onPress: () => void) => (
  <Pressable accessibilityRole="button" onPress={onPress}>
    <Text>{label}</Text>
  </Pressable>
);
function Meetings({ onOpen, onSignIn, view, onView }: MeetingsScreenProps) {
  return (
    <>
      <Text>{`list ${view.period} ${view.offset}`}</Text>
      {button('open a', () => onOpen('local:a'))}
      {button('open b', () => onOpen('local:b'))}
      {button('week', () => onView({ period: 'week', offset: -1, openDay: null }))}
      {button('sign in', onSignIn)}
    </>
  );
}
function Detail({ rowKey, onBack, recording }: DetailScreenProps) {
  return (
    <>
      <Text>{`detail ${rowKey}${recording ? ' while recording' : ''}`}</Text>
      {button('back', onBack)}
    </>
  );
}
const Me = ({ onScan }: MeScreenProps) => button('scan', onScan);
const Scan = ({ onClose }: ScanScreenProps) => (
  <>
    <Text>scanning</Text>
    {button('close scan', onClose)}
  </>
);

function open(options: { fields?: FakeContextFields; initial?: Partial<LiveFields> } = {}): LivePhone {
  const phone = livePhone();
  render(
    <LiveApp phone={phone} fields={options.fields} initial={options.initial}>
      <Shell screens={{ Meetings, Detail, Me, Scan }} />
    </LiveApp>,
  );
  return phone;
}

const tab = (name: RegExp | string) => screen.getByRole('tab', { name });
const goTo = (name: RegExp | string) => fireEvent.press(tab(name));
const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const selected = () => screen.getAllByRole('tab').filter((t) => t.props.accessibilityState.selected).map((t) => t.props.accessibilityLabel);
const back = (phone: LivePhone) => {
  let consumed = false;
  act(() => {
    consumed = phone.backButton.press();
  });
  return consumed;
};
const header = () => screen.queryByTestId('shell.header');

describe('tabs', () => {
  test('start on Record; each tab shows its screen; the Record screen keeps what was typed', () => {
    open();
    expect(selected()).toEqual(['Record']);
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Meetings', 'Record', 'Me']);
    // The bar groups the tabs for assistive technology without hiding them inside one element.
    expect(screen.root.findAll((n) => n.props.accessibilityRole === 'tablist' && typeof n.type === 'string')).toHaveLength(1);
    fireEvent.changeText(screen.getByLabelText('Meeting title (optional)'), 'Weekly');

    goTo('Meetings');
    expect(selected()).toEqual(['Meetings']);
    expect(screen.getByText('list day 0')).toBeTruthy();
    expect(screen.queryByLabelText('Meeting title (optional)')).toBeNull();
    goTo('Me');
    expect(screen.getByRole('button', { name: 'scan' })).toBeTruthy();
    expect(screen.queryByText('list day 0')).toBeNull();
    goTo('Record');
    expect(screen.getByLabelText('Meeting title (optional)').props.value).toBe('Weekly');
  });

  test('the calendar view and the open meeting survive tab switches; a second Meetings press returns to the list', () => {
    open();
    goTo('Meetings');
    tap('week');
    tap('open a');
    expect(screen.getByText('detail local:a')).toBeTruthy();
    goTo('Record');
    goTo('Meetings');
    expect(screen.getByText('detail local:a')).toBeTruthy();
    goTo('Meetings');
    expect(screen.getByText('list week -1')).toBeTruthy();
    tap('open b');
    tap('back');
    expect(screen.getByText('list week -1')).toBeTruthy();
  });

  test('the signed-out banner of the list leads to Me', () => {
    open();
    goTo('Meetings');
    tap('sign in');
    expect(selected()).toEqual(['Me']);
  });

  test('a live recording turns the Record tab red with a dot; the detail is told a recording is on', async () => {
    open({ initial: { settings: { ...DEFAULT_SETTINGS, noticeSeen: true } } });
    const label = () => StyleSheet.flatten(within(tab(/Record$/)).getByText(/Record$/).props.style);
    expect(label()).toMatchObject({ color: '#1C6E65', fontWeight: '700' });
    await act(async () => tap('Start recording'));
    expect(tab('● Record')).toBeTruthy();
    expect(label()).toMatchObject({ color: '#C42F35', fontWeight: '700' });
    goTo('Meetings');
    expect(label()).toMatchObject({ color: '#C42F35' });
    tap('open a');
    expect(screen.getByText('detail local:a while recording')).toBeTruthy();
  });
});

describe('back button', () => {
  test('consumed only to close a detail or the scan screen', () => {
    const phone = open();
    expect(back(phone)).toBe(false); // Record tab
    goTo('Meetings');
    expect(back(phone)).toBe(false); // the list
    tap('open a');
    expect(header()).toBeNull();
    expect(back(phone)).toBe(true);
    expect(screen.getByText('list day 0')).toBeTruthy();
    expect(header()).not.toBeNull();

    goTo('Me');
    expect(back(phone)).toBe(false);
    tap('scan');
    expect(screen.getByText('scanning')).toBeTruthy();
    expect(back(phone)).toBe(true);
    expect(screen.getByRole('button', { name: 'scan' })).toBeTruthy();
    // Any tab press closes the scan screen, also Me itself.
    tap('scan');
    goTo('Me');
    expect(screen.queryByText('scanning')).toBeNull();
  });

  test('an open dialog takes the press before the detail behind it', () => {
    const phone = open({ initial: { me: termsMe(true) } });
    goTo('Meetings');
    tap('open a');
    expect(screen.getByText('Please accept the terms')).toBeTruthy();
    expect(back(phone)).toBe(true);
    expect(screen.queryByText('Read the Terms of Service and Privacy Policy before using the app.')).toBeNull();
    expect(screen.getByText('Accept the terms under Me')).toBeTruthy();
    expect(screen.getByText('detail local:a')).toBeTruthy();
    expect(back(phone)).toBe(true);
    expect(screen.getByText('list day 0')).toBeTruthy();
  });
});

const termsMe = (required: boolean): MeAnswer => ({
  email: 'a@example.com',
  email_verified: true,
  terms_required: required,
  terms_version: 3,
});

describe('terms', () => {
  test('the dialog over any tab; Later gives the banner, whose button brings the dialog back', () => {
    open({ initial: { me: termsMe(true) } });
    goTo('Me');
    expect(screen.getByText('Please accept the terms')).toBeTruthy();
    assertAccessible(screen.root);
    tap('Not now');
    expect(screen.queryByText('Read the Terms of Service and Privacy Policy before using the app.')).toBeNull();
    expect(screen.getByText('Accept the terms under Me')).toBeTruthy();
    tap('Please accept the terms');
    expect(screen.getByText('Read the Terms of Service and Privacy Policy before using the app.')).toBeTruthy();
    expect(screen.queryByText('Accept the terms under Me')).toBeNull();
  });

  test('agreeing: disabled while under way, the problem on failure, gone on success', async () => {
    let settle: { resolve: () => void; reject: (error: unknown) => void } = { resolve: () => {}, reject: () => {} };
    const acceptTerms = jest.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          settle = { resolve, reject };
        }),
    );
    const phone = open({ initial: { me: termsMe(true) }, fields: { acceptTerms } });
    const agree = () => screen.getByRole('button', { name: /^I am 16 or older/ });
    fireEvent.press(agree());
    expect(agree()).toBeDisabled();
    await act(async () => settle.reject(new ApiError(500, '', 'boom')));
    expect(agree()).toBeEnabled();
    expect(screen.getByRole('alert').props.children).toBe(problemText('en', 'error.server'));

    fireEvent.press(agree());
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      settle.resolve();
      phone.change({ me: termsMe(false) });
    });
    expect(acceptTerms).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Please accept the terms')).toBeNull();
    expect(screen.queryByText('Accept the terms under Me')).toBeNull();
  });

  test('the legal pages open in the browser, in the app language', () => {
    const phone = open({ initial: { me: termsMe(true) }, fields: { locale: 'fr' } });
    fireEvent.press(screen.getAllByRole('link')[0]);
    fireEvent.press(screen.getAllByRole('link')[1]);
    expect(phone.browser.opened).toEqual([
      legalUrl(CONFIG.siteUrl, 'fr', 'terms'),
      legalUrl(CONFIG.siteUrl, 'fr', 'privacy'),
    ]);
  });
});

const pcMeeting = (id: string, title: string): Meeting =>
  testMeeting({ id, title, startedAt: 1, fileName: `${id}.m4a`, ownerId: null, destination: 'pc' });
const sent = (m: Meeting, at: number): Meeting => ({ ...m, pc: { pcId: 'pc-1', meetingId: `pc-${m.id}`, sentAt: at } });

describe('computer notices', () => {
  const bannerTexts = () =>
    within(screen.getByTestId('shell.warnings'))
      .queryAllByText(/computer|sent/)
      .map((t) => t.props.children);

  test('the last three show; closing one brings the older back; news of the same meeting moves to the end', () => {
    const list = ['a', 'b', 'c', 'd'].map((id) => pcMeeting(id, id === 'd' ? '' : `Talk ${id}`));
    const phone = open({ initial: { meetings: list } });
    act(() => phone.change({ meetings: list.map((m) => sent(m, 10)) }));
    expect(bannerTexts()).toEqual([
      'Your computer received and saved “Talk b”.',
      'Your computer received and saved “Talk c”.',
      'Your computer received and saved “Untitled meeting”.',
    ]);
    fireEvent.press(within(screen.getByTestId('shell.warnings')).getAllByRole('button', { name: 'Close' })[1]);
    expect(bannerTexts()).toEqual([
      'Your computer received and saved “Talk a”.',
      'Your computer received and saved “Talk b”.',
      'Your computer received and saved “Untitled meeting”.',
    ]);

    // Sent again and then failing: one notice for "a", now the newest.
    const now = phone.context().meetings;
    act(() =>
      phone.change({
        meetings: now.map((m) => (m.id === 'a' ? { ...m, problem: 'error.pcRejected', blocked: true, state: 'failed' } : m)),
      }),
    );
    expect(bannerTexts()).toEqual([
      'Your computer received and saved “Talk b”.',
      'Your computer received and saved “Untitled meeting”.',
      `Sending “Talk a” to your computer failed: ${problemText('en', 'error.pcRejected')}`,
    ]);
    assertAccessible(screen.root);
  });

  test('a list change with no news leaves the notices alone; none means no warning area', () => {
    const phone = open({ initial: { meetings: [pcMeeting('a', 'Talk')] } });
    expect(screen.queryByTestId('shell.warnings')).toBeNull();
    act(() => phone.change({ meetings: [{ ...pcMeeting('a', 'Talk'), title: 'Talk 2' }] }));
    expect(screen.queryByTestId('shell.warnings')).toBeNull();
  });
});

describe('warnings', () => {
  test('the storage problem shows for as long as the store reports it', () => {
    const phone = open();
    act(() => phone.change({ storageProblem: true }));
    expect(screen.getByRole('alert').props.children).toBe('The phone may be out of storage. Data was not saved.');
    act(() => phone.change({ storageProblem: false }));
    expect(screen.queryByTestId('shell.warnings')).toBeNull();
  });

  test('a recording that left no file: the note, no meeting, until a recording ends with a file', async () => {
    const phone = open({ initial: { settings: { ...DEFAULT_SETTINGS, noticeSeen: true } } });
    await act(async () => tap('Start recording'));
    act(() => jest.advanceTimersByTime(3000));
    fs.rmSync(phone.recorder.writing as string);
    await act(async () => tap('Stop'));
    await act(async () => fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole('button', { name: 'Keep and stop' })));
    expect(phone.finished).toEqual([null]);
    expect(phone.context().meetings).toEqual([]);
    expect(screen.getByText('The recording file is missing on this phone')).toBeTruthy();
    expect(screen.queryByText('Saved to Meetings')).toBeNull();

    await act(async () => tap('Start recording'));
    act(() => jest.advanceTimersByTime(3000));
    await act(async () => tap('Stop'));
    await act(async () => fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole('button', { name: 'Keep and stop' })));
    expect(phone.context().meetings).toHaveLength(1);
    expect(screen.queryByText('The recording file is missing on this phone')).toBeNull();
    expect(screen.getByText('Saved to Meetings')).toBeTruthy();
  });
});

test('landscape hides the header on every tab', () => {
  const portrait = Dimensions.get('window');
  open();
  expect(header()).not.toBeNull();
  try {
    act(() => Dimensions.set({ window: { ...portrait, width: 800, height: 360 }, screen: { ...portrait, width: 800, height: 360 } }));
    for (const name of ['Record', 'Meetings', 'Me']) {
      goTo(name);
      expect(header()).toBeNull();
    }
  } finally {
    act(() => Dimensions.set({ window: portrait, screen: portrait }));
  }
});

test('every tab is accessible; tabs and header cap their font scaling', () => {
  open({ fields: { pcSupported: true } });
  for (const name of ['Record', 'Meetings', 'Me']) {
    goTo(name);
    assertAccessible(screen.root);
  }
  const capped = [within(tab('Me')).getByText('Me'), screen.getByText('Corvanel')];
  for (const text of capped) expect(text.props.maxFontSizeMultiplier).toBe(1.4);
  expect(StyleSheet.flatten(tab('Me').props.style)).toMatchObject({ minHeight: 64, flex: 1 });
});
