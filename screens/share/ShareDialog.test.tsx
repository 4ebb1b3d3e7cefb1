// The Share dialog driven as a user would, against the online stand-in over loopback through the
// real API client; the share sheet is the Node one, which records what it was handed.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { fakeContext } from '../../core/app/testing/fakeContext';
import { FakeApp } from '../../core/app/testing/FakeApp';
import { configFor, createApi, type ApiClient } from '../../online/api';
import { storeMeeting } from '../../online/sharing/testing/loopback';
import { nodeHttp } from '../../online/uploads/testing/nodeHttp';
import { issueTokens } from '../../peers/online-service/routes/auth';
import { sharingControl, type SharingControl } from '../../peers/online-service/routes/sharing';
import { createOnlineService, type OnlineService } from '../../peers/online-service/server';
import { createNodeShare, type NodeShareSheet } from '../../platform/node/share';
import { assertAccessible, textOf } from '../../ui/testing/walk';
import { ShareDialog } from './ShareDialog';

let service: OnlineService;
let sharing: SharingControl;
let sheet: NodeShareSheet;
let closed: number;

beforeEach(async () => {
  service = await createOnlineService();
  sharing = sharingControl(service.control.state);
  sheet = createNodeShare();
  closed = 0;
  storeMeeting(service, 'm1', 'user-alice', { title: 'Board' });
});
afterEach(() => service.stop());

function apiAs(userId: string): ApiClient {
  const { access_token: token } = issueTokens(service.control.state, service.urls, userId);
  return createApi(configFor(service.url, 'test'), { token: async () => token, refresh: async () => null }, nodeHttp());
}

const page = () => `${service.url}/meeting-details?id=m1`;

async function open(userId = 'user-alice', title = 'Board') {
  render(
    <FakeApp value={fakeContext({ userId, api: apiAs(userId), platform: { share: sheet } })}>
      <ShareDialog meetingId="m1" title={title} onClose={() => (closed += 1)} appUrl={service.url} />
    </FakeApp>,
  );
  await screen.findByText(/Who can see it|Sharing cannot be changed|Cannot reach the server/);
}

const box = () => within(screen.getByTestId('dialog-box'));
const press = async (name: string | RegExp, role: 'button' | 'radio' = 'button') => {
  await act(async () => {
    fireEvent.press(box().getByRole(role, { name }));
  });
};
/** Waits until the dialog shows `text`, the end of an exchange with the service. */
const shows = (text: string | RegExp) => box().findByText(text);
const typeEmails = (text: string) => fireEvent.changeText(box().getByLabelText('Email addresses'), text);

/** Every text of the dialog, in the order drawn. */
function texts(): string[] {
  const out: string[] = [];
  const walk = (node: ReactTestInstance) => {
    if ((node.type as unknown) === 'Text') {
      out.push(textOf(node));
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(screen.getByTestId('dialog-box'));
  return out;
}
const checked = (name: string) => box().getByRole('radio', { name }).props.accessibilityState;

describe('when the share settings are not this user’s to read', () => {
  it.each([
    ['a team member of a team meeting (403)', 'user-bob', () => {
      sharing.setTeam('user-alice', 'team-1');
      sharing.setTeam('user-bob', 'team-1');
      sharing.record('m1').level = 3;
    }],
    ['someone it was never shared with (404)', 'user-bob', () => {}],
    ['a meeting that is not kept ("ephemeral")', 'user-alice', () => sharing.setEphemeral('m1', true)],
  ])('%s: only the page address is offered', async (_case, userId, arrange) => {
    arrange();
    await open(userId);
    expect(box().getByText(/Sharing cannot be changed on this phone/)).toBeTruthy();
    expect(box().getByText(page())).toBeTruthy();
    expect(box().queryByRole('radio')).toBeNull();

    await press('Share link');
    expect(sheet.shared).toEqual([{ message: page() }]);
    sheet.fail(new Error('no share sheet'));
    await press('Share link');
    expect(box().getByRole('alert').props.children).toBe('Sharing could not be opened');
  });
});

it('without a share sheet the address is copied and the dialog says so, clearing an earlier failure', async () => {
  // Someone it was never shared with: only the page address is offered.
  await open('user-bob');
  sheet.fail(new Error('closed too early'));
  await press('Share link');
  expect(box().getByRole('alert').props.children).toBe('Sharing could not be opened');
  sheet.fail(null);
  sheet.copyInstead(true);
  await press('Share link');
  expect(sheet.shared).toEqual([{ message: page() }]);
  expect(box().queryByRole('alert')).toBeNull();
  expect(box().getByText('Link copied').props['aria-live']).toBe('polite');
  // A share sheet that takes the next one: nothing was copied, so nothing says so.
  sheet.copyInstead(false);
  await press('Share link');
  expect(box().queryByText('Link copied')).toBeNull();
});

it('a lost connection is offered again, and the title falls back to the untitled text', async () => {
  service.control.dropNext({ method: 'GET', path: '/api/v1/meetings/m1/share-level' });
  await open('user-alice', '');
  expect(box().getByRole('header').props.children).toBe('Share “Untitled meeting”');
  expect(box().getByRole('alert').props.children).toBe('Cannot reach the server. Check your connection.');
  await press('Try again');
  expect(await shows('Who can see it')).toBeTruthy();
  expect(checked('Only me')).toEqual({ checked: true, disabled: false });
  // A fresh meeting in a personal space: the team level is closed and says why.
  expect(checked('Team')).toEqual({ checked: false, disabled: true });
  expect(box().getByText('This meeting is in a personal space, with no team')).toBeTruthy();
  expect(box().getByText(/Only you can see it now/)).toBeTruthy();
  await press('Close');
  expect(closed).toBe(1);
});

it('adds people: refuses none and bad addresses, confirms the list, then reports who already had access', async () => {
  await open();
  await press('Specific people', 'radio');
  await press('Share');
  expect(box().getByRole('alert').props.children).toBe('Enter at least one email address.');

  typeEmails('bob@example.com, not-an-address');
  await press('Add');
  expect(box().getByRole('alert').props.children).toBe('Check the email addresses.');
  typeEmails('bob@example.com；Carol@Example.org');
  await press('Add');
  expect(box().queryByRole('alert')).toBeNull();
  expect(box().getByLabelText('Email addresses').props.value).toBe('');
  expect(box().getByRole('button', { name: 'Remove carol@example.org' })).toBeTruthy();

  await press('Share');
  expect(texts()).toEqual(
    expect.arrayContaining(['bob@example.com\ncarol@example.org', 'You can always add more people later.']),
  );
  const order = texts();
  expect(order.indexOf('bob@example.com\ncarol@example.org')).toBeLessThan(
    order.indexOf('Are all the people on this list the ones you want to share with and invite to edit the summary together?'),
  );
  // Back to the list keeps it; nothing reached the service.
  await press('Edit the list');
  expect(box().getByRole('button', { name: 'Remove bob@example.com' })).toBeTruthy();
  expect(sharing.changes()).toBe(0);

  await press('Share');
  assertAccessible(screen.root);
  await press('Yes, share');
  expect(await shows('Already on the list')).toBeTruthy();
  assertAccessible(screen.root);
  expect(sharing.record('m1').level).toBe(4);
  expect(box().getByText('Bob · can edit the summary')).toBeTruthy();
  expect(box().getByText('carol@example.org · can edit the summary')).toBeTruthy();
  expect(box().getByText(page())).toBeTruthy();
  expect(box().getByText('People must sign in and have access to this meeting to open this address.')).toBeTruthy();
  const [put] = service.control.find({ method: 'PUT', path: '/api/v1/meetings/m1/share-level' });
  expect(put.json).toEqual({
    level: 4,
    confirmed: true,
    add_emails: ['bob@example.com', 'carol@example.org'],
    new_link: false,
    add_can_edit: true,
  });

  typeEmails('BOB@example.com');
  await press('Share');
  await press('Yes, share');
  expect(await shows('bob@example.com already had access; their rights did not change. Change them in the web app.')).toBeTruthy();
});

it('one address more than allowed is refused and the typed text is kept', async () => {
  await open();
  await press('Specific people', 'radio');
  const many = Array.from({ length: 21 }, (_, i) => `p${i}@example.org`).join(' ');
  typeEmails(many);
  await press('Add');
  expect(box().getByRole('alert').props.children).toBe('Too many people or invitations. Try fewer, or try again later.');
  expect(box().getByLabelText('Email addresses').props.value).toBe(many);
});

const LEVELS: Record<string, number> = { 'Only me': 2, Team: 3, 'Specific people': 4, 'Anyone with the link': 5 };

describe('a change of level lists its consequences in order before it is made', () => {
  it.each([
    ['Only me → Team', 2, 'Team', ['Everyone in the team will be able to see this meeting.']],
    ['Team → Only me', 3, 'Only me', ['Others in the team will no longer see it unless you choose them.']],
    ['Anyone with the link → Only me', 5, 'Only me', [
      'The people you chose, including pending invitations, will lose access.',
      'Current share links will stop working.',
    ]],
    ['Anyone with the link → Specific people', 5, 'Specific people', [
      'Current share links will stop working.',
      'These people will be able to see this meeting: Specific people',
    ]],
  ])('%s', async (_case, from, to, expected) => {
    sharing.setTeam('user-alice', 'team-1');
    const record = sharing.record('m1');
    record.level = from;
    if (from === 5) {
      record.people = [{ email: 'bob@example.com', display_name: 'Bob', can_edit: true, pending: false }];
      record.link = { url: `${service.url}/s/old`, madeBy: 'user-alice', old: false };
    }
    await open();
    await press(to, 'radio');
    await press(to === 'Specific people' ? 'Share' : 'Apply');
    const shown = texts();
    const at = expected.map((text) => shown.indexOf(text));
    expect(at.every((index) => index >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(sharing.changes()).toBe(0);

    await press('Change');
    await shows('Who can see it');
    expect(sharing.changes()).toBe(1);
    expect(sharing.record('m1').level).toBe(LEVELS[to]);
    expect(checked(to).checked).toBe(true);
    expect(box().queryByRole('button', { name: /^(Apply|Share)$/ })).toBeNull();
  });
});

it('a link: made on the change, handed to the share sheet, and replaced on request', async () => {
  await open();
  await press('Anyone with the link', 'radio');
  await press('Apply');
  expect(texts()).toContain(
    'During the sign-in-free period, anyone who gets the link can view without signing in, even if it is forwarded. After that, viewers must sign in and you can see who viewed. The link stops working 90 days after it is created. If unsure, choose “Specific people”.',
  );
  await press('Change');
  const first = sharing.record('m1').link?.url as string;
  expect(await shows(first)).toBeTruthy();
  // At the link level the sign-in note does not apply.
  expect(box().queryByText(/People must sign in/)).toBeNull();
  sheet.copyInstead(true);
  await press('Share link');
  expect(sheet.shared).toEqual([{ message: first }]);
  expect(box().getByText('Link copied')).toBeTruthy();

  await press('Make a new link (the old one stops working)');
  expect(texts()).toContain('Current share links will stop working.');
  await press('Change');
  const second = sharing.record('m1').link?.url as string;
  expect(second).not.toBe(first);
  expect(await shows(second)).toBeTruthy();
  expect(sharing.record('m1').retired).toEqual([first]);
  // The clipboard still holds the old link: the new one is not said to be copied.
  expect(box().queryByText('Link copied')).toBeNull();
});

describe('at the link level without a link to show', () => {
  it.each([
    ['an editor, whose link is someone else’s', 'user-bob', false, 'Only the meeting owner or the person who made the link can share it.', false],
    ['the owner, with a link of an earlier version', 'user-alice', false, /made by an earlier version/, true],
    ['the owner, with links turned off', 'user-alice', true, /made by an earlier version/, false],
  ])('%s', async (_case, userId, linksOff, note, offered) => {
    const record = sharing.record('m1');
    record.level = 5;
    record.people = [{ email: 'bob@example.com', display_name: 'Bob', can_edit: true, pending: false }];
    record.link = { url: `${service.url}/s/kept`, madeBy: 'user-alice', old: userId === 'user-alice' };
    sharing.setLinksOff(linksOff);
    await open(userId);
    expect(box().getByText(note)).toBeTruthy();
    expect(box().queryByText(`${service.url}/s/kept`)).toBeNull();
    const newLink = box().queryByRole('button', { name: 'Make a new link (the old one stops working)' });
    expect(newLink !== null).toBe(offered);
    // The current level stays selectable even when the server says it is closed.
    expect(checked('Anyone with the link')).toEqual({ checked: true, disabled: false });
  });
});

it('a level the app does not offer is shown with "Only me" chosen and Apply offered at once', async () => {
  sharing.record('m1').level = 1;
  await open();
  expect(checked('Only me').checked).toBe(true);
  await press('Apply');
  expect(texts()).toContain('Uploaded; only you can see it');
  await press('Change');
  await shows('Who can see it');
  expect(sharing.record('m1').level).toBe(2);
});

it('a refused change goes back to the main page with the reason', async () => {
  sharing.setInvitesPerUser(0);
  await open();
  await press('Specific people', 'radio');
  typeEmails('someone.new@example.org');
  await press('Share');
  await press('Yes, share');
  expect(await box().findByRole('alert')).toBeTruthy();
  expect(box().getByRole('alert').props.children).toBe('Too many people or invitations. Try fewer, or try again later.');
  expect(box().getByLabelText('Email addresses')).toBeTruthy();
  expect(sharing.record('m1').level).toBe(2);
});
