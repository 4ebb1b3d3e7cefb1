import * as fs from 'node:fs';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, Pressable, StyleSheet, Text } from 'react-native';

import type { FakeContextFields } from '../../core/app/testing/fakeContext';
import { createDataFiles } from '../../core/store/dataFiles';
import { DEFAULT_SETTINGS } from '../../core/store/settings';
import { assertAccessible } from '../../ui/testing/walk';
import { Shell } from '../Shell';
import { adtsFrames, fixture } from '../../recording/testing/audio';
import * as roundControl from './RoundControl';
import { LiveApp, livePhone, type LiveFields, type LivePhone } from '../shell/testing/liveApp';
import type { DetailScreenProps } from '../detail/DetailScreen';
import type { MeetingsScreenProps } from '../meetings/MeetingsScreen';

const START = new Date(2026, 2, 5, 9, 30).getTime();

beforeEach(() => {
  jest.useFakeTimers({ now: START, doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

// A list with one row and a detail that offers to continue an online meeting.
function Meetings({ onOpen }: MeetingsScreenProps) {
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen('online:srv-1')}>
      <Text>Board</Text>
    </Pressable>
  );
}
function Detail({ onContinue }: DetailScreenProps) {
  return (
    <Pressable accessibilityRole="button" onPress={() => onContinue({ id: 'srv-1', title: 'Board', language: 'fr' })}>
      <Text>Continue recording</Text>
    </Pressable>
  );
}

const SEEN = { ...DEFAULT_SETTINGS, noticeSeen: true, pcNoticeSeen: true };

function open(options: { fields?: FakeContextFields; initial?: Partial<LiveFields>; phone?: LivePhone } = {}): LivePhone {
  const phone = options.phone ?? livePhone();
  render(
    <LiveApp phone={phone} fields={options.fields} initial={options.initial}>
      <Shell screens={{ Meetings, Detail }} />
    </LiveApp>,
  );
  return phone;
}

const press = async (name: string | RegExp, role: 'button' | 'radio' = 'button') => {
  await act(async () => {
    fireEvent.press(screen.getByRole(role, { name }));
  });
};
const status = () => screen.getByTestId('record.status').props.children;
const clockText = () => screen.getByTestId('record.clock').props.children;
const draft = (phone: LivePhone) => (createDataFiles(phone.files).readJson('draft') ?? null) as Record<string, unknown> | null;
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;
const inDialog = async (name: string | RegExp, role: 'button' | 'radio' = 'button') => {
  await act(async () => {
    fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole(role, { name }));
  });
};
const dialogTitle = () => within(screen.getByTestId('dialog-box')).getByRole('header').props.children;
const recordFor = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('the first online recording: notice once, record, pause, resume, stop, stored with the saved banner', async () => {
  const phone = open();
  expect(status()).toBe('Tap below to start');
  expect(screen.getByTestId('record.status').props.accessibilityLiveRegion).toBe('polite');
  await press('Start recording');
  expect(dialogTitle()).toBe('Tell the people present before you record');
  expect(screen.getByText(/transcribed and summarized on our server/)).toBeTruthy();
  expect(phone.recorder.state).toBe('idle');

  await press('I understand');
  expect(phone.context().settings.noticeSeen).toBe(true);
  expect(phone.context().settings.pcNoticeSeen).toBe(false);
  expect(status()).toBe('● Recording');
  expect(screen.getByRole('tab', { name: '● Record' })).toBeTruthy();
  recordFor(2000);
  expect(clockText()).toBe('00:00:02');

  await press('Pause');
  expect(status()).toBe('❚❚ Paused');
  recordFor(5000);
  expect(clockText()).toBe('00:00:02');
  await press('Resume');
  recordFor(1000);
  expect(clockText()).toBe('00:00:03');

  await press('Stop');
  expect(dialogTitle()).toBe('Shorter than 5 minutes');
  await press('Keep and stop');
  expect(phone.context().meetings).toHaveLength(1);
  expect(phone.context().meetings[0]).toMatchObject({ durationMs: 3000, destination: 'online', state: 'local' });
  expect(screen.getByText('Saved to Meetings')).toBeTruthy();
  expect(status()).toBe('Tap below to start');

  // Seen once: the next start records at once.
  await press('Start recording');
  expect(screen.queryByTestId('dialog-box')).toBeNull();
  expect(status()).toBe('● Recording');
  expect(screen.queryByText('Saved to Meetings')).toBeNull();
});

test.each([
  ['4:59', 299000, 'Shorter than 5 minutes', ['Keep and stop', 'Keep recording', 'Delete this recording']],
  ['5:00', 300000, 'Stop this recording?', ['Stop', 'Keep recording']],
])('Stop at %s', async (_at, ms, title, buttons) => {
  open({ initial: { settings: SEEN } });
  await press('Start recording');
  recordFor(ms);
  await press('Stop');
  expect(dialogTitle()).toBe(title);
  const box = within(screen.getByTestId('dialog-box'));
  // Only the destination radio and the buttons are pressable in the dialog.
  expect(box.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(buttons);
  const stop = box.getByRole('button', { name: buttons[0] });
  expect(flat(stop.props.style).backgroundColor).toBe(ms < 300000 ? '#23877C' : '#E83D43');
  await press('Keep recording');
  expect(screen.queryByTestId('dialog-box')).toBeNull();
  expect(status()).toBe('● Recording');
});

test('deleting a short continued recording removes audio and draft, ends the continuation, stores nothing', async () => {
  const phone = open({ initial: { settings: { ...SEEN, computer: true, destination: 'pc' }, userId: 'u1' }, fields: { pcSupported: true } });
  fireEvent.press(screen.getByRole('tab', { name: 'Meetings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Board' }));
  fireEvent.press(screen.getByRole('button', { name: 'Continue recording' }));

  expect(screen.getByRole('tab', { name: 'Record' }).props.accessibilityState.selected).toBe(true);
  expect(screen.getByText('Continuing “Board”: this recording will be added to that meeting')).toBeTruthy();
  expect(screen.queryByLabelText('Meeting title (optional)')).toBeNull();
  expect(screen.queryByRole('button', { name: /^Spoken language/ })).toBeNull();
  expect(screen.queryByText('Send to')).toBeNull();

  await press('Start recording');
  // Online, with the continued meeting's title and language, whatever the destination setting.
  expect(draft(phone)).toMatchObject({ title: 'Board', language: 'fr', appendTo: 'srv-1', destination: 'online', ownerId: 'u1' });
  expect(screen.queryByRole('button', { name: 'Record a new meeting instead' })).toBeNull();
  // Only the recorder's own stream so far, beside the meetings' files as on Android.
  expect(phone.audio()).toEqual([expect.stringMatching(/^recording-/)]);
  recordFor(60000);

  await press('Stop');
  await press('Delete this recording');
  expect(dialogTitle()).toBe('Delete this recording?');
  // Cancel goes back to the stop dialog.
  await press('Cancel');
  expect(dialogTitle()).toBe('Shorter than 5 minutes');
  await press('Delete this recording');
  await act(async () => {
    fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole('button', { name: 'Delete this recording' }));
  });

  expect(phone.recorder.writing).toBeNull();
  expect(phone.audio()).toEqual([]);
  expect(draft(phone)).toBeNull();
  expect(phone.context().meetings).toEqual([]);
  expect(phone.finished).toEqual([]);
  expect(screen.queryByText(/^Continuing/)).toBeNull();
  expect(screen.getByLabelText('Meeting title (optional)')).toBeTruthy();
});

test('a continuation is not offered after a sign-out or to another account', () => {
  const phone = open({ initial: { userId: 'u1' } });
  fireEvent.press(screen.getByRole('tab', { name: 'Meetings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Board' }));
  fireEvent.press(screen.getByRole('button', { name: 'Continue recording' }));
  expect(screen.getByText(/^Continuing “Board”/)).toBeTruthy();
  act(() => phone.change({ userId: null }));
  expect(screen.queryByText(/^Continuing/)).toBeNull();
  act(() => phone.change({ userId: 'u2' }));
  expect(screen.queryByText(/^Continuing/)).toBeNull();
  // "Record a new meeting instead" is the user's way out while it shows.
  act(() => phone.change({ userId: 'u1' }));
  fireEvent.press(screen.getByRole('button', { name: 'Record a new meeting instead' }));
  expect(screen.queryByText(/^Continuing/)).toBeNull();
});

test('signing out or in during a recording leaves it as it was started', async () => {
  const phone = open({
    initial: { settings: { ...SEEN, computer: true, destination: 'pc' }, userId: 'u1' },
    fields: { pcSupported: true },
  });
  fireEvent.press(screen.getByRole('tab', { name: 'Meetings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Board' }));
  fireEvent.press(screen.getByRole('button', { name: 'Continue recording' }));
  await press('Start recording');
  recordFor(1000);
  act(() => phone.change({ userId: null }));
  // Still the continued part: its banner, online, no way to send it elsewhere.
  expect(screen.getByText(/^Continuing “Board”/)).toBeTruthy();
  expect(screen.queryByRole('radio')).toBeNull();
  await press('Stop');
  expect(within(screen.getByTestId('dialog-box')).queryByRole('radio')).toBeNull();
  await inDialog('Keep and stop');
  expect(phone.context().meetings[0]).toMatchObject({ appendTo: 'srv-1', destination: 'online', ownerId: 'u1' });

  // The other way: a continuation chosen under u1, not offered to u2, is not taken up when u1 is back mid-recording.
  act(() => phone.change({ userId: 'u1' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Meetings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Board' }));
  fireEvent.press(screen.getByRole('button', { name: 'Continue recording' }));
  act(() => phone.change({ userId: 'u2' }));
  await press('Start recording');
  act(() => phone.change({ userId: 'u1' }));
  expect(screen.queryByText(/^Continuing/)).toBeNull();
  expect(screen.getByText('✓ Process on computer')).toBeTruthy();
  expect(draft(phone)).toMatchObject({ destination: 'pc', ownerId: 'u2' });
  expect(draft(phone)?.appendTo).toBeUndefined();
});

test('switching to the computer inside the stop dialog shows its notice, then the stop dialog again', async () => {
  const phone = open({ initial: { settings: { ...DEFAULT_SETTINGS, noticeSeen: true } }, fields: { pcSupported: true } });
  await press('Start recording');
  expect(screen.getByText('Summary template')).toBeTruthy();
  recordFor(10000);
  await press('Stop');
  await inDialog(/^Process on computer/, 'radio');

  expect(dialogTitle()).toBe('Tell the people present before you record');
  expect(screen.getByText(/sent to your own computer/)).toBeTruthy();
  expect(phone.context().settings.computer).toBe(true);
  expect(draft(phone)).toMatchObject({ destination: 'pc' });

  await press('I understand');
  expect(phone.context().settings.pcNoticeSeen).toBe(true);
  expect(dialogTitle()).toBe('Shorter than 5 minutes');
  // Not paired yet: the recording waits on the phone.
  expect(screen.getAllByText(/No computer connected yet/).length).toBeGreaterThan(0);
  await inDialog('Keep and stop');
  expect(phone.context().meetings[0]).toMatchObject({ destination: 'pc' });
  expect(screen.getByText('Your computer writes the summary with its own settings.')).toBeTruthy();
});

test('switching on the card while recording, notice already seen: no dialog, the draft follows', async () => {
  const phone = open({ initial: { settings: { ...SEEN, computer: true } }, fields: { pcSupported: true } });
  await press('Start recording');
  await press(/^Process on computer/, 'radio');
  expect(screen.queryByTestId('dialog-box')).toBeNull();
  expect(draft(phone)).toMatchObject({ destination: 'pc' });
  await press(/^Online/, 'radio');
  expect(draft(phone)).toMatchObject({ destination: 'online' });
});

test('the picked title, language and template reach the recorder; after storing, only title and template reset', async () => {
  const phone = open({ initial: { settings: SEEN, userId: 'u1' } });
  fireEvent.changeText(screen.getByLabelText('Meeting title (optional)'), 'Weekly');
  fireEvent.press(screen.getByRole('button', { name: 'Spoken language: English' }));
  fireEvent.press(screen.getByRole('radio', { name: 'Français French, 94.2%' }));
  expect(screen.queryByTestId('dialog-box')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Summary template: General meeting' }));
  fireEvent.press(screen.getByRole('radio', { name: 'Retrospective' }));
  fireEvent.changeText(screen.getByLabelText('Extra instructions (optional)'), 'Name owners');
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));

  await press('Start recording');
  expect(draft(phone)).toMatchObject({
    title: 'Weekly',
    language: 'fr',
    ownerId: 'u1',
    summary: { template: 'retrospective', extra: 'Name owners' },
  });
  // Changed while recording: passed on at once.
  fireEvent.press(screen.getByRole('button', { name: /^Summary template: Retrospective/ }));
  fireEvent.press(screen.getByRole('radio', { name: 'One-on-one' }));
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  expect(draft(phone)).toMatchObject({ summary: { template: 'one_on_one', extra: 'Name owners' } });

  recordFor(301000);
  await press('Stop');
  await inDialog('Stop');
  expect(phone.context().meetings[0]).toMatchObject({
    title: 'Weekly',
    language: 'fr',
    summary: { template: 'one_on_one', extra: 'Name owners' },
  });
  expect(screen.getByText('Saved to Meetings')).toBeTruthy();
  expect(screen.getByLabelText('Meeting title (optional)').props.value).toBe('');
  expect(screen.getByRole('button', { name: 'Summary template: General meeting' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Spoken language: Français French' })).toBeTruthy();
});

test('a full phone at stop: told at once, the recording kept, and saved before the next one starts', async () => {
  const full = { on: false };
  const phone = livePhone({ adtsFrames: adtsFrames(fixture()), fault: (operation) => (full.on && operation === 'write' ? 'ENOSPC' : null) });
  open({ phone, initial: { settings: SEEN } });
  await press('Start recording');
  recordFor(3000);
  const first = draft(phone)?.id;
  full.on = true;
  await press('Stop');
  await press('Keep and stop');
  expect(status()).toBe('Tap below to start');
  expect(screen.getByText(/^Not saved yet: the last recording is kept on this phone/)).toBeTruthy();
  expect(screen.getAllByRole('alert').map((n) => n.props.children)).toContain('The phone may be out of storage. Data was not saved.');
  expect(screen.queryByText('Saved to Meetings')).toBeNull();
  expect(phone.finished).toEqual([]);

  // Still full: a new recording would take the kept one's place, so none starts.
  await press('Start recording');
  expect(status()).toBe('Tap below to start');
  expect(draft(phone)?.id).toBe(first);
  expect(screen.getByText(/^Not saved yet/)).toBeTruthy();

  full.on = false;
  await press('Start recording');
  expect(status()).toBe('● Recording');
  expect(phone.finished).toEqual([expect.objectContaining({ id: first })]);
  expect(phone.context().meetings.map((m) => m.id)).toEqual([first]);
  expect(screen.queryByText(/^Not saved yet/)).toBeNull();
  expect(screen.queryByText('The phone may be out of storage. Data was not saved.')).toBeNull();
});

test.each([
  ['refused microphone', (phone: LivePhone) => (phone.recorder.microphoneGranted = false)],
  ['failed set-up', (phone: LivePhone) => phone.recorder.fail('prepare', 'disk full')],
])('a %s leaves the screen ready to start again', async (what, arrange) => {
  const phone = open({ initial: { settings: SEEN } });
  arrange(phone);
  await press('Start recording');
  expect(status()).toBe('Tap below to start');
  if (what === 'refused microphone') {
    expect(screen.getByText('Microphone access is off. Turn it on in Settings to record.')).toBeTruthy();
    await press('Open Settings');
    expect(phone.browser.settingsOpened).toBe(1);
  } else {
    expect(screen.getByRole('alert').props.children).toBe('Cannot record: disk full');
    expect(phone.audio()).toEqual([]);
    expect(draft(phone)).toBeNull();
  }
  phone.recorder.microphoneGranted = true;
  phone.recorder.heal();
  await press('Start recording');
  expect(status()).toBe('● Recording');
  expect(screen.queryByText(/Microphone access is off|Cannot record/)).toBeNull();
});

test.each([
  ['cannot reach a computer', { pcSupported: false }, DEFAULT_SETTINGS, ['Online, Upload to the server']],
  ['can, setting off', { pcSupported: true }, DEFAULT_SETTINGS, ['Online, Upload to the server', 'Process on computer, Offline · no server']],
])('a phone that %s', (_what, fields, settings, options) => {
  open({ fields, initial: { settings } });
  // The options are named as a group after the caption above them.
  const groups = screen.root.findAll((n) => n.props.accessibilityRole === 'radiogroup' && typeof n.type === 'string');
  expect(groups.map((g) => g.props.accessibilityLabel)).toEqual(['Send to']);
  expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(options);
  expect(screen.getByRole('radio', { name: /^Online/ }).props.accessibilityState.checked).toBe(true);
});

test('a phone that cannot reach a computer records online whatever the setting says', async () => {
  const phone = open({ fields: { pcSupported: false }, initial: { settings: { ...SEEN, computer: true, destination: 'pc' } } });
  expect(screen.getByText('✓ Online')).toBeTruthy();
  await press('Start recording');
  expect(draft(phone)).toMatchObject({ destination: 'online' });
});

test('picking the computer with the setting off turns it on and shows its notice at the start', async () => {
  const phone = open({ fields: { pcSupported: true }, initial: { settings: { ...DEFAULT_SETTINGS, noticeSeen: true } } });
  await press(/^Process on computer/, 'radio');
  expect(phone.context().settings.computer).toBe(true);
  expect(screen.getByText('✓ Process on computer')).toBeTruthy();
  expect(screen.getByText(/No computer connected yet/)).toBeTruthy();
  await press('Start recording');
  expect(screen.getByText(/sent to your own computer/)).toBeTruthy();
  expect(flat(within(screen.getByTestId('dialog-box')).getByRole('button', { name: 'I understand' }).props.style)).toMatchObject({
    backgroundColor: '#EEECE4',
  });
  await press('Cancel');
  expect(phone.recorder.state).toBe('idle');
  expect(phone.context().settings.pcNoticeSeen).toBe(false);
});

test('a paired computer: no waiting note', () => {
  open({
    fields: { pcSupported: true, pc: { info: { id: 'pc-1' } as never } },
    initial: { settings: { ...SEEN, computer: true, destination: 'pc' } },
  });
  expect(screen.getByText('✓ Process on computer')).toBeTruthy();
  expect(screen.queryByText(/No computer connected yet/)).toBeNull();
});

test('calls during a recording: the banner while on a call, the count of marked parts after', async () => {
  const phone = open({ initial: { settings: SEEN } });
  await press('Start recording');
  recordFor(5000);
  act(() => phone.callWatch.callStarted(Date.now()));
  recordFor(5000);
  expect(screen.getByText('On a call. This part of the recording is being marked.')).toBeTruthy();
  act(() => phone.callWatch.callEnded(Date.now()));
  recordFor(5000);
  expect(screen.queryByText(/On a call/)).toBeNull();
  expect(screen.getByText('Parts of this recording taken by a call: 1')).toBeTruthy();
});

test('where a recording keeps its microphone, the picker says a pick waits, and the pick is said to be the next one', async () => {
  const phone = livePhone();
  phone.recorder.switching = false;
  phone.recorder.plugInput({ uid: 'h1', name: 'Desk headset', type: 'Unknown' });
  open({ phone, initial: { settings: SEEN } });
  await press('Start recording');
  expect(screen.getByText('Microphone: iPhone Microphone')).toBeTruthy();
  await press('Change microphone');
  expect(within(screen.getByTestId('dialog-box')).getByText(/The one you pick is used from the next recording/)).toBeTruthy();
  await inDialog('Desk headset');
  expect(screen.getByText('Microphone: iPhone Microphone')).toBeTruthy();
  expect(screen.getByText('“Desk headset” will be used from the next recording.')).toBeTruthy();
  expect(phone.recorder.inputInUse.name).toBe('iPhone Microphone');
});

test('the level shows while recording, hidden from screen readers; 30 s of silence brings a polite note that goes with sound', async () => {
  const phone = open({ initial: { settings: SEEN } });
  const lit = () => screen.getByTestId('record.level', { includeHiddenElements: true }).props.children.filter((bar: { props: { style: unknown } }) => flat(bar.props.style).backgroundColor === '#23877C').length;
  await press('Start recording');
  recordFor(500);
  const level = screen.getByTestId('record.level', { includeHiddenElements: true });
  expect(level.props.importantForAccessibility).toBe('no-hide-descendants');
  expect(level.props.accessibilityElementsHidden).toBe(true);
  expect(lit()).toBe(10);
  // The polite region is there before its note: a region that appears with its text is not read
  // by every screen reader.
  const region = () => screen.getByTestId('record.noSoundRegion');
  expect(region().props.accessibilityLiveRegion).toBe('polite');
  act(() => phone.recorder.hear(-6));
  recordFor(500);
  expect(lit()).toBe(18);

  act(() => phone.recorder.hear(-160));
  recordFor(20000);
  expect(lit()).toBe(0);
  // A pause is not recording time: the silence counted goes on after it.
  await press('Pause');
  recordFor(60000);
  expect(screen.queryByTestId('record.noSound')).toBeNull();
  await press('Resume');
  recordFor(9000);
  expect(screen.queryByTestId('record.noSound')).toBeNull();
  recordFor(1200);
  const note = screen.getByTestId('record.noSound');
  expect(note.props.children).toBe('The microphone hears nothing. Check that it is not covered or turned off.');
  expect(within(region()).getByTestId('record.noSound')).toBe(note);
  expect(phone.recorder.state).toBe('recording');
  expect(phone.recorder.calls.filter((call) => call === 'stop')).toEqual([]);

  act(() => phone.recorder.hear(-35));
  recordFor(300);
  expect(screen.queryByTestId('record.noSound')).toBeNull();
  expect(status()).toBe('● Recording');
  await press('Stop');
  await inDialog('Keep and stop');
  expect(screen.queryByTestId('record.level', { includeHiddenElements: true })).toBeNull();
});

test('a new level redraws the meter alone, not the Record screen around it', async () => {
  const phone = open({ initial: { settings: SEEN } });
  const lit = () => screen.getByTestId('record.level', { includeHiddenElements: true }).props.children.filter((bar: { props: { style: unknown } }) => flat(bar.props.style).backgroundColor === '#23877C').length;
  await press('Start recording');
  act(() => phone.recorder.hear(-6));
  recordFor(1000);
  expect(lit()).toBe(18);
  // The screen's own controls are drawn again only when the screen is.
  const controls = jest.spyOn(roundControl, 'RoundControl');
  act(() => phone.recorder.hear(-160));
  // Reading by reading, so that each one is drawn: the meter falls a step at each of ten.
  for (let reading = 0; reading < 10; reading += 1) recordFor(150);
  expect(lit()).toBe(0);
  // Two controls a drawing: the screen was drawn for its clock (three ticks in 1.5 s), not for the level.
  expect(controls.mock.calls.length / 2).toBeLessThanOrEqual(3);
  controls.mockRestore();
});

test('on iOS the silence note is read out by the app itself, once, politely', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockClear();
  const phone = open({ initial: { settings: SEEN }, fields: { platform: { device: { manufacturer: 'Test', modelName: 'Phone', os: 'ios' } } } });
  await press('Start recording');
  act(() => phone.recorder.hear(null));
  recordFor(60000);
  act(() => phone.recorder.hear(-120));
  recordFor(31000);
  recordFor(5000);
  const note = 'The microphone hears nothing. Check that it is not covered or turned off.';
  expect(announce.mock.calls.filter(([text]) => text === note)).toEqual([[note, { queue: true }]]);
});

test('the recording ending by itself closes the stop dialog', async () => {
  const phone = open({ initial: { settings: SEEN } });
  await press('Start recording');
  recordFor(1000);
  await press('Stop');
  await act(async () => phone.recorder.reachLimit());
  expect(screen.queryByTestId('dialog-box')).toBeNull();
  expect(phone.context().meetings).toHaveLength(1);
});

test('ready, recording and the stop dialog are accessible', async () => {
  open({ fields: { pcSupported: true }, initial: { settings: SEEN } });
  assertAccessible(screen.root);
  await press('Start recording');
  assertAccessible(screen.root);
  await press('Stop');
  assertAccessible(screen.root);
});

test.each([
  ['ios', ['Loading…', '● Recording', '❚❚ Paused', '● Recording']],
  ['android', []],
])('on %s the status changes are read out by the app itself: %j', async (os, said) => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockClear();
  open({ initial: { settings: SEEN }, fields: { platform: { device: { manufacturer: 'Test', modelName: 'Phone', os } } } });
  await press('Start recording');
  await press('Pause');
  await press('Resume');
  expect(announce.mock.calls.map(([text]) => text)).toEqual(said);
  for (const [, options] of announce.mock.calls) expect(options).toEqual({ queue: true });
});

test('landscape draws the start button, the controls and the clock smaller', async () => {
  const portrait = Dimensions.get('window');
  open({ initial: { settings: SEEN } });
  const sizes = () => ({
    start: flat(screen.queryByTestId('record.startButton')?.props.style).width,
    clock: flat(screen.getByTestId('record.clock').props.style).fontSize,
  });
  expect(sizes()).toEqual({ start: 128, clock: 56 });
  try {
    act(() => Dimensions.set({ window: { ...portrait, width: 800, height: 360 }, screen: { ...portrait, width: 800, height: 360 } }));
    expect(sizes()).toEqual({ start: 88, clock: 36 });
    await press('Start recording');
    expect(flat(screen.getByRole('button', { name: 'Pause' }).props.style)).toMatchObject({ width: 56, height: 56 });
  } finally {
    act(() => Dimensions.set({ window: portrait, screen: portrait }));
  }
});

test('landscape phone: the stop dialog keeps every button in view under its scrolling text', async () => {
  const portrait = Dimensions.get('window');
  open({ initial: { settings: SEEN } });
  await press('Start recording');
  recordFor(1000);
  try {
    const phone = { ...portrait, width: 844, height: 390, fontScale: 1 };
    act(() => Dimensions.set({ window: phone, screen: phone }));
    await press('Stop');
    expect(dialogTitle()).toBe('Shorter than 5 minutes');
    const bar = screen.getByTestId('dialog-actions');
    expect(flat(bar.props.style)).toMatchObject({ flexDirection: 'row' });
    expect(within(bar).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Keep and stop',
      'Keep recording',
      'Delete this recording',
    ]);
    // The destination choice scrolls with the text; the buttons are not inside it.
    expect(within(bar).queryByRole('radio')).toBeNull();
    expect(within(screen.getByTestId('dialog-box')).getAllByRole('radio').length).toBeGreaterThan(0);
    await press('Keep recording');
    expect(screen.queryByTestId('dialog-box')).toBeNull();
  } finally {
    act(() => Dimensions.set({ window: portrait, screen: portrait }));
  }
});

test('a continued recording that left no file still ends the continuation', async () => {
  const phone = open({ initial: { settings: SEEN, userId: 'u1' } });
  fireEvent.press(screen.getByRole('tab', { name: 'Meetings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Board' }));
  fireEvent.press(screen.getByRole('button', { name: 'Continue recording' }));
  await press('Start recording');
  recordFor(1000);
  fs.rmSync(phone.recorder.writing as string);
  await press('Stop');
  await inDialog('Keep and stop');
  expect(phone.finished).toEqual([null]);
  expect(screen.getByText('The recording file is missing on this phone')).toBeTruthy();
  expect(screen.queryByText(/^Continuing/)).toBeNull();
});

test.each([
  [true, 'Recording goes on when you switch apps or lock the screen.'],
  [false, /^Notifications are off, so recording pauses when you switch apps or lock the screen/],
])('with notifications allowed %s, the note under the controls says what locking the screen does', async (allowed, note) => {
  const phone = open({ initial: { settings: SEEN } });
  phone.recorder.notificationsGranted = allowed;
  await press('Start recording');
  expect(status()).toBe('● Recording');
  expect(screen.getByText(note)).toBeTruthy();
  expect(screen.queryByText(allowed ? /^Notifications are off/ : 'Recording goes on when you switch apps or lock the screen.')).toBeNull();
  await press('Pause');
  expect(screen.getByText(note)).toBeTruthy();
});

test('a double click on "Keep and stop": the second click does not open the spoken language row that appears under it', async () => {
  open({ initial: { settings: SEEN } });
  await press('Start recording');
  recordFor(2000);
  await press('Stop');
  const at = { nativeEvent: { pageX: 180, pageY: 520 } };
  await act(async () => {
    fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole('button', { name: 'Keep and stop' }), at);
  });
  recordFor(150);
  const row = () => screen.getByRole('button', { name: /^Spoken language/ });
  await act(async () => {
    fireEvent.press(row(), at);
  });
  expect(screen.queryByTestId('dialog-box')).toBeNull();
  // A moment later it is a press of its own.
  recordFor(1000);
  await act(async () => {
    fireEvent.press(row(), at);
  });
  expect(dialogTitle()).toBe('Spoken language');
});
