// The Meetings screen as a user sees it: a context made by the test, and a host that keeps the
// calendar view as the shell does. The clock is Jest's, fixed on Friday 2026-03-06 10:00 in Paris.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { fakeContext, type FakeContextFields } from '../../core/app/testing/fakeContext';
import { FakeApp } from '../../core/app/testing/FakeApp';
import type { Meeting } from '../../core/meeting';
import { testMeeting, testTicket } from '../../core/meeting/testing/fixtures';
import { DEFAULT_SETTINGS } from '../../core/store/settings';
import type { ServerMeeting } from '../../online/api/types';
import type { PcInfo } from '../../pc/link';
import { color } from '../../ui';
import { assertAccessible } from '../../ui/testing/walk';
import { MeetingsScreen } from './MeetingsScreen';
import { TODAY, type PeriodView } from './periods';

const at = (month: number, day: number, hour = 9, minute = 0, year = 2026) => new Date(year, month - 1, day, hour, minute).getTime();
const NOW = at(3, 6, 10);

beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

const PC: PcInfo = { pcId: 'pc-1', pcName: 'Desk', needsPairing: false, host: '192.168.1.5' };

const meeting = (id: string, fields: Partial<Meeting> = {}): Meeting =>
  testMeeting({ id, title: `Meeting ${id}`, ownerId: null, startedAt: at(3, 6, 9), ...fields });

const served = (id: string, startedAt: string, fields: Partial<ServerMeeting> = {}): ServerMeeting => ({
  id,
  title: `Online ${id}`,
  status: 'ready',
  started_at: startedAt,
  created_at: startedAt,
  duration_seconds: 60,
  ...fields,
});

let opened: string[];
let signIns: number;
let views: PeriodView[];

function Host({ start }: { start: PeriodView }) {
  const [view, setView] = useState(start);
  return (
    <MeetingsScreen
      view={view}
      onView={(next) => {
        views.push(next);
        setView(next);
      }}
      onOpen={(key) => opened.push(key)}
      onSignIn={() => (signIns += 1)}
    />
  );
}

function show(fields: FakeContextFields = {}, start: PeriodView = TODAY) {
  opened = [];
  signIns = 0;
  views = [];
  const context = fakeContext(fields);
  const result = render(
    <FakeApp value={context}>
      <Host start={start} />
    </FakeApp>,
  );
  return {
    ...result,
    again: (more: FakeContextFields) =>
      result.rerender(
        <FakeApp value={fakeContext({ ...fields, ...more })}>
          <Host start={start} />
        </FakeApp>,
      ),
  };
}

const press = (name: string | RegExp, role: 'button' | 'tab' = 'button') =>
  act(() => {
    fireEvent.press(screen.getByRole(role, { name }));
  });
const range = () => screen.getByTestId('meetings.range').props.children;
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.disabled;
const item = (key: string) => within(screen.getByTestId(`item.${key}`));
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('the header', () => {
  it.each([
    ['signed out, recordings go online', null, 'online', null, true, false],
    ['signed out, recordings go to the computer', null, 'pc', null, false, false],
    ['signed out with a computer paired', null, 'online', PC, true, true],
    ['signed in', 'u1', 'online', null, false, true],
  ] as const)('%s', (_case, userId, destination, info, banner, refresh) => {
    show({ userId, settings: { ...DEFAULT_SETTINGS, destination }, pc: { info } });
    expect(screen.getByRole('header', { name: 'Meetings' })).toBeTruthy();
    expect(screen.queryByText(/^Sign in to upload/) !== null).toBe(banner);
    expect(screen.queryByRole('button', { name: 'Refresh' }) !== null).toBe(refresh);
    if (banner) {
      fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
      expect(signIns).toBe(1);
    }
  });

  it('refresh: the button and the pull call it; while refreshing the button is dimmed and off', () => {
    const refresh = jest.fn();
    const { again } = show({ userId: 'u1', refresh });
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    act(() => screen.getByTestId('meetings.list').props.refreshControl.props.onRefresh());
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(screen.getByText('↻ Refresh')).toBeTruthy();

    again({ refreshing: true });
    expect(disabled('Refresh')).toBe(true);
    expect(flat(screen.getByRole('button', { name: 'Refresh' }).props.style).opacity).toBe(0.5);
    expect(screen.getByTestId('meetings.list').props.refreshControl.props).toMatchObject({ refreshing: true, tintColor: color.teal });
  });

  it('shows the server problem only when signed in, and the computer problem only when paired', () => {
    const { again } = show({ serverProblem: 'error.network', pc: { problem: 'unreachable' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/^Computer not found/)).toBeNull();
    again({ userId: 'u1', serverProblem: 'error.network', pc: { info: PC, problem: 'unreachable' } });
    expect(screen.getByRole('alert').props.children).toBe('No connection. It will retry once you are online.');
    expect(screen.getByText(/^Computer not found\. Use the same Wi-Fi/)).toBeTruthy();
    again({ userId: 'u1', serverProblem: null, pc: { info: PC, problem: null } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/^Computer not found/)).toBeNull();
  });
});

describe('periods', () => {
  it.each([
    ['day', 'Fri 2026-03-06', null],
    ['week', '2026-03-02 – 03-08', 'Total meetings: 2'],
    ['month', '2026-03', 'Total meetings: 3'],
    ['year', '2026', 'Total meetings: 4'],
  ] as const)('%s: range label and total', (period, label, total) => {
    const meetings = [
      meeting('today'),
      meeting('monday', { startedAt: at(3, 2) }),
      meeting('march1', { startedAt: at(3, 1) }),
      meeting('january', { startedAt: at(1, 15) }),
    ];
    show({ meetings }, { period, offset: 0, openDay: null });
    expect(range()).toBe(label);
    if (total === null) expect(screen.queryByTestId('meetings.total')).toBeNull();
    else expect(screen.getByTestId('meetings.total').props.children).toBe(total);
  });

  it('› stays off in the current period, ‹ steps back, a chip goes back to the current period', async () => {
    show({ meetings: [meeting('a')] }, { period: 'week', offset: 0, openDay: null });
    expect(screen.getByRole('tab', { name: 'Week' }).props.accessibilityState).toEqual({ selected: true });
    expect(disabled('Next period')).toBe(true);
    await press('Previous period');
    await press('Previous period');
    expect(range()).toBe('2026-02-16 – 02-22');
    expect(disabled('Next period')).toBe(false);
    await press('Next period');
    expect(range()).toBe('2026-02-23 – 03-01');

    await press('Month', 'tab');
    expect(views.at(-1)).toEqual({ period: 'month', offset: 0, openDay: null });
    await press('Previous period');
    await press('Month', 'tab');
    expect(range()).toBe('2026-03');
    expect(disabled('Next period')).toBe(true);
  });

  it('year → month of that month → one unfolded day at a time', async () => {
    const meetings = [
      meeting('mar6', { startedAt: at(3, 6, 8) }),
      meeting('feb10', { startedAt: at(2, 10) }),
      meeting('feb3a', { startedAt: at(2, 3, 15) }),
      meeting('feb3b', { startedAt: at(2, 3, 11) }),
    ];
    show({ meetings }, { period: 'year', offset: 0, openDay: null });
    expect(screen.queryByTestId('item.feb10')).toBeNull();
    assertAccessible(screen.root);
    await press(/^2026-02/);
    expect(views.at(-1)).toEqual({ period: 'month', offset: -1, openDay: null });
    expect(range()).toBe('2026-02');
    const fold = (label: RegExp) => screen.getByRole('button', { name: label });
    // Latest day first, all folded.
    expect(screen.getAllByRole('button', { name: /^(Tue|Tue) 02-/ }).map((b) => b.props.accessibilityState.expanded)).toEqual([false, false]);
    expect(screen.queryByTestId('item.feb3a')).toBeNull();

    await press(/^Tue 02-03/);
    expect(fold(/^Tue 02-03/).props.accessibilityState.expanded).toBe(true);
    expect(screen.getByText('Meetings: 2')).toBeTruthy();
    expect(screen.getByTestId('item.feb3a')).toBeTruthy();
    expect(screen.getByTestId('item.feb3b')).toBeTruthy();
    assertAccessible(screen.root);

    await press(/^Tue 02-10/);
    expect(fold(/^Tue 02-10/).props.accessibilityState.expanded).toBe(true);
    expect(fold(/^Tue 02-03/).props.accessibilityState.expanded).toBe(false);
    expect(screen.queryByTestId('item.feb3a')).toBeNull();
    await press(/^Tue 02-10/);
    expect(views.at(-1)?.openDay).toBeNull();
  });

  it('week: every day has its heading, with "None" on empty days', () => {
    show({ meetings: [meeting('a')] }, { period: 'week', offset: 0, openDay: null });
    const headings = screen.getAllByRole('header').map((h) => h.props.children).slice(1);
    expect(headings).toEqual(['Mon 03-02', 'Tue 03-03', 'Wed 03-04', 'Thu 03-05', 'Fri 03-06', 'Sat 03-07', 'Sun 03-08']);
    expect(screen.getAllByText('None')).toHaveLength(6);
    expect(screen.getByText('Meetings: 1')).toBeTruthy();
  });

  it.each(['day', 'week', 'month', 'year'] as const)('no meeting at all (%s): only the header and the empty card', (period) => {
    show({}, { period, offset: 0, openDay: null });
    expect(screen.getByText('No meetings yet. Tap Record to start.')).toBeTruthy();
    expect(screen.queryByText('No meetings in this period.')).toBeNull();
    expect(screen.queryByText('None')).toBeNull();
  });

  it('today without a meeting today: "none", then what is still to be handled', () => {
    show({ meetings: [meeting('old', { startedAt: at(2, 27) }), meeting('sent', { startedAt: at(2, 26), state: 'processing' })] });
    expect(screen.getByText('No meetings in this period.')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Still to be handled' })).toBeTruthy();
    expect(screen.getByTestId('item.old')).toBeTruthy();
    expect(screen.queryByTestId('item.sent')).toBeNull();
  });

  it('a recording whose start no date can hold is still to be handled, its date shown as unknown', () => {
    show({ meetings: [meeting('far', { startedAt: 1e300, durationMs: 65000 })] });
    expect(item('far').getByText('Date unknown\u300000:01:05')).toBeTruthy();
  });
});

  it('left open over midnight, today turns into the new day without any other change', () => {
    show({ meetings: [meeting('late'), meeting('sent', { state: 'processing' })] });
    expect(range()).toBe('Fri 2026-03-06');
    expect(screen.queryByRole('header', { name: 'Still to be handled' })).toBeNull();
    act(() => jest.advanceTimersByTime(at(3, 7, 0) - NOW - 1));
    expect(range()).toBe('Fri 2026-03-06');
    act(() => jest.advanceTimersByTime(1));
    expect(range()).toBe('Sat 2026-03-07');
    expect(screen.getByText('No meetings in this period.')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Still to be handled' })).toBeTruthy();
    expect(screen.getByTestId('item.late')).toBeTruthy();
    expect(screen.queryByTestId('item.sent')).toBeNull();
    act(() => jest.advanceTimersByTime(24 * 3600e3));
    expect(range()).toBe('Sun 2026-03-08');
  });

describe('an item', () => {
  it.each([
    ['online', 'local', null, '○ Not uploaded', 'soft', 'text'],
    ['online', 'uploading', null, '↑ Uploading', 'warmLight', 'warmText'],
    ['online', 'processing', null, '… Processing', 'warmLight', 'warmText'],
    ['online', 'done', null, '✓ Done', 'tealLight', 'tealPressed'],
    ['online', 'failed', null, '! Processing failed', 'redLight', 'redPressed'],
    ['pc', 'local', null, '○ Not on computer yet', 'soft', 'ink'],
    ['pc', 'uploading', null, '↑ Sending', 'warmLight', 'warmText'],
    ['pc', 'processing', null, '… Computer processing', 'warmLight', 'warmText'],
    ['pc', 'done', null, '✓ Done on computer', 'soft', 'ink'],
    ['pc', 'failed', null, '! Failed on computer', 'redLight', 'redPressed'],
    ['pc', 'failed', 'error.pcGone', '! Deleted on computer', 'redLight', 'redPressed'],
  ] as const)('%s %s %s: %s', (destination, state, problem, text, background, ink) => {
    show({ meetings: [meeting('m', { destination, state, problem })], pc: { info: PC } });
    const chip = item('m').getByText(text);
    expect(flat(chip.props.style)).toMatchObject({ backgroundColor: color[background], color: color[ink] });
    expect(flat(chip.props.style).borderWidth).toBe(destination === 'pc' ? 1 : undefined);
    expect(item('m').queryByText('Offline · no server') !== null).toBe(destination === 'pc');
  });

  it('title, date and length; the untitled text; open and more', () => {
    show({ meetings: [meeting('a', { title: '', durationMs: 3723000, startedAt: at(3, 6, 8, 5) })] });
    expect(item('a').getByText('Untitled meeting')).toBeTruthy();
    expect(item('a').getByText('2026-03-06 08:05\u300001:02:03')).toBeTruthy();
    fireEvent.press(screen.getByTestId('item.a'));
    expect(opened).toEqual(['a']);
    expect(screen.getByRole('button', { name: 'More actions for “Untitled meeting”' })).toBeTruthy();
    assertAccessible(screen.root);
  });

  it('two rows of one title are told apart by start time and destination, after the words shown, in their order', () => {
    show({
      meetings: [
        meeting('a', { title: 'Budget', startedAt: at(3, 6, 9, 15), durationMs: 60000 }),
        meeting('b', { title: 'Budget', destination: 'pc', state: 'done', startedAt: at(3, 6, 8), durationMs: 0 }),
      ],
      pc: { info: PC },
    });
    expect(screen.getByTestId('item.a').props.accessibilityLabel).toBe('Budget, 2026-03-06 09:15, 00:01:00, Not uploaded, Sign in first, Online');
    expect(screen.getByTestId('item.b').props.accessibilityLabel).toBe('Budget, 2026-03-06 08:00, Done on computer, Offline · no server, Process on computer');
  });

  it.each([
    [0.996, '100% uploaded'],
    [0.004, '0% uploaded'],
    [0.5, '50% uploaded'],
  ])('progress %s reads "%s"', (fraction, text) => {
    show({ meetings: [meeting('m', { state: 'uploading' })], progressOf: (id) => (id === 'm' ? fraction : null) });
    expect(item('m').getByText(text)).toBeTruthy();
  });

  it('a computer transfer reads as sent to the computer', () => {
    show({ meetings: [meeting('m', { state: 'uploading', destination: 'pc' })], pc: { info: PC }, progressOf: () => 0.42 });
    expect(item('m').getByText('42% sent to computer')).toBeTruthy();
  });

  it('on Wi-Fi-only settings without Wi-Fi, waiting meetings say so and processing ones do not', () => {
    show({
      userId: 'u1',
      settings: { ...DEFAULT_SETTINGS, wifiOnly: true },
      network: { connected: true, wifi: false },
      meetings: [
        meeting('waiting', { state: 'local' }),
        meeting('going', { state: 'uploading', startedAt: at(3, 6, 8) }),
        meeting('there', { state: 'processing', startedAt: at(3, 6, 7) }),
      ],
    });
    expect(item('waiting').getByText('Waiting for Wi-Fi')).toBeTruthy();
    expect(item('going').getByText('Waiting for Wi-Fi')).toBeTruthy();
    expect(item('there').queryByText('Waiting for Wi-Fi')).toBeNull();
  });

  it('an online meeting with an uploading continuation shows the part’s status and progress under its own title', () => {
    show({
      userId: 'u1',
      server: [served('s1', '2026-03-06T07:00:00Z', { title: 'Board' })],
      meetings: [meeting('part', { appendTo: 's1', state: 'uploading', ownerId: 'u1', startedAt: at(3, 6, 9, 30) })],
      progressOf: (id) => (id === 'part' ? 0.25 : null),
    });
    expect(screen.queryByTestId('item.part')).toBeNull();
    expect(item('s:s1').getByText('Board')).toBeTruthy();
    expect(item('s:s1').getByText('2026-03-06 08:00\u300000:01:00')).toBeTruthy();
    expect(item('s:s1').getByText('↑ Uploading')).toBeTruthy();
    expect(item('s:s1').getByText('25% uploaded')).toBeTruthy();
  });
});

describe('the meeting menu', () => {
  it('opens for its row, reads the summary, and closes when the row leaves the list', async () => {
    const first = [meeting('a', { title: 'Alpha' }), meeting('b', { title: 'Beta', startedAt: at(3, 6, 8) })];
    const { again } = show({ meetings: first });
    await press('More actions for “Beta”');
    expect(within(screen.getByTestId('dialog-box')).getByRole('header').props.children).toBe('Beta');
    await press('Read summary');
    expect(screen.queryByTestId('dialog-box')).toBeNull();
    expect(opened).toEqual(['b']);

    await press('More actions for “Alpha”');
    await press('Close');
    expect(screen.queryByTestId('dialog-box')).toBeNull();

    await press('More actions for “Alpha”');
    again({ meetings: [first[1]] });
    expect(screen.queryByTestId('dialog-box')).toBeNull();
    // The key is gone with its row: the meeting coming back does not reopen the menu.
    again({ meetings: first });
    expect(screen.queryByTestId('dialog-box')).toBeNull();
  });
});

it('keeps each list element by a stable key', () => {
  const ticketed = meeting('up', { state: 'uploading', ticket: testTicket({ meetingId: 's9' }) });
  show({ meetings: [ticketed, meeting('b', { startedAt: at(3, 3) })] }, { period: 'week', offset: 0, openDay: null });
  const list = screen.getByTestId('meetings.list');
  const keys = list.props.data.map(list.props.keyExtractor);
  expect(keys).toEqual([
    `day-${at(3, 2, 0)}`,
    `day-${at(3, 3, 0)}`,
    'b',
    `day-${at(3, 4, 0)}`,
    `day-${at(3, 5, 0)}`,
    `day-${at(3, 6, 0)}`,
    'up',
    `day-${at(3, 7, 0)}`,
    `day-${at(3, 8, 0)}`,
  ]);
});

it('draws only a window of a long list, and follows a new server list', () => {
  const many = Array.from({ length: 300 }, (_, i) => meeting(`m${i}`, { startedAt: at(3, 6, 9) - i * 1000 }));
  const { again } = show({ userId: 'u1', meetings: many });
  expect(screen.getByTestId('meetings.list').props.data).toHaveLength(300);
  const drawn = screen.getAllByTestId(/^item\./).length;
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(100);

  again({ userId: 'u1', meetings: many, server: [served('late', '2026-03-06T08:59:59Z', { title: 'Arrived' })] });
  expect(screen.getByTestId('meetings.list').props.data).toHaveLength(301);
  expect(screen.getByText('Arrived')).toBeTruthy();
});

it('in landscape the header stands beside the list, so the meetings are not pushed below it', () => {
  const portrait = Dimensions.get('window');
  show({ meetings: [meeting('a')] });
  const list = () => within(screen.getByTestId('meetings.list'));
  expect(list().getByRole('tab', { name: 'Today' })).toBeTruthy();
  try {
    const wide = { ...portrait, width: 844, height: 390 };
    act(() => Dimensions.set({ window: wide, screen: wide }));
    expect(list().queryByRole('tab', { name: 'Today' })).toBeNull();
    expect(list().getByText('Meeting a')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Week' }));
    expect(views).toEqual([{ period: 'week', offset: 0, openDay: null }]);
  } finally {
    act(() => Dimensions.set({ window: portrait, screen: portrait }));
  }
});
