// The meeting menu as a user drives it: rows made by the app's own merge from the test's lists, the
// actions of the context as test doubles that answer like the app does, the Node browser.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { DuplicateOutcome } from '../../core/app/context';
import { fakeContext, type FakeContextFields } from '../../core/app/testing/fakeContext';
import { FakeApp } from '../../core/app/testing/FakeApp';
import type { Meeting } from '../../core/meeting';
import { testMeeting, testTicket } from '../../core/meeting/testing/fixtures';
import { rows } from '../../core/rows/rows';
import type { ServerMeeting } from '../../online/api/types';
import { createNodeBrowser } from '../../platform/node/browser';
import { assertAccessible } from '../../ui/testing/walk';
import { MeetingMenu } from './MeetingMenu';

const served = (id: string, fields: Partial<ServerMeeting> = {}): ServerMeeting => ({
  id,
  title: 'Board',
  status: 'ready',
  started_at: '2026-03-06T08:00:00Z',
  created_at: '2026-03-06T08:00:00Z',
  duration_seconds: 60,
  ...fields,
});

const phone = (fields: Partial<Meeting> = {}): Meeting => testMeeting({ id: 'm1', title: 'Board', ownerId: 'u1', ...fields });
const DONE_ONLINE = phone({ state: 'done', serverId: 's1', ticket: testTicket({ meetingId: 's1', sent: true }) });

let closes: number;
let reads: number;

function show(fields: FakeContextFields & { rowKey?: string }, withOpen = true) {
  closes = 0;
  reads = 0;
  const { rowKey, ...rest } = fields;
  const context = (more: FakeContextFields = {}) => fakeContext({ userId: 'u1', ...rest, ...more });
  const rowFor = (c: ReturnType<typeof context>) => {
    const all = rows(c.meetings, c.server, c.userId, c.pc.list);
    const row = rowKey ? all.find((candidate) => candidate.key === rowKey) : all[0];
    if (!row) throw new Error('no such row');
    return row;
  };
  const draw = (c: ReturnType<typeof context>) => (
    <FakeApp value={c}>
      <MeetingMenu row={rowFor(c)} onClose={() => (closes += 1)} onOpen={withOpen ? () => (reads += 1) : undefined} />
    </FakeApp>
  );
  const first = context();
  const result = render(draw(first));
  return { again: (more: FakeContextFields) => result.rerender(draw(context(more))) };
}

const box = () => within(screen.getByTestId('dialog-box'));
const button = (name: string | RegExp) => box().getByRole('button', { name });
const off = (name: string | RegExp) => button(name).props.accessibilityState.disabled;
const press = (name: string | RegExp) =>
  act(async () => {
    fireEvent.press(button(name));
  });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('refusals say why', () => {
  it.each([
    [
      'a continuation part',
      { meetings: [phone({ appendTo: 'gone' })] },
      { rename: 'A continuation part cannot be renamed on its own.', duplicate: 'A meeting can be duplicated once its transcript is ready.', send: 'A continuation part stays with its meeting and cannot be sent on its own.' },
    ],
    [
      'a meeting the computer holds',
      { pcOn: true, pcSupported: true, meetings: [phone({ destination: 'pc', state: 'done', serverId: 's1', pc: { pcId: 'pc', meetingId: 'x', sentAt: 1 } })] },
      { rename: 'Rename this meeting in the desktop app.', duplicate: 'Meetings on your computer cannot be duplicated from the phone yet.', send: 'A copy of this meeting already goes to the cloud.', copyOf: true },
    ],
    [
      'a recording with no file on the phone',
      { meetings: [{ ...DONE_ONLINE, fileName: null }] },
      { send: 'The recording is not on this phone, so it cannot be sent from here.' },
    ],
    [
      'an online recording while the computer is off',
      { meetings: [phone()] },
      { duplicate: 'A meeting can be duplicated once its transcript is ready.', send: 'To send to a computer, first turn on “Process on computer” under Me.' },
    ],
    [
      'a recording being uploaded',
      { pcOn: true, pcSupported: true, meetings: [phone({ state: 'uploading' })], progressOf: () => 0.3 },
      { send: 'Still being sent. Try again when it is finished.' },
    ],
    [
      'a done meeting while signed out',
      { userId: null, meetings: [{ ...DONE_ONLINE, ownerId: null }] },
      { duplicate: 'Sign in to duplicate this meeting.' },
    ],
  ] as const)('%s', (_case, fields, says) => {
    const context: FakeContextFields = { ...fields, meetings: [...fields.meetings] };
    if ('copyOf' in says) context.meetings = [...fields.meetings, phone({ id: 'm2', copyOf: 'm1', startedAt: 0 })];
    show(context);
    if ('rename' in says) {
      expect(off('Rename')).toBe(true);
      expect(box().getByText(says.rename)).toBeTruthy();
    }
    if ('duplicate' in says) {
      expect(off('Duplicate meeting')).toBe(true);
      expect(box().getByText(says.duplicate)).toBeTruthy();
    }
    if ('send' in says) {
      expect(box().getByText(says.send)).toBeTruthy();
      expect(box().queryByRole('button', { name: /^Send/ })).toBeNull();
    }
  });
});

it('a computer meeting has no Share and no Edit on web app, even with a server id', () => {
  show({ meetings: [phone({ destination: 'pc', serverId: 's1', state: 'done' })] });
  expect(box().queryByRole('button', { name: 'Share' })).toBeNull();
  expect(box().queryByRole('button', { name: 'Edit on web app' })).toBeNull();
});

it('a browser that does not open leaves the menu as it was', async () => {
  show({ server: [served('s1')], platform: { browser: { ...createNodeBrowser(), openUrl: () => Promise.reject(new Error('no browser')) } } });
  await press('Edit on web app');
  expect(box().getByRole('header').props.children).toBe('Board');
  expect(box().queryByRole('alert')).toBeNull();
});

it('an online meeting: Edit on web app opens its page, Share replaces the menu', async () => {
  const browser = createNodeBrowser();
  show({ server: [served('s1')], platform: { browser } });
  expect(box().getByRole('header').props.children).toBe('Board');
  assertAccessible(screen.root);
  await press('Edit on web app');
  expect(browser.opened).toEqual(['https://app.corvanel.com/meeting-details?id=s1']);
  await press('Share');
  // The share dialog loads from the service, which this test does not have.
  expect(box().getByRole('header').props.children).toBe('Share “Board”');
  expect(await box().findByText('Cannot reach the server. Check your connection.')).toBeTruthy();
  await press('Close');
  expect(closes).toBe(1);
});

it('"Read summary" is offered from the list only', async () => {
  show({ server: [served('s1')] });
  await press('Read summary');
  expect(reads).toBe(1);
  screen.unmount();
  show({ server: [served('s1')] }, false);
  expect(box().queryByRole('button', { name: 'Read summary' })).toBeNull();
});

describe('rename', () => {
  it.each([
    ['on the server', { meetings: [DONE_ONLINE] }],
    ['on the phone', { meetings: [phone()] }],
  ])('%s: the trimmed title is asked for and the menu closes', async (_case, fields) => {
    const rename = jest.fn().mockResolvedValue(null);
    show({ ...fields, rename });
    await press('Rename');
    const field = box().getByLabelText('Rename');
    expect(field.props).toMatchObject({ value: 'Board', maxLength: 200, autoFocus: true });
    fireEvent.changeText(field, '  Board 2026  ');
    await press('Save');
    expect(rename).toHaveBeenCalledWith(expect.objectContaining({ localId: 'm1', title: 'Board' }), 'Board 2026');
    expect(closes).toBe(1);
  });

  it('a title that differs only by blanks sends nothing and goes back; an empty one cannot be saved', async () => {
    const rename = jest.fn().mockResolvedValue(null);
    show({ meetings: [DONE_ONLINE], rename });
    await press('Rename');
    fireEvent.changeText(box().getByLabelText('Rename'), '   ');
    expect(off('Save')).toBe(true);
    fireEvent.changeText(box().getByLabelText('Rename'), ' Board ');
    await press('Save');
    expect(rename).not.toHaveBeenCalled();
    expect(button('Duplicate meeting')).toBeTruthy();
    expect(closes).toBe(0);
  });

  it('tells the count near the 200-character limit and says when it is reached', async () => {
    show({ meetings: [DONE_ONLINE], rename: jest.fn().mockResolvedValue(null) });
    await press('Rename');
    const type = (length: number) => fireEvent.changeText(box().getByLabelText('Rename'), 'x'.repeat(length));
    type(179);
    expect(box().queryByText(/characters/)).toBeNull();
    type(180);
    expect(box().getByText('180 of 200 characters')).toBeTruthy();
    expect(box().queryByRole('alert')).toBeNull();
    type(200);
    expect(box().getByText('200 of 200 characters')).toBeTruthy();
    expect(box().getByRole('alert').props.children).toBe('A title can have at most 200 characters.');
  });

  it('is busy while asked, and a refusal keeps the page open with its message', async () => {
    const answer = deferred<string | null>();
    show({ meetings: [DONE_ONLINE], rename: () => answer.promise as never });
    await press('Rename');
    assertAccessible(screen.root);
    fireEvent.changeText(box().getByLabelText('Rename'), 'New');
    await press('Save');
    expect(off('Save')).toBe(true);
    expect(off('Back')).toBe(true);
    expect(box().getByLabelText('Rename').props.editable).toBe(false);
    await act(async () => answer.resolve('menu.renameNoRight'));
    expect(box().getByRole('alert').props.children).toBe('Not renamed: you cannot edit this meeting, or it no longer exists.');
    expect(box().getByLabelText('Rename').props.value).toBe('New');
    expect(closes).toBe(0);
    await press('Back');
    expect(box().queryByRole('alert')).toBeNull();
  });
});

describe('duplicate', () => {
  it.each([
    [{ kind: 'done', named: true, meeting: served('s2', { title: 'Board (copy)' }) }, 'Copied. “Board (copy)” is now in your list.'],
    [{ kind: 'done', named: false, meeting: served('s2', { title: 'Board' }) }, 'Copied, but the new meeting could not be renamed, so two meetings in your list have the same title.'],
  ] as const)('copies while showing it is busy, then says how it went', async (outcome, says) => {
    const answer = deferred<DuplicateOutcome>();
    const duplicate = jest.fn(() => answer.promise);
    show({ meetings: [DONE_ONLINE], duplicate });
    await press('Duplicate meeting');
    expect(box().getByText(/You get a second copy of this meeting/)).toBeTruthy();
    assertAccessible(screen.root);
    await press('Make the copy');
    expect(off('Copying…')).toBe(true);
    expect(off('Back')).toBe(true);
    await act(async () => answer.resolve(outcome));
    expect(box().getByText(says)).toBeTruthy();
    expect(duplicate).toHaveBeenCalledTimes(1);
    await press('Done');
    expect(closes).toBe(1);
  });

  it('a refusal stays on the page with its message', async () => {
    show({ meetings: [DONE_ONLINE], duplicate: async () => ({ kind: 'no', key: 'menu.dupLimit' }) });
    await press('Duplicate meeting');
    await press('Make the copy');
    expect(box().getByRole('alert').props.children).toBe('You reached today’s limit for copies and imports. Try again tomorrow.');
    expect(off('Make the copy')).toBe(false);
  });
});

describe('send to the other destination', () => {
  it.each([
    ['online → computer', phone(), 'Send to my computer instead', 'pc'],
    ['computer → online', phone({ destination: 'pc' }), 'Send online instead', 'online'],
  ] as const)('a recording not yet sent moves at once (%s)', async (_case, meeting, label, to) => {
    const move = jest.fn();
    show({ pcOn: true, pcSupported: true, meetings: [meeting], move });
    await press(label);
    expect(move).toHaveBeenCalledWith('m1', to);
    expect(closes).toBe(1);
  });

  it('a recording that reached the service is sent as a copy; a failed copy says so', async () => {
    const sendCopy = jest.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    show({ pcOn: true, pcSupported: true, meetings: [DONE_ONLINE], sendCopy });
    await press('Send a copy to my computer');
    expect(box().getByRole('alert').props.children).toBe('The recording could not be copied. Check the free space on your phone.');
    await press('Send a copy to my computer');
    expect(sendCopy).toHaveBeenLastCalledWith('m1', 'pc', 'Board');
    expect(box().getByText('A copy is ready to be sent. It appears as a new item in the list.')).toBeTruthy();
    await press('Done');
    expect(closes).toBe(1);
  });

  it('follows the list while open: an upload that finishes turns the note into a copy button', () => {
    const uploading = phone({ state: 'uploading', ticket: testTicket({ meetingId: 's1', sent: false }) });
    const { again } = show({ pcOn: true, pcSupported: true, meetings: [uploading], progressOf: () => 0.9 });
    expect(box().getByText('Still being sent. Try again when it is finished.')).toBeTruthy();
    again({ pcOn: true, pcSupported: true, meetings: [DONE_ONLINE], progressOf: () => null });
    expect(box().queryByText('Still being sent. Try again when it is finished.')).toBeNull();
    expect(button('Send a copy to my computer')).toBeTruthy();
  });
});
