import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { useApp } from '../../core/app/useApp';
import type { Meeting, SummaryWant } from '../../core/meeting';
import { rows } from '../../core/rows';
import { useDetail } from '../../core/rows/useDetail';
import { translate, type MessageKey } from '../../i18n';
import type { ApiClient, MeetingDetail } from '../../online/api';
import { storeMeeting } from '../../online/sharing/testing/loopback';
import { meetingsArea } from '../../peers/online-service/routes/meetings';
import { buttonLook } from '../../ui';
import { assertAccessible } from '../../ui/testing/walk';
import { LiveApp, livePhone, type LivePhone } from '../shell/testing/liveApp';
import type { ContinueTarget } from '../record/types';
import { SummaryActions, WATCH_MS } from './SummaryActions';
import { phoneMeeting, START } from './testing/meetings';
import { drawnUntil } from './testing/until';
import { onlineStandIn } from './testing/standIn';

const en = (key: MessageKey, params?: Record<string, string>) => translate('en', key, params);
const USER = 'user-alice';
const SEGMENTS = [{ id: 'g1', seq: 1, start_ms: 0, speaker_label: 'A', text: 'Hello.' }];

const standIn = onlineStandIn(USER);

interface HostProps {
  rowKey: string;
  recording?: boolean;
  onContinue?: (target: ContinueTarget) => void;
  /** A detail given as is, instead of one read from the service. */
  detail?: MeetingDetail | null;
}

// The block as the detail screen hands it over: its row, its phone meeting and the loaded detail.
function Host({ rowKey, recording = false, onContinue = () => {}, detail }: HostProps) {
  const { meetings, server, userId } = useApp();
  const row = rows(meetings, server, userId).find((candidate) => candidate.key === rowKey) ?? null;
  const local = row?.localId ? (meetings.find((m) => m.id === row.localId) ?? null) : null;
  const online = useDetail(detail === undefined ? (row?.serverId ?? null) : null, 'fixed');
  if (!row) return null;
  const loaded = detail !== undefined ? detail : online.loaded.kind === 'ok' ? online.loaded.detail : null;
  return (
    <SummaryActions row={row} local={local} detail={loaded} reload={online.reload} onContinue={onContinue} recording={recording} />
  );
}

interface Opened {
  phone: LivePhone;
  summaryAsked: jest.Mock;
  pickSummary: jest.Mock;
  retry: jest.Mock;
  saveApart: jest.Mock;
  rerender: (props: HostProps) => void;
}

function open(meetings: Meeting[], props: HostProps, extra: { api?: ApiClient; progress?: Record<string, number> } = {}): Opened {
  const phone = livePhone();
  const spies = { summaryAsked: jest.fn(), pickSummary: jest.fn(), retry: jest.fn(), saveApart: jest.fn() };
  const fields = {
    ...spies,
    api: extra.api,
    progressOf: (id: string) => extra.progress?.[id] ?? null,
  };
  const tree = (p: HostProps) => (
    <LiveApp phone={phone} fields={fields} initial={{ meetings, userId: USER }}>
      <Host {...p} />
    </LiveApp>
  );
  const { rerender } = render(tree(props));
  return { phone, ...spies, rerender: (p) => rerender(tree(p)) };
}

async function onService(fields: Parameters<typeof storeMeeting>[3] = {}): Promise<ApiClient> {
  return standIn.withMeeting({ segments: SEGMENTS, ...fields });
}

const done = (fields: Partial<Meeting> = {}) =>
  phoneMeeting('m1', { state: 'done', serverId: 'srv-1', ownerId: USER, fileName: null, ...fields });

const look = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style) as Record<string, unknown>;
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const inDialog = (name: string, role: 'button' | 'radio' = 'button') =>
  act(async () => fireEvent.press(within(screen.getByTestId('dialog-box')).getByRole(role, { name })));
const loadedFrom = (label: string) => drawnUntil(() => screen.queryByRole('button', { name: label }) !== null, label);
const summarizeRequests = () => standIn.service.control.find({ method: 'POST', path: '/api/v1/meetings/srv-1/summarize' });

describe('creating a summary against the service', () => {
  test('create: the request, the running note with reads every 5 s, then the new summary ends the watch', async () => {
    const api = await onService();
    const opened = open([done()], { rowKey: 'm1' }, { api });
    await loadedFrom(en('summary.generate'));

    await press(en('summary.generate'));
    expect(within(screen.getByTestId('dialog-box')).getByText(en('template.hint'))).toBeTruthy();
    await inDialog(en('template.retrospective.name'), 'radio');
    // Create and Cancel stay in the bar under the long list, in view without scrolling.
    const bar = within(screen.getByTestId('dialog-actions'));
    expect(bar.getAllByRole('button')).toHaveLength(2);
    expect(bar.getByRole('button', { name: en('summary.generate') })).toBeTruthy();
    expect(bar.getByRole('button', { name: en('common.cancel') })).toBeTruthy();
    await inDialog(en('summary.generate'));
    await drawnUntil(() => screen.queryByTestId('dialog-box') === null, 'the dialog to close');

    expect(summarizeRequests().map((r) => (r.json as { template: string }).template)).toEqual(['retrospective']);
    expect(opened.summaryAsked).toHaveBeenCalledWith('srv-1');
    await drawnUntil(() => screen.queryByText(en('summary.running')) !== null, 'the running note');
    expect(screen.getByRole('button', { name: en('summary.generate') })).toBeDisabled();

    const reads = () => standIn.service.control.find({ method: 'GET', path: '/api/v1/meetings/srv-1' }).length;
    const before = reads();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    await drawnUntil(() => reads() === before + 1, 'a read after 5 s');
    await loadedFrom(en('summary.regenerate'));
    expect(screen.getByRole('button', { name: en('summary.regenerate') })).toBeEnabled();
    expect(screen.queryByText(en('summary.running'))).toBeNull();
  });

  test.each([
    ['the transcript is not ready (409)', { status: 'ready' as const, segments: [] }, 'summary.notReady', 'can_edit'],
    ['out of cloud hours (402)', {}, 'summary.quota', 'hours'],
    ['no more summaries today (429)', {}, 'summary.limit', 'limit'],
    ['no connection', {}, 'summary.offline', 'drop'],
  ] as const)('%s: the dialog stays open with %s', async (_, fields, key, how) => {
    const api = await onService(fields as Parameters<typeof storeMeeting>[3]);
    const area = meetingsArea(standIn.service.control.state);
    if (how === 'hours') area.outOfHours.add(USER);
    if (how === 'limit') area.summariesLeft.set(USER, 0);
    const given: MeetingDetail | undefined =
      how === 'can_edit' ? ({ ...(await api.getMeeting('srv-1')), segments: SEGMENTS } as MeetingDetail) : undefined;
    if (how === 'drop') standIn.service.control.dropNext({ method: 'POST', path: '/api/v1/meetings/srv-1/summarize' });
    const opened = open([done()], { rowKey: 'm1', detail: given }, { api });
    await loadedFrom(en('summary.generate'));
    await press(en('summary.generate'));
    await inDialog(en('summary.generate'));
    await drawnUntil(() => screen.queryByText(en(key)) !== null, key);
    expect(screen.getByTestId('dialog-box')).toBeTruthy();
    expect(opened.summaryAsked).not.toHaveBeenCalled();
  });

  test('a watched job that fails says so until 10 minutes after the request; a new request watches again', async () => {
    const api = await onService({ summaries: [{ id: 'sum-0', created_at: '2026-03-01T10:00:00Z', content: '# Old', template: 'standard' }] });
    meetingsArea(standIn.service.control.state).jobPlan = { queuedMs: 0, runningMs: 0, outcome: 'failed' };
    open([done()], { rowKey: 'm1' }, { api });
    await loadedFrom(en('summary.regenerate'));

    // Redoing a summary of the service's own template opens on the general template, no extra text.
    await press(en('summary.regenerate'));
    const dialog = within(screen.getByTestId('dialog-box'));
    expect(dialog.getByText(en('summary.replaceHint'))).toBeTruthy();
    expect(dialog.getByRole('radio', { name: en('template.standard_meeting.name') })).toBeChecked();
    await inDialog(en('summary.regenerate'));
    await drawnUntil(() => screen.queryByTestId('dialog-box') === null && screen.queryByText(en('summary.failed')) !== null, 'the failed note');
    expect(screen.getByRole('button', { name: en('summary.regenerate') })).toBeEnabled();

    await act(async () => {
      jest.advanceTimersByTime(WATCH_MS - 60000);
    });
    await press(en('summary.regenerate'));
    await inDialog(en('summary.regenerate'));
    await drawnUntil(() => summarizeRequests().length === 2, 'the second request');
    await drawnUntil(() => screen.queryByTestId('dialog-box') === null && screen.queryByText(en('summary.failed')) !== null, 'the second failure');
    await act(async () => {
      jest.advanceTimersByTime(60000);
    });
    expect(screen.getByText(en('summary.failed'))).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(WATCH_MS - 60000);
    });
    expect(screen.queryByText(en('summary.failed'))).toBeNull();
  });
});

describe('what shows where the meeting stands', () => {
  const detail = (fields: Partial<MeetingDetail> = {}): MeetingDetail =>
    ({
      id: 'srv-1',
      title: 'Board',
      status: 'ready',
      language: 'fr',
      segments: SEGMENTS,
      summaries: [],
      jobs: [],
      append: { allowed: true, reason: '' },
      can_edit_summary: true,
      ...fields,
    }) as MeetingDetail;
  const want = (fields: Partial<SummaryWant> = {}): SummaryWant => ({
    template: 'one_on_one',
    extra: '',
    attempts: 0,
    nextTryAt: 0,
    problem: null,
    blocked: false,
    ...fields,
  });

  test('a computer meeting shows nothing, whatever the detail holds', () => {
    open([phoneMeeting('m1', { destination: 'pc', state: 'done' })], { rowKey: 'm1', detail: detail() });
    expect(screen.toJSON()).toBeNull();
  });

  test('a done meeting that can be neither summarised again nor continued leaves no empty block behind', () => {
    const done = phoneMeeting('m1', { state: 'done', serverId: 'srv-1', ownerId: USER });
    open([done], { rowKey: 'm1', detail: detail({ can_edit_summary: false, append: { allowed: false, reason: 'x' } }) });
    expect(screen.toJSON()).toBeNull();
  });

  test('still uploading: only the template picker and the pending note; a pick goes to the meeting', async () => {
    const opened = open([phoneMeeting('m1', { state: 'uploading', ownerId: USER, summary: want() })], { rowKey: 'm1', detail: null });
    expect(screen.getByText(en('summary.pending', { name: en('template.one_on_one.name') }))).toBeTruthy();
    expect(screen.queryByRole('button', { name: en('summary.generate') })).toBeNull();
    await press(`${en('template.label')}: ${en('template.one_on_one.name')}`);
    await inDialog(en('template.retrospective.name'), 'radio');
    expect(opened.pickSummary).toHaveBeenCalledWith('m1', { template: 'retrospective', extra: '' });
  });

  test('once transcribed the picker goes and the create button shows, "Redo" when the service already wrote one', () => {
    const opened = open([phoneMeeting('m1', { state: 'uploading', ownerId: USER })], { rowKey: 'm1', detail: null });
    expect(screen.getByText(en('template.label'))).toBeTruthy();
    act(() => opened.phone.change({ meetings: [done()] }));
    opened.rerender({ rowKey: 'm1', detail: detail() });
    expect(screen.queryByText(en('template.label'))).toBeNull();
    expect(screen.getByRole('button', { name: en('summary.generate') })).toBeEnabled();
    opened.rerender({
      rowKey: 'm1',
      detail: detail({ summaries: [{ id: 's1', created_at: '2026-03-05T10:00:00Z', content: 'x', template: 'standard' }] }),
    });
    expect(screen.getByRole('button', { name: en('summary.regenerate') })).toBeEnabled();
    opened.rerender({ rowKey: 'm1', detail: detail({ can_edit_summary: false }) });
    expect(screen.queryByRole('button', { name: en('summary.generate') })).toBeNull();
  });

  test('a blocked want gives its reason; a want without a problem reads as a server problem', () => {
    open([phoneMeeting('m1', { state: 'done', serverId: 'srv-1', ownerId: USER, summary: want({ blocked: true, problem: null }) })], {
      rowKey: 'm1',
      detail: detail(),
    });
    expect(screen.getByText(en('summary.blocked', { reason: en('error.server') }))).toBeTruthy();
    expect(screen.queryByText(/When the transcript is ready/)).toBeNull();
  });

  test.each([
    [240000, 'warn'],
    [0, 'plain'],
    [600000, 'plain'],
  ] as const)('continuing a meeting of %i ms has the %s look and carries id, title and language', async (durationMs, kind) => {
    const onContinue = jest.fn();
    open([done({ durationMs, title: 'Board' })], { rowKey: 'm1', detail: detail(), onContinue });
    expect(look(en('summary.continue')).backgroundColor).toBe(buttonLook(kind).rest.backgroundColor);
    await press(en('summary.continue'));
    expect(onContinue).toHaveBeenCalledWith({ id: 'srv-1', title: 'Board', language: 'fr' });
  });

  test('a meeting whose language the service does not give is continued with the language left to the service', async () => {
    const onContinue = jest.fn();
    open([done({ title: 'Board' })], { rowKey: 'm1', detail: detail({ language: undefined }), onContinue });
    await press(en('summary.continue'));
    expect(onContinue).toHaveBeenCalledWith({ id: 'srv-1', title: 'Board', language: 'auto' });
  });

  test('while recording, continuing is off and the note says why', () => {
    open([done()], { rowKey: 'm1', detail: detail(), recording: true });
    expect(screen.getByRole('button', { name: en('summary.continue') })).toBeDisabled();
    expect(screen.getByText(en('summary.busyRecording'))).toBeTruthy();
  });

  test.each([
    ['append refused', { append: { allowed: false, reason: 'previous_part_pending' } }, false],
    ['already transcribing', { append: { allowed: false, reason: 'already_transcribing' } }, true],
  ])('%s: continue shown is %s', (_, fields, shown) => {
    open([done()], { rowKey: 'm1', detail: detail(fields as Partial<MeetingDetail>) });
    expect(screen.queryByRole('button', { name: en('summary.continue') }) !== null).toBe(shown);
  });

  test('unfinished parts: retry, consent and save apart by their problem; no retry while one is sent', async () => {
    const part = (id: string, minute: number, fields: Partial<Meeting>) =>
      phoneMeeting(id, { appendTo: 'srv-1', ownerId: USER, startedAt: START + minute * 60000, durationMs: 60000, ...fields });
    const opened = open(
      [
        done(),
        part('p1', 1, { problem: 'error.cannotAppend', blocked: true }),
        part('p2', 2, { problem: 'error.consent', blocked: true }),
        part('p3', 3, { problem: 'error.network' }),
        part('p4', 4, { state: 'uploading', problem: 'error.network' }),
      ],
      { rowKey: 'm1', detail: detail() },
      { progress: { p4: 0.426 } },
    );
    expect(screen.getByText(en('part.title'))).toBeTruthy();
    expect(screen.getAllByRole('button', { name: en('detail.retry') })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: en('detail.consent') })).toHaveLength(1);
    expect(screen.getByText(en('detail.progress', { percent: '43' }))).toBeTruthy();
    await press(en('detail.consent'));
    await press(en('detail.retry'));
    expect(opened.retry.mock.calls).toEqual([['p2', true], ['p3']]);
    const apart = screen.getAllByRole('button', { name: en('part.saveApart') });
    await act(async () => fireEvent.press(apart[0]));
    expect(opened.saveApart).toHaveBeenCalledWith('p1');
  });

  test('buttons, parts and the create dialog can be reached and pressed by assistive technology', async () => {
    const part = phoneMeeting('p1', { appendTo: 'srv-1', ownerId: USER, startedAt: START + 60000, problem: 'error.consent', blocked: true });
    open([done({ durationMs: 240000 }), part], { rowKey: 'm1', detail: detail() });
    assertAccessible(screen.root);
    await press(en('summary.generate'));
    expect(within(screen.getByTestId('dialog-box')).getAllByRole('radio').length).toBeGreaterThan(1);
    assertAccessible(screen.root);
  });

  test('a part whose meeting is not listed is its own row and can be saved as a new meeting', async () => {
    const opened = open([phoneMeeting('p9', { appendTo: 'srv-gone', ownerId: USER, problem: 'error.cannotAppend', blocked: true })], {
      rowKey: 'p9',
      detail: null,
    });
    expect(screen.queryByText(en('template.label'))).toBeNull();
    await press(en('part.saveApart'));
    expect(opened.saveApart).toHaveBeenCalledWith('p9');
  });
});
