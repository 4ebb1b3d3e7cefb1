import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { FakeContextFields } from '../../core/app/testing/fakeContext';
import type { Meeting } from '../../core/meeting';
import { DEFAULT_SETTINGS } from '../../core/store/settings';
import { translate, type MessageKey } from '../../i18n';
import { ApiError, type ApiClient } from '../../online/api';
import { storeMeeting } from '../../online/sharing/testing/loopback';
import type { PcMeetingDetail } from '../../pc/link';
import { accessProblems } from '../../ui/testing/walk';
import { LiveApp, livePhone, type LiveFields, type LivePhone } from '../shell/testing/liveApp';
import { phoneMeeting, START } from '../summary/testing/meetings';
import { drawnUntil } from '../summary/testing/until';
import { onlineStandIn } from '../summary/testing/standIn';
import { DetailScreen } from './DetailScreen';

const en = (key: MessageKey, params?: Record<string, string>) => translate('en', key, params);
const USER = 'user-alice';
const PAIRED = { pcId: 'pc-1', pcName: 'Studio', needsPairing: false, host: '192.168.1.20' };

const standIn = onlineStandIn(USER);

interface Opened {
  phone: LivePhone;
  onBack: jest.Mock;
  retry: jest.Mock;
  move: jest.Mock;
  /** The same screen with other fixed fields, as when the context hands out a new record. */
  refields(fields: FakeContextFields): void;
}

function open(rowKey: string, initial: Partial<LiveFields>, fields: FakeContextFields = {}): Opened {
  const phone = livePhone();
  const onBack = jest.fn();
  const retry = jest.fn();
  const move = jest.fn();
  const tree = (given: FakeContextFields) => (
    <LiveApp phone={phone} fields={{ retry, move, ...given }} initial={initial}>
      <DetailScreen rowKey={rowKey} onBack={onBack} onContinue={() => {}} recording={false} />
    </LiveApp>
  );
  const { rerender } = render(tree(fields));
  return { phone, onBack, retry, move, refields: (given) => rerender(tree(given)) };
}

async function onService(fields: Parameters<typeof storeMeeting>[3] = {}): Promise<ApiClient> {
  return standIn.withMeeting({
    title: 'Board',
    segments: [
      { id: 'g2', seq: 2, start_ms: 65000, speaker_label: 'Bo', text: 'Second.' },
      { id: 'g1', seq: 1, start_ms: 0, speaker_label: '', text: 'First.' },
    ],
    summaries: [{ id: 'sum-1', created_at: '2026-03-01T10:00:00Z', content: '## Decisions\n- **Ship** it\n---', template: 'standard' }],
    ...fields,
  });
}

/** The client with each detail read counted, so a test can wait until every answer was handled. */
function tracked(api: ApiClient) {
  const answered: unknown[] = [];
  let asked = 0;
  const getMeeting: ApiClient['getMeeting'] = (id) => {
    asked += 1;
    const read = api.getMeeting(id);
    read.then(
      (detail) => answered.push(detail),
      (error: unknown) => answered.push(error),
    );
    return read;
  };
  return { api: { ...api, getMeeting }, answered, allAnswered: () => drawnUntil(() => answered.length === asked, 'every read') };
}

const uploaded = (fields: Partial<Meeting> = {}) =>
  phoneMeeting('m1', { state: 'done', serverId: 'srv-1', ownerId: USER, ...fields });

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => act(async () => fireEvent.press(button(name)));
const fontSizeOf = (text: string) => {
  const style = [screen.getByText(text).props.style].flat(Infinity) as ({ fontSize?: number } | undefined)[];
  return style.reduce<number | undefined>((size, part) => part?.fontSize ?? size, undefined);
};
// A bullet item: one element read as "•  text", the mark beside a text column that takes the rest
// of the row, so wrapped lines start under the text.
const bulletItem = (text: string) => {
  const item = screen.getByLabelText(`•  ${text}`);
  expect(item.props.accessible).toBe(true);
  expect(StyleSheet.flatten(item.props.style)).toMatchObject({ flexDirection: 'row' });
  expect(within(item).getByText('•')).toBeTruthy();
  expect(StyleSheet.flatten(within(item).getByText(text).props.style)).toMatchObject({ flex: 1 });
  return item;
};
const touches = (distance: number) => ({ nativeEvent: { touches: [{ pageX: 0, pageY: 0 }, { pageX: distance, pageY: 0 }] } });

describe('online meeting', () => {
  test('summary blocks and transcript in order; a failed later read keeps them on screen', async () => {
    const { api, answered } = tracked(await onService());
    const opened = open('m1', { meetings: [uploaded()], userId: USER }, { api });
    await drawnUntil(() => screen.queryByText('Decisions') !== null, 'the summary');
    expect(bulletItem('Ship it')).toBeTruthy();
    expect(screen.getByText('00:00:00')).toBeTruthy();
    expect(screen.getByText('00:01:05\u3000Bo')).toBeTruthy();
    const texts = screen.getAllByText(/^(First|Second)\.$/).map((node) => node.props.children);
    expect(texts).toEqual(['First.', 'Second.']);

    // The meeting's state changes, so the detail is read again, and that read fails.
    standIn.service.control.replyNext({ method: 'GET', path: '/api/v1/meetings/srv-1' }, 500, { code: 'boom' });
    act(() => opened.phone.change({ meetings: [uploaded({ state: 'processing' })] }));
    await drawnUntil(() => answered.length === 2, 'the second answer');
    expect(answered[1]).toBeInstanceOf(ApiError);
    expect(screen.getByText('Decisions')).toBeTruthy();
    expect(screen.queryByText(en('detail.offline'))).toBeNull();
    expect(screen.getByText(en('detail.processingHint'))).toBeTruthy();
  });

  test('a meeting the list still calls processing but the service has finished reads the list again, once', async () => {
    const refresh = jest.fn();
    const api = await onService();
    const opened = open('m1', { meetings: [uploaded({ state: 'processing' })], userId: USER }, { api, refresh });
    await drawnUntil(() => screen.queryByText('Decisions') !== null, 'the summary');
    expect(refresh).toHaveBeenCalledTimes(1);
    opened.refields({ api, refresh });
    await drawnUntil(() => screen.queryByText('Decisions') !== null, 'the summary again');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('a meeting still processing on the service does not read the list again', async () => {
    const refresh = jest.fn();
    const api = await onService({ status: 'processing' });
    open('m1', { meetings: [uploaded({ state: 'processing' })], userId: USER }, { api, refresh });
    await drawnUntil(() => screen.queryByText('Decisions') !== null, 'the summary');
    expect(refresh).not.toHaveBeenCalled();
  });

  test('in landscape a loaded meeting reads beside its controls, and a meeting without a detail stays one column', async () => {
    const portrait = Dimensions.get('window');
    const api = await onService();
    const opened = open('m1', { meetings: [uploaded()], userId: USER }, { api });
    await drawnUntil(() => screen.queryByText('Decisions') !== null, 'the summary');
    const reading = () => within(screen.getByTestId('detail.reading'));
    expect(reading().getByRole('button', { name: en('common.back') })).toBeTruthy();
    try {
      const wide = { ...portrait, width: 844, height: 390 };
      // A dialog opened before the phone turns is still open after it.
      await press(en('summary.regenerate'));
      expect(screen.getByText(en('summary.replaceHint'))).toBeTruthy();
      act(() => Dimensions.set({ window: wide, screen: wide }));
      expect(screen.getByText(en('summary.replaceHint'))).toBeTruthy();
      await press(en('common.cancel'));
      expect(screen.queryByText(en('summary.replaceHint'))).toBeNull();
      expect(reading().getByText('Decisions')).toBeTruthy();
      expect(reading().getByText('Second.')).toBeTruthy();
      expect(reading().queryByRole('button', { name: en('common.back') })).toBeNull();
      expect(reading().queryByRole('button', { name: en('detail.delete') })).toBeNull();
      expect(button(en('common.back'))).toBeTruthy();
      expect(button(en('detail.delete'))).toBeTruthy();

      // A recording still on the phone has nothing to read: its controls stay in the one column.
      act(() => opened.phone.change({ meetings: [phoneMeeting('m1', { ownerId: USER })] }));
      await drawnUntil(() => screen.queryByText('Decisions') === null, 'the summary gone');
      expect(reading().getByRole('button', { name: en('common.back') })).toBeTruthy();
      expect(reading().getByRole('button', { name: en('detail.delete') })).toBeTruthy();
    } finally {
      act(() => Dimensions.set({ window: portrait, screen: portrait }));
    }
  });

  test('a first read that fails shows the offline banner, whose "Try again" reads again', async () => {
    const api = await onService();
    standIn.service.control.replyNext({ method: 'GET', path: '/api/v1/meetings/srv-1' }, 503, {});
    open('m1', { meetings: [uploaded()], userId: USER }, { api });
    await drawnUntil(() => screen.queryByText(en('detail.offline')) !== null, 'the offline banner');
    expect(screen.queryByText(en('detail.summary'))).toBeNull();
    await press(en('detail.retry'));
    await drawnUntil(() => screen.queryByText('Decisions') !== null, 'the summary after trying again');
    expect(screen.queryByText(en('detail.offline'))).toBeNull();
  });

  test('a transcript with broken entries from the service still shows its good lines', async () => {
    const detail = {
      id: 'srv-1',
      title: 'Board',
      segments: [null, { seq: 2, start_ms: 'late', speaker_label: 9, text: { rich: true } }, { seq: 1, start_ms: 3000, text: 'Kept.' }],
      summaries: [null, { id: 'sum-1', created_at: '2026-03-01T10:00:00Z', content: '- Point' }],
      jobs: 'none',
    };
    const getMeeting = jest.fn(() => Promise.resolve(detail as never));
    open('m1', { meetings: [uploaded()], userId: USER }, { api: { getMeeting } });
    await drawnUntil(() => screen.queryByText('Kept.') !== null, 'the transcript');
    expect(bulletItem('Point')).toBeTruthy();
    expect(screen.getByText('00:00:03')).toBeTruthy();
    expect(screen.getByText('00:00:00')).toBeTruthy();
  });

  test('signed out: the meeting of the account is hidden and only the back button is left', async () => {
    const opened = open('m1', { meetings: [uploaded()], userId: USER });
    expect(screen.getByRole('header', { name: 'Meeting m1' })).toBeTruthy();
    act(() => opened.phone.change({ userId: null }));
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await press(en('common.back'));
    expect(opened.onBack).toHaveBeenCalledTimes(1);
  });

  test('a long title takes two lines; a tap shows it whole and another folds it; it is read whole throughout', () => {
    const long = 'Quarterly planning with the regional sales leads, the finance team and our two new partners (copy)';
    open('m1', { meetings: [uploaded({ title: long })], userId: USER });
    const heading = screen.getByRole('header', { name: long });
    expect(heading.props['aria-level']).toBe(1);
    expect(screen.getByText(long).props.numberOfLines).toBe(2);
    fireEvent.press(heading);
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    fireEvent.press(heading);
    expect(screen.getByText(long).props.numberOfLines).toBe(2);
  });

  test('pinch zoom: doubling the distance from 1 gives 2, wider keeps 2; the buttons step and stop at the ends', async () => {
    const { api, allAnswered } = tracked(await onService());
    const opened = open('m1', { meetings: [uploaded()], userId: USER }, { api });
    await drawnUntil(() => screen.queryByText('First.') !== null, 'the transcript');
    const area = screen.getByTestId('detail.screen');
    expect(fontSizeOf('First.')).toBe(16);
    expect(area.props.onStartShouldSetResponderCapture(touches(100))).toBe(true);
    expect(area.props.onStartShouldSetResponderCapture({ nativeEvent: { touches: [{ pageX: 0, pageY: 0 }] } })).toBe(false);
    expect(area.props.onResponderTerminationRequest()).toBe(false);

    act(() => fireEvent(area, 'responderMove', touches(100)));
    act(() => fireEvent(area, 'responderMove', touches(150)));
    expect(opened.phone.context().settings.textZoom).toBe(1.5);
    act(() => fireEvent(area, 'responderMove', touches(200)));
    expect(opened.phone.context().settings.textZoom).toBe(2);
    act(() => fireEvent(area, 'responderMove', touches(400)));
    act(() => fireEvent(area, 'responderRelease'));
    expect(opened.phone.context().settings.textZoom).toBe(2);
    expect(fontSizeOf('First.')).toBe(32);
    expect(button(`A+, ${en('detail.larger')}`)).toBeDisabled();
    expect(button(`A−, ${en('detail.smaller')}`)).toBeEnabled();

    await press(`A−, ${en('detail.smaller')}`);
    expect(opened.phone.context().settings.textZoom).toBe(1.75);
    for (let i = 0; i < 5; i += 1) if (!button(`A−, ${en('detail.smaller')}`).props.accessibilityState.disabled) await press(`A−, ${en('detail.smaller')}`);
    expect(opened.phone.context().settings.textZoom).toBe(1);
    expect(button(`A−, ${en('detail.smaller')}`)).toBeDisabled();
    await allAnswered();
  });

  test('pinch zoom from 1.3 to 1.2 times the distance shows 1.5; one finger moving does nothing', async () => {
    const { api, allAnswered } = tracked(await onService());
    const opened = open('m1', { meetings: [uploaded()], userId: USER, settings: { ...DEFAULT_SETTINGS, textZoom: 1.3 } }, { api });
    await drawnUntil(() => screen.queryByText('First.') !== null, 'the transcript');
    const area = screen.getByTestId('detail.screen');
    act(() => fireEvent(area, 'responderMove', { nativeEvent: { touches: [{ pageX: 0, pageY: 0 }] } }));
    act(() => fireEvent(area, 'responderMove', touches(100)));
    act(() => fireEvent(area, 'responderMove', touches(120)));
    expect(opened.phone.context().settings.textZoom).toBe(1.5);
    act(() => fireEvent(area, 'responderTerminate'));
    // A new pinch starts from the zoom now shown.
    act(() => fireEvent(area, 'responderMove', touches(100)));
    act(() => fireEvent(area, 'responderMove', touches(70)));
    expect(opened.phone.context().settings.textZoom).toBe(1);
    await allAnswered();
  });
});

describe('actions', () => {
  test('share opens the share dialog; the web app opens at the meeting page with its id encoded', async () => {
    const opened = open('m1', { meetings: [uploaded({ serverId: 'srv 1/é', title: 'Board' })], userId: USER });
    await act(async () => fireEvent.press(screen.getByRole('link', { name: en('menu.editWeb') })));
    expect(opened.phone.browser.opened).toEqual(['https://app.corvanel.com/meeting-details?id=srv%201%2F%C3%A9']);
    await press(en('detail.share'));
    expect(within(screen.getByTestId('dialog-box')).getByRole('header').props.children).toBe(translate('en', 'share.title', { title: 'Board' }));
  });

  test('an online recording not sent yet can go to the computer instead, when the computer is on', async () => {
    const settings = { ...DEFAULT_SETTINGS, computer: true };
    const opened = open('m1', { meetings: [phoneMeeting('m1', { ownerId: USER })], userId: USER, settings }, { pcSupported: true });
    await press(en('dest.moveToPc'));
    expect(opened.move).toHaveBeenCalledWith('m1', 'pc');
    act(() => opened.phone.change({ settings: DEFAULT_SETTINGS }));
    expect(screen.queryByRole('button', { name: en('dest.moveToPc') })).toBeNull();
  });

  test('a computer recording of another account cannot be sent online instead', () => {
    open('m1', { meetings: [phoneMeeting('m1', { destination: 'pc', ownerId: 'someone-else' })], userId: USER }, { pc: { info: PAIRED } });
    expect(screen.getByRole('button', { name: en('pc.upload') })).toBeTruthy();
    expect(screen.queryByRole('button', { name: en('dest.moveToOnline') })).toBeNull();
  });
});

describe('status and delivery', () => {
  test('consent first: the consent button instead of "Try again", and it retries with consent', async () => {
    const opened = open('m1', {
      meetings: [phoneMeeting('m1', { ownerId: USER, problem: 'error.consent', blocked: true })],
      userId: USER,
    });
    expect(screen.queryByRole('button', { name: en('detail.retry') })).toBeNull();
    await press(en('detail.consent'));
    expect(opened.retry).toHaveBeenCalledWith('m1', true);
  });

  test.each([
    ['online, signed in, waiting', { ownerId: USER }, USER, 'detail.upload', ['m1']],
    ['online, with a problem', { ownerId: USER, problem: 'error.network' }, USER, 'detail.retry', ['m1']],
    ['computer, paired', { destination: 'pc' as const }, null, 'pc.upload', ['m1']],
  ])('%s: the delivery button is %s', async (_, fields, userId, key, call) => {
    const opened = open('m1', { meetings: [phoneMeeting('m1', fields)], userId }, { pc: { info: PAIRED } });
    await press(en(key as MessageKey));
    expect(opened.retry).toHaveBeenCalledWith(...call);
  });

  test('"Upload now" while offline says why nothing goes, aloud; back online the hint is quiet again', async () => {
    const offline = { network: { connected: false, wifi: false } };
    const opened = open('m1', { meetings: [phoneMeeting('m1', { ownerId: USER })], userId: USER }, offline);
    expect(screen.queryByRole('alert')).toBeNull();
    await press(en('detail.upload'));
    expect(opened.retry).toHaveBeenCalledWith('m1');
    expect(screen.getByRole('alert')).toHaveTextContent(en('error.network'));
    opened.refields({ network: { connected: true, wifi: true } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('an online meeting while signed out: no read, no upload button, the hint asks to sign in', () => {
    const getMeeting = jest.fn(() => Promise.reject(new Error('never')));
    open('m1', { meetings: [phoneMeeting('m1')], userId: null }, { api: { getMeeting } });
    expect(screen.getByText(en('error.signIn'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: en('detail.upload') })).toBeNull();
    expect(screen.queryByText(en('detail.summary'))).toBeNull();
    expect(getMeeting).not.toHaveBeenCalled();
  });

  test('an upload under way: no delivery button, the hint shows its percentage; call marks are listed', () => {
    open(
      'm1',
      { meetings: [phoneMeeting('m1', { ownerId: USER, state: 'uploading', marks: [{ startMs: 61000, endMs: 125000 }] })], userId: USER },
      { progressOf: (id) => (id === 'm1' ? 0.375 : null) },
    );
    expect(screen.getByText(en('detail.progress', { percent: '38' }))).toBeTruthy();
    expect(screen.queryByRole('button', { name: en('detail.upload') })).toBeNull();
    expect(screen.getByText(`${en('detail.calls')}\n00:01:01 – 00:02:05`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: en('dest.moveToPc') })).toBeNull();
  });
});

describe('computer meeting', () => {
  const DETAIL: PcMeetingDetail = {
    id: 'pcm-1',
    title: 'Studio notes',
    startedAt: START,
    summaryMarkdown: '# Plan\n* Buy milk',
    segments: [{ start: 3, end: 5, speaker: null, text: 'From the computer.' }],
    updatedAt: '2026-03-05T09:40:00Z',
  };
  const sent = (fields: Partial<Meeting> = {}) =>
    phoneMeeting('m1', { destination: 'pc', state: 'done', pc: { pcId: 'pc-1', meetingId: 'pcm-1', sentAt: START }, ...fields });

  test('unreachable: "connect to read"; once the list holds it, the computer detail is read and is read-only', async () => {
    const meeting = jest.fn(() => Promise.resolve(DETAIL));
    const opened = open('m1', { meetings: [sent()] }, { pc: { info: PAIRED, meeting } });
    expect(screen.getByText(en('pc.connectToRead'))).toBeTruthy();
    expect(meeting).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: en('detail.shareShort') })).toBeNull();

    // The list arrives: the context hands out a new computer view.
    const list = { pcId: 'pc-1', meetings: [{ id: 'pcm-1', title: 'Studio notes', startedAt: START, durationSeconds: 600, status: 'ready' as const }] };
    opened.refields({ pc: { info: PAIRED, meeting, list } });
    await drawnUntil(() => screen.queryByText('From the computer.') !== null, 'the computer transcript');
    expect(meeting).toHaveBeenCalledWith('pcm-1');
    expect(screen.getByText(en('pc.readOnly'))).toBeTruthy();
    expect(screen.getByText('Plan')).toBeTruthy();
    expect(bulletItem('Buy milk')).toBeTruthy();
    expect(screen.getByText('00:00:03')).toBeTruthy();
    expect(screen.queryByText(en('pc.connectToRead'))).toBeNull();
  });

  test('a failed read from the computer shows its problem with "Try again"', async () => {
    const meeting = jest.fn().mockRejectedValueOnce(new Error('odd answer')).mockResolvedValueOnce(DETAIL);
    const list = { pcId: 'pc-1', meetings: [{ id: 'pcm-1', title: '', startedAt: START, durationSeconds: 600, status: 'ready' as const }] };
    open('m1', { meetings: [sent()] }, { pc: { info: PAIRED, meeting, list } });
    await drawnUntil(() => screen.queryByText(en('error.pcServer')) !== null, 'the computer problem');
    await press(en('detail.retry'));
    await drawnUntil(() => screen.queryByText('From the computer.') !== null, 'the transcript after trying again');
  });

  test('a computer-only row: no share, web or foot buttons, and "More" still opens the menu', async () => {
    const list = { pcId: 'pc-1', meetings: [{ id: 'pcm-9', title: 'Only there', startedAt: START, durationSeconds: 60, status: 'processing' as const }] };
    open('p:pcm-9', { meetings: [] }, { pc: { info: PAIRED, list, meeting: () => new Promise(() => {}) } });
    expect(screen.getByText(en('pc.processingHint'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: en('detail.share') })).toBeNull();
    expect(screen.queryByRole('link', { name: en('menu.editWeb') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('detail.delete') })).toBeNull();
    await press(`⋯ ${en('menu.more')}`);
    expect(within(screen.getByTestId('dialog-box')).getByRole('header').props.children).toBe('Only there');
  });

  test('a failed send offers sending again and online instead', async () => {
    const opened = open('m1', { meetings: [phoneMeeting('m1', { destination: 'pc', state: 'failed', problem: 'error.pcServer' })] }, {
      pc: { info: PAIRED },
    });
    await press(en('pc.resend'));
    await press(en('dest.moveToOnline'));
    expect(opened.move.mock.calls).toEqual([
      ['m1', 'pc'],
      ['m1', 'online'],
    ]);
  });
});

describe('deleting', () => {
  const part = (id: string, minute: number) =>
    phoneMeeting(id, { appendTo: 'srv-1', ownerId: USER, startedAt: START + minute * 60000, state: 'local' });

  test.each([
    ['a phone recording', [phoneMeeting('m1')], 'detail.deleteLocal'],
    ['an uploaded meeting', [uploaded()], 'detail.deleteUploaded'],
    ['an uploaded meeting with two unfinished parts', [uploaded(), part('p1', 1), part('p2', 2)], 'detail.deleteUploaded+parts'],
    ['a recording received by the computer', [phoneMeeting('m1', { destination: 'pc', pc: { pcId: 'pc-1', meetingId: 'x', sentAt: 1 }, state: 'done' })], 'detail.deletePcCopy'],
    ['a part handed over', [phoneMeeting('m1', { appendTo: 'srv-gone', state: 'processing', ownerId: USER })], 'detail.deletePhoneOnly'],
  ])('%s: the dialog says %s', async (_, meetings, key) => {
    open('m1', { meetings, userId: USER });
    await press(en('detail.delete'));
    const [main, parts] = key.split('+');
    const body = parts ? `${en(main as MessageKey)}\n${en('detail.deleteParts')}` : en(main as MessageKey);
    expect(within(screen.getByTestId('dialog-box')).getByText(body)).toBeTruthy();
  });

  test('a failed deletion shows its problem and "Delete" is enabled again; a good one goes back', async () => {
    const deleteMeeting = jest
      .fn()
      .mockRejectedValueOnce(new ApiError(500, 'boom', 'server fault'))
      .mockResolvedValueOnce(undefined);
    const opened = open('m1', { meetings: [uploaded()], userId: USER }, { deleteMeeting });
    await press(en('detail.delete'));
    await act(async () => fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole('button', { name: en('detail.confirmDelete') })));
    expect(screen.getByText(en('error.server'))).toBeTruthy();
    expect(button(en('detail.delete'))).toBeEnabled();
    expect(opened.onBack).not.toHaveBeenCalled();

    await press(en('detail.delete'));
    await act(async () => fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole('button', { name: en('detail.confirmDelete') })));
    expect(deleteMeeting).toHaveBeenCalledTimes(2);
    expect(deleteMeeting.mock.calls[1][0]).toMatchObject({ key: 'm1', serverId: 'srv-1' });
    expect(opened.onBack).toHaveBeenCalledTimes(1);
    expect(button(en('detail.delete'))).toBeDisabled();
  });

  test('a loaded online meeting with its dialogs can be reached and pressed; the pinch area is no control', async () => {
    const { api, allAnswered } = tracked(await onService());
    open('m1', { meetings: [uploaded()], userId: USER }, { api });
    await drawnUntil(() => screen.queryByText('First.') !== null, 'the transcript');
    const problems = () =>
      accessProblems(screen.root)
        .filter((problem) => problem.element.props.testID !== 'detail.screen')
        .map((problem) => `${problem.kind}: ${problem.name}`);
    expect(problems()).toEqual([]);
    await press(en('detail.delete'));
    expect(problems()).toEqual([]);
    await allAnswered();
  });

  test('every control can be reached and pressed; the pinch area is no control', () => {
    open('m1', { meetings: [phoneMeeting('m1', { ownerId: USER })], userId: USER }, { pcSupported: true, settings: { ...DEFAULT_SETTINGS, computer: true } });
    const problems = accessProblems(screen.root).filter((problem) => problem.element.props.testID !== 'detail.screen');
    expect(problems.map((problem) => `${problem.kind}: ${problem.name}`)).toEqual([]);
  });
});
