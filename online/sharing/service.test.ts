// The share endpoints of the stand-in, driven through the real API client over loopback, and the
// rules reading what comes back.
import { createOnlineService } from '../../peers/online-service/server';
import type { OnlineService } from '../../peers/online-service/server';
import { sharingControl } from '../../peers/online-service/routes/sharing';
import type { ApiClient, ShareChange } from '../api';
import { ApiError } from '../api';
import { blockedKey, onlyPageAddress, shareErrorKey } from './sharing';
import { apiFor, storeMeeting } from './testing/loopback';

let service: OnlineService;
let alice: ApiClient;
let bob: ApiClient;

beforeEach(async () => {
  service = await createOnlineService();
  alice = apiFor(service, 'user-alice').api;
  bob = apiFor(service, 'user-bob').api;
  storeMeeting(service, 'm1', 'user-alice');
});

afterEach(() => service.stop());

const change = (level: number, add_emails: string[] = [], new_link = false): ShareChange =>
  add_emails.length > 0 ? { level, confirmed: true, add_emails, new_link, add_can_edit: true } : { level, confirmed: true, add_emails, new_link };

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

it('reads a fresh meeting at level 2 with the team level closed in a personal space', async () => {
  const view = await alice.shareLevel('m1');
  expect(view.level).toBe(2);
  expect(view.people).toEqual([]);
  expect(view.levels.map((l) => [l.level, l.available, blockedKey(l.reason)])).toEqual([
    [2, true, null],
    [3, false, 'share.blocked.personal'],
    [4, true, null],
    [5, true, null],
  ]);
  expect(await alice.shareLink('m1')).toEqual({ link: null, reason: 'no_link' });
});

it('adds people at level 4, marking those who already had access', async () => {
  const first = await alice.setShareLevel('m1', change(4, ['bob@example.com', 'new.person@example.org']));
  expect(first.level).toBe(4);
  expect(first.people).toEqual([
    { email: 'bob@example.com', display_name: 'Bob', can_edit: true },
    { email: 'new.person@example.org', display_name: '', can_edit: true },
  ]);
  expect(first.added).toEqual([
    { email: 'bob@example.com', result: 'added' },
    { email: 'new.person@example.org', result: 'invited' },
  ]);
  expect(first.new_link).toBeNull();

  const again = await alice.setShareLevel('m1', change(4, ['BOB@example.com', 'alice@example.com']));
  expect(again.added?.filter((a) => a.result === 'already').map((a) => a.email)).toEqual(['bob@example.com', 'alice@example.com']);
  expect(again.people).toHaveLength(2);

  // The change went out with the fields in the order the service documents.
  const [put] = service.control.find({ method: 'PUT', path: '/api/v1/meetings/m1/share-level' });
  expect(Object.keys(put.json as object)).toEqual(['level', 'confirmed', 'add_emails', 'new_link', 'add_can_edit']);
});

it('makes a link at level 5, replaces it on request and drops it when leaving the level', async () => {
  const made = await alice.setShareLevel('m1', change(5));
  expect(made.new_link?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\//);
  expect((await alice.shareLink('m1')).link).toEqual(made.new_link);

  const kept = await alice.setShareLevel('m1', change(5));
  expect(kept.new_link).toBeNull();

  const renewed = await alice.setShareLevel('m1', change(5, [], true));
  expect(renewed.new_link?.url).not.toBe(made.new_link?.url);
  expect(sharingControl(service.control.state).record('m1').retired).toEqual([made.new_link?.url]);

  await alice.setShareLevel('m1', change(2));
  expect(await alice.shareLink('m1')).toEqual({ link: null, reason: 'no_link' });
});

it('lets an invited editor read the settings but not change them, and hides the link made by the owner', async () => {
  await alice.setShareLevel('m1', change(4, ['bob@example.com']));
  const seen = await bob.shareLevel('m1');
  expect(seen.levels.filter((l) => l.level !== 4).map((l) => blockedKey(l.reason))).toEqual([
    'share.blocked.owner',
    'share.blocked.owner',
    'share.blocked.owner',
  ]);
  expect(shareErrorKey(await failure(bob.setShareLevel('m1', change(2))))).toBe('share.blocked.owner');

  const made = await alice.setShareLevel('m1', change(5));
  expect((await bob.shareLevel('m1')).level).toBe(5);
  expect(await bob.shareLink('m1')).toEqual({ link: null, reason: 'not_yours' });
  expect((await alice.shareLink('m1')).link).toEqual(made.new_link);
});

it.each<[string, (s: OnlineService) => void, (api: ApiClient, s: OnlineService) => Promise<unknown>, number, string, string]>([
  ['no people at level 4', () => {}, (api) => api.setShareLevel('m1', change(4)), 422, 'no_people', 'share.error.noPeople'],
  ['more people than the meeting takes', (s) => sharingControl(s.control.state).setMaxPeople(1), (api) => api.setShareLevel('m1', change(4, ['a@x.com', 'b@x.com'])), 422, 'too_many_people', 'share.error.tooMany'],
  ['invitations over the daily limit', (s) => sharingControl(s.control.state).setInvitesPerUser(1), (api) => api.setShareLevel('m1', change(4, ['a@x.com', 'b@x.com'])), 429, 'too_many_shares', 'share.error.tooMany'],
  ['links turned off', (s) => sharingControl(s.control.state).setLinksOff(true), (api) => api.setShareLevel('m1', change(5)), 409, 'links_off', 'share.blocked.linksOff'],
  ['a team level without a team', () => {}, (api) => api.setShareLevel('m1', change(3)), 409, 'personal_workspace', 'share.blocked.personal'],
  ['a meeting not processed yet', (s) => storeMeeting(s, 'm1', 'user-alice', { status: 'processing' }), (api) => api.setShareLevel('m1', change(4, ['a@x.com'])), 409, 'not_ready', 'share.blocked.notReady'],
  ['an unverified owner', (s) => storeMeeting(s, 'm1', 'user-unverified'), (_api, s) => apiFor(s, 'user-unverified').api.setShareLevel('m1', change(5)), 403, 'email_not_verified', 'error.email'],
])('refuses %s', async (_name, arrange, act, status, code, key) => {
  arrange(service);
  const error = await failure(act(alice, service));
  expect([error.status, error.code, shareErrorKey(error)]).toEqual([status, code, key]);
  expect(sharingControl(service.control.state).changes()).toBe(0);
});

it.each<[string, (s: OnlineService) => void, string]>([
  ['another user', () => {}, 'm1'],
  ['a missing meeting', () => {}, 'nope'],
  ['a team member', (s) => {
    const control = sharingControl(s.control.state);
    control.setTeam('user-alice', 't1');
    control.setTeam('user-bob', 't1');
    control.record('m1').level = 3;
  }, 'm1'],
  ['an ephemeral meeting', (s) => sharingControl(s.control.state).setEphemeral('m1', true), 'm1'],
])('offers only the page address to %s', async (_name, arrange, id) => {
  arrange(service);
  const error = await failure(bob.shareLevel(id));
  expect(onlyPageAddress(error)).toBe(true);
});

it('opens the team level once the owner is in a team', async () => {
  sharingControl(service.control.state).setTeam('user-alice', 't1');
  const view = await alice.setShareLevel('m1', change(3));
  expect(view.level).toBe(3);
  expect(view.levels.every((l) => l.available)).toBe(true);
});
