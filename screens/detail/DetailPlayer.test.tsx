import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { FakeContextFields } from '../../core/app/testing/fakeContext';
import type { Meeting } from '../../core/meeting';
import { translate, type MessageKey } from '../../i18n';
import type { PcMeetingDetail } from '../../pc/link';
import { accessProblems } from '../../ui/testing/walk';
import { LiveApp, livePhone, type LiveFields, type LivePhone } from '../shell/testing/liveApp';
import { phoneMeeting, START } from '../summary/testing/meetings';
import { drawnUntil } from '../summary/testing/until';
import { onlineStandIn } from '../summary/testing/standIn';
import { createNodeShare } from '../../platform/node/share';
import { DetailScreen } from './DetailScreen';

const en = (key: MessageKey, params?: Record<string, string>) => translate('en', key, params);
const USER = 'user-alice';
const TEN_MINUTES = 600000;

const standIn = onlineStandIn(USER);

/** The phone's copy of a recording, as long as the Node player reads it (8000 bytes a second). */
function keepAudio(phone: LivePhone, fileName: string, ms: number) {
  const dir = path.join(phone.files.documentDir, 'Audio');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, fileName), '');
  fs.truncateSync(path.join(dir, fileName), (ms / 1000) * 8000);
}

interface Shown {
  phone: LivePhone;
  /** Draws the same screen with another `recording`. */
  recording(on: boolean): void;
  close(): void;
}

function show(phone: LivePhone, initial: Partial<LiveFields>, fields: FakeContextFields = {}, startAtMs: number | null = null): Shown {
  const tree = (recording: boolean, open = true) => (
    <LiveApp phone={phone} fields={fields} initial={initial}>
      {open ? <DetailScreen rowKey="m1" onBack={() => {}} onContinue={() => {}} recording={recording} startAtMs={startAtMs} /> : null}
    </LiveApp>
  );
  const { rerender } = render(tree(false));
  return { phone, recording: (on) => rerender(tree(on)), close: () => rerender(tree(false, false)) };
}

async function online(summary: string) {
  return standIn.withMeeting({
    segments: [
      { id: 'g1', seq: 1, start_ms: 0, speaker_label: '', text: 'First.' },
      { id: 'g2', seq: 2, start_ms: 65000, speaker_label: 'Bo', text: 'Second.' },
      // Said in a recording added later: past the end of the phone's one.
      { id: 'g3', seq: 3, start_ms: 700000, speaker_label: '', text: 'Third.' },
    ],
    summaries: [{ id: 'sum-1', created_at: '2026-03-01T10:00:00Z', content: summary, template: 'standard' }],
  });
}

const uploaded = (fields: Partial<Meeting> = {}) => phoneMeeting('m1', { state: 'done', serverId: 'srv-1', ownerId: USER, durationMs: TEN_MINUTES, ...fields });
const playing = (phone: LivePhone) => phone.player.opened[phone.player.opened.length - 1].status();
const press = (name: string, role: 'button' | 'link' = 'button') => act(async () => fireEvent.press(screen.getByRole(role, { name })));
const later = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const heard = () =>
  screen
    .getAllByRole('button', { name: /^Play from / })
    .filter((node) => node.props.accessibilityState?.selected)
    .map((node) => node.props.accessibilityLabel);

async function openOnline(summary: string, startAtMs: number | null = null, share = createNodeShare()) {
  const phone = livePhone();
  keepAudio(phone, 'm1.m4a', TEN_MINUTES);
  const api = await online(summary);
  const shown = show(phone, { meetings: [uploaded()], userId: USER }, { api, platform: { share } }, startAtMs);
  await drawnUntil(() => screen.queryByText('Second.') !== null, 'the transcript');
  return shown;
}

test('a transcript line plays from its start and is marked while it plays; a line of a later recording is no button', async () => {
  const { phone } = await openOnline('- Nothing timed');
  await press('Play from 00:01:05, Bo: Second.');
  expect(playing(phone)).toMatchObject({ playing: true, positionMs: 65000 });
  expect(heard()).toEqual(['Play from 00:01:05, Bo: Second.']);
  expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Play from 00:01:05, Bo: Second.' }).props.style)).toMatchObject({ backgroundColor: '#E9F4F2' });
  expect(screen.queryByRole('button', { name: /Third/ })).toBeNull();

  await press('Play from 00:00:00: First.');
  await later(1000);
  expect(playing(phone).positionMs).toBe(1000);
  expect(heard()).toEqual(['Play from 00:00:00: First.']);
  await press(en('player.pause'));
  expect(heard()).toEqual([]);
});

test('opened from a search result, the detail plays from that segment by itself, once', async () => {
  const { phone } = await openOnline('- Nothing timed', 65000);
  await drawnUntil(() => phone.player.opened.length > 0 && playing(phone).playing, 'playback from the segment');
  expect(playing(phone)).toMatchObject({ playing: true, positionMs: 65000 });
  expect(heard()).toEqual(['Play from 00:01:05, Bo: Second.']);
  await press(en('player.pause'));
  await later(2000);
  expect(playing(phone).playing).toBe(false);
});

test('the transcript exports as SubRip to the share sheet, named after the meeting', async () => {
  const share = createNodeShare();
  await openOnline('- Nothing timed', null, share);
  await press(en('export.open'));
  await press(en('export.srt'));
  expect(share.files).toHaveLength(1);
  const [file] = share.files;
  expect(file).toMatchObject({ name: expect.stringMatching(/\.srt$/), mimeType: 'application/x-subrip' });
  expect(file.text).toContain('00:01:05,000 --> 00:11:40,000\nBo: Second.');
  share.fail(new Error('no room'));
  await press(en('export.open'));
  await press(en('export.summary'));
  expect(screen.getByText(en('export.failed'))).toBeTruthy();
});

test.each([
  ['- **Ship** it [1:05]\n- Later [20:00]', '1:05', 65000],
  ['## 决定\n- 发布【0:30】，之后再议［20:00］', '0:30', 30000],
  ['- 決定發佈［0:00:42］', '0:00:42', 42000],
])('a summary time plays from that moment: %j', async (summary, time, ms) => {
  const { phone } = await openOnline(summary);
  await press(`Play from ${time}`, 'link');
  expect(playing(phone)).toMatchObject({ playing: true, positionMs: ms });
  // Past the phone's recording: shown as written, not offered.
  expect(screen.queryByRole('link', { name: 'Play from 20:00' })).toBeNull();
});

test('the header tells the length of the file, as the player does, once it is known', async () => {
  const phone = livePhone();
  // The list rounds up to whole seconds; the file is 1.6 s shorter.
  keepAudio(phone, 'm1.m4a', TEN_MINUTES - 1600);
  const api = await online('- Nothing timed');
  show(phone, { meetings: [uploaded()], userId: USER }, { api });
  await drawnUntil(() => screen.queryByText('Second.') !== null, 'the transcript');
  const bar = () => screen.getByRole('adjustable', { name: en('player.seek') });
  await drawnUntil(() => String(bar().props['aria-valuetext']).endsWith('00:09:58'), "the player's total");
  const times = screen.getAllByText(/\d\d:\d\d:\d\d/, { includeHiddenElements: true }).map((node) => String(node.props.children));
  expect(times.filter((text) => /^\d{4}-/.test(text))).toEqual([expect.stringMatching(/\u300000:09:58$/)]);
  expect(times.some((text) => text.includes('00:10:00'))).toBe(false);
});

test('the seek bar takes a tab stop and its keys: arrows 5 s, Page keys 15 s, Home and End', async () => {
  const { phone } = await openOnline('- Nothing timed');
  const bar = () => screen.getByRole('adjustable', { name: en('player.seek') });
  expect(bar().props.focusable).toBe(true);
  const key = async (name: string) => {
    const preventDefault = jest.fn();
    await act(async () => fireEvent(bar(), 'keyDown', { key: name, preventDefault }));
    await later(500);
    return preventDefault.mock.calls.length;
  };
  const steps: [string, number][] = [
    ['ArrowRight', 5000],
    ['PageUp', 20000],
    ['ArrowLeft', 15000],
    ['End', TEN_MINUTES],
    ['PageDown', TEN_MINUTES - 15000],
    ['Home', 0],
    ['ArrowDown', 0],
  ];
  for (const [name, at] of steps) {
    expect(await key(name)).toBe(1);
    expect([name, playing(phone).positionMs]).toEqual([name, at]);
  }
  // Other keys are left to the page.
  expect(await key('Tab')).toBe(0);
});

test('the controls: play, the 15 s steps, the seek bar read as elapsed of total, the speeds', async () => {
  const { phone } = await openOnline('- Nothing timed');
  const bar = () => screen.getByRole('adjustable', { name: en('player.seek') });
  expect(bar()).toHaveAccessibilityValue({ min: 0, max: 600, now: 0, text: '00:00:00 of 00:10:00' });
  await press(en('player.play'));
  await later(20000);
  await press(`+15, ${en('player.forward')}`);
  expect(playing(phone).positionMs).toBe(35000);
  await press(`−15, ${en('player.back')}`);
  await press(`−15, ${en('player.back')}`);
  await press(`−15, ${en('player.back')}`);
  expect(playing(phone).positionMs).toBe(0);
  await act(async () => fireEvent(bar(), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
  await act(async () => fireEvent(bar(), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
  await act(async () => fireEvent(bar(), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
  expect(bar()).toHaveAccessibilityValue({ now: 15, text: '00:00:15 of 00:10:00' });

  // A tap on the bar, three quarters along.
  await act(async () => fireEvent(bar(), 'layout', { nativeEvent: { layout: { width: 400, height: 48, x: 0, y: 0 } } }));
  await act(async () => fireEvent(bar(), 'responderGrant', { nativeEvent: { locationX: 300 } }));
  await act(async () => fireEvent(bar(), 'responderRelease', { nativeEvent: { locationX: 300 } }));
  expect(playing(phone).positionMs).toBe(450000);

  const rates = ['1×', '1.25×', '1.5×', '2×', '1×'];
  for (let at = 1; at < rates.length; at++) {
    await press(en('player.speed', { rate: rates[at - 1] }));
    expect(phone.player.opened[0].rate).toBe(Number(rates[at].slice(0, -1)));
  }
  expect(within(screen.getByTestId('detail.player')).getByText('1×')).toBeTruthy();
  expect(accessProblems(screen.getByTestId('detail.player'))).toEqual([]);
});

test('the speed is written as the language writes numbers: a decimal comma in French', async () => {
  const phone = livePhone();
  keepAudio(phone, 'm1.m4a', TEN_MINUTES);
  const api = await online('- Rien');
  show(phone, { meetings: [uploaded()], userId: USER }, { api, locale: 'fr' });
  await drawnUntil(() => screen.queryByText('Second.') !== null, 'the transcript');
  await press(translate('fr', 'player.speed', { rate: '1×' }));
  expect(screen.getByRole('button', { name: 'Vitesse de lecture\u00a0: 1,25×' })).toBeTruthy();
  expect(within(screen.getByTestId('detail.player')).getByText('1,25×')).toBeTruthy();
  expect(phone.player.opened[0].rate).toBe(1.25);
});

test('playback stops when a recording starts, when the app goes to the background and when the detail closes', async () => {
  const shown = await openOnline('- Nothing timed');
  const { phone } = shown;
  await press(en('player.play'));
  shown.recording(true);
  // The player is let go at once: nothing of the phone's audio is touched while recording.
  expect(phone.player.opened.map((handle) => handle.released)).toEqual([true]);
  expect(screen.getByRole('button', { name: en('player.play') })).toBeDisabled();
  expect(screen.getByRole('adjustable', { name: en('player.seek') })).toBeDisabled();
  // Still read with the meeting's length, not as a recording of no length.
  expect(screen.getByRole('adjustable', { name: en('player.seek') })).toHaveAccessibilityValue({ text: '00:00:00 of 00:10:00' });
  expect(screen.queryByRole('button', { name: /^Play from / })).toBeNull();
  expect(screen.getByText('Second.')).toBeTruthy();
  await act(async () => shown.recording(false));
  await drawnUntil(() => screen.queryAllByRole('button', { name: /^Play from / }).length > 0, 'the lines to play again');
  expect(phone.player.opened).toHaveLength(2);

  await press(en('player.play'));
  act(() => phone.appState.set('background'));
  expect(playing(phone).playing).toBe(false);
  act(() => phone.appState.set('active'));

  await press(en('player.play'));
  shown.close();
  expect(phone.player.opened.every((handle) => handle.released)).toBe(true);
});

test.each([
  ['the file was deleted', { fileName: 'm1.m4a' }],
  ['retention took it', { fileName: null }],
])('no phone copy (%s): no player, the note says so', async (_case, fields) => {
  const phone = livePhone();
  show(phone, { meetings: [uploaded(fields)], userId: USER });
  await drawnUntil(() => screen.queryByText(en('detail.offline')) !== null, 'the offline detail');
  expect(screen.queryByTestId('detail.player')).toBeNull();
  expect(screen.getByText(en('meetings.phoneCopyDeleted'))).toBeTruthy();
  expect(phone.player.opened).toEqual([]);
});

test('a recording whose file holds no sound: no player and no way to send it, and the words say why', async () => {
  const phone = livePhone();
  keepAudio(phone, 'm1.m4a', 1000);
  show(phone, { meetings: [phoneMeeting('m1', { ownerId: USER, durationMs: 0, problem: 'error.noAudio', blocked: true })], userId: USER });
  await drawnUntil(() => screen.queryAllByText(en('error.noAudio')).length > 0, 'the words');
  expect(screen.queryByTestId('detail.player')).toBeNull();
  for (const key of ['detail.retry', 'detail.upload'] as const) expect(screen.queryByRole('button', { name: en(key) })).toBeNull();
  expect(phone.player.opened).toEqual([]);
});

test('a computer meeting plays from its lines too; their start is in seconds', async () => {
  const phone = livePhone();
  keepAudio(phone, 'm1.m4a', TEN_MINUTES);
  const pcDetail: PcMeetingDetail = {
    id: 'pc-m1',
    title: 'Studio',
    summaryMarkdown: '- Decided [2:00]',
    segments: [{ start: 12, speaker: null, text: 'On the computer.' }],
  } as PcMeetingDetail;
  const meeting = phoneMeeting('m1', { destination: 'pc', state: 'done', durationMs: TEN_MINUTES, pc: { pcId: 'pc-1', meetingId: 'pc-m1' } } as Partial<Meeting>);
  show(phone, { meetings: [meeting] }, {
    pc: {
      info: { pcId: 'pc-1', pcName: 'Studio', needsPairing: false, host: '192.168.1.20' },
      list: { pcId: 'pc-1', meetings: [{ id: 'pc-m1', title: 'Studio', startedAt: START, durationSeconds: 600, status: 'ready' }] },
      meeting: () => Promise.resolve(pcDetail),
    },
  } as FakeContextFields);
  await drawnUntil(() => screen.queryByText('On the computer.') !== null, 'the computer transcript');
  await press('Play from 00:00:12: On the computer.');
  expect(playing(phone).positionMs).toBe(12000);
  await press('Play from 2:00', 'link');
  expect(playing(phone).positionMs).toBe(120000);
});
