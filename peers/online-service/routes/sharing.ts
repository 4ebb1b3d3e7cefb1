// The sharing area of the stand-in: a meeting's share level, the people it is shared with (members and
// pending invitations), and its share link. Only the owner changes anything; people invited with the
// right to edit may read the settings. Also the meeting package: a meeting exported as a file and
// imported again as a new personal meeting, which is how a meeting is duplicated. The area keeps its
// records beside the service state, never in it.
import { randomBytes } from 'node:crypto';

import type { Obj, Reply, RouteModule, ServiceRequest } from '../kit';
import { API_PATH, fail, html, isObj, json, perService, requireReadyUser } from '../kit';
import { standInPage } from './pages';
import type { ServiceState, StoredMeeting, TestUser } from '../state';

export interface SharePersonRecord {
  email: string;
  display_name: string;
  can_edit: boolean;
  /** Invited by address; no account had it yet. */
  pending: boolean;
}

export interface ShareLinkRecord {
  url: string;
  madeBy: string;
  /** Made by an older service version: it works, but its address cannot be shown again. */
  old: boolean;
}

export interface ShareRecord {
  level: number;
  people: SharePersonRecord[];
  link: ShareLinkRecord | null;
  /** Links that stopped working, newest last, so a test can see a link was replaced. */
  retired: string[];
}

interface SharingArea {
  records: Map<string, ShareRecord>;
  /** Team of each user; a user without one has only a personal space. */
  teams: Map<string, string>;
  linksOff: boolean;
  ephemeral: Set<string>;
  /** Reasons forced on levels of one meeting, e.g. { 5: 'links_off' }. */
  forced: Map<string, Record<number, string>>;
  /** Most people (members and invitations) on one meeting. */
  maxPeople: number;
  /** Invitation e-mails one user may still send. */
  invitesLeft: Map<string, number>;
  invitesPerUser: number;
  changes: number;
  /** Imports one user may still make today. */
  importsLeft: Map<string, number>;
  importsPerUser: number;
  /** Largest package accepted by the import, in bytes. */
  maxPackageBytes: number;
  imports: { userId: string; sourceId: string; newId: string; language: string }[];
}

const areaOf = perService(
  (): SharingArea => ({
    records: new Map(),
    teams: new Map(),
    linksOff: false,
    ephemeral: new Set(),
    forced: new Map(),
    maxPeople: 50,
    invitesLeft: new Map(),
    invitesPerUser: 100,
    changes: 0,
    importsLeft: new Map(),
    importsPerUser: 20,
    maxPackageBytes: 50 * 1024 * 1024,
    imports: [],
  }),
);

function recordOf(area: SharingArea, meetingId: string): ShareRecord {
  let record = area.records.get(meetingId);
  if (!record) {
    record = { level: 2, people: [], link: null, retired: [] };
    area.records.set(meetingId, record);
  }
  return record;
}

/** The test's handle on the sharing area of one running service. */
export interface SharingControl {
  /** The meeting's share record (made at level 2 when the meeting was never shared). */
  record(meetingId: string): ShareRecord;
  /** Puts a user in a team (or back in a personal space with null). */
  setTeam(userId: string, teamId: string | null): void;
  setLinksOff(off: boolean): void;
  /** A meeting that lives only for a while: its share settings cannot be read. */
  setEphemeral(meetingId: string, on: boolean): void;
  /** Closes levels of one meeting with the given reasons. */
  forceReasons(meetingId: string, reasons: Record<number, string>): void;
  setMaxPeople(count: number): void;
  setInvitesPerUser(count: number): void;
  /** How many changes were applied. */
  changes(): number;
  setImportsPerUser(count: number): void;
  setMaxPackageBytes(bytes: number): void;
  /** Every import made, oldest first. */
  imports(): { userId: string; sourceId: string; newId: string; language: string }[];
}

export function sharingControl(state: ServiceState): SharingControl {
  const area = areaOf(state);
  return {
    record: (meetingId) => recordOf(area, meetingId),
    setTeam: (userId, teamId) => {
      if (teamId === null) area.teams.delete(userId);
      else area.teams.set(userId, teamId);
    },
    setLinksOff: (off) => {
      area.linksOff = off;
    },
    setEphemeral: (meetingId, on) => {
      if (on) area.ephemeral.add(meetingId);
      else area.ephemeral.delete(meetingId);
    },
    forceReasons: (meetingId, reasons) => {
      area.forced.set(meetingId, { ...reasons });
    },
    setMaxPeople: (count) => {
      area.maxPeople = count;
    },
    setInvitesPerUser: (count) => {
      area.invitesPerUser = count;
      area.invitesLeft.clear();
    },
    changes: () => area.changes,
    setImportsPerUser: (count) => {
      area.importsPerUser = count;
      area.importsLeft.clear();
    },
    setMaxPackageBytes: (bytes) => {
      area.maxPackageBytes = bytes;
    },
    imports: () => area.imports.map((entry) => ({ ...entry })),
  };
}

// ---- reading a request -----------------------------------------------------------------------

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface Access {
  meeting: StoredMeeting;
  record: ShareRecord;
  owner: boolean;
}

/** Owners see everything; an invited editor may read; anyone else is told the meeting does not exist. */
function access(request: ServiceRequest): Access {
  const { state, user } = request;
  const meeting = state.meetings.get(request.params.id);
  if (!meeting) fail(404, 'not_found', 'Meeting not found');
  const area = areaOf(state);
  if (area.ephemeral.has(meeting.id)) fail(409, 'ephemeral', 'this meeting is not kept, so it cannot be shared');
  const record = recordOf(area, meeting.id);
  const owner = meeting.ownerId === user.id;
  const editor = record.level >= 4 && record.people.some((p) => p.email === user.email.toLowerCase() && p.can_edit && !p.pending);
  const team = area.teams.get(meeting.ownerId);
  // Team members see a team meeting, but its sharing is the owner's business.
  if (!owner && !editor && record.level === 3 && team !== undefined && area.teams.get(user.id) === team) {
    fail(403, 'owner_only', 'only the owner can see who it is shared with');
  }
  if (!owner && !editor) fail(404, 'not_found', 'Meeting not found');
  return { meeting, record, owner };
}

function reasonFor(area: SharingArea, meeting: StoredMeeting, owner: boolean, level: number): string {
  const forced = area.forced.get(meeting.id)?.[level];
  if (forced) return forced;
  if (level === 2) return owner ? '' : 'owner_only';
  if (!owner) return 'owner_only';
  if (meeting.status !== 'ready') return 'not_ready';
  if (level === 3 && !area.teams.has(meeting.ownerId)) return 'personal_workspace';
  if (level === 5 && area.linksOff) return 'links_off';
  return '';
}

function view(area: SharingArea, found: Access) {
  const { meeting, record, owner } = found;
  return {
    level: record.level,
    levels: [2, 3, 4, 5].map((level) => {
      const reason = reasonFor(area, meeting, owner, level);
      return { level, available: reason === '', reason };
    }),
    people: record.level === 4 ? record.people.map(({ email, display_name, can_edit }) => ({ email, display_name, can_edit })) : [],
  };
}

function newLink(request: ServiceRequest, record: ShareRecord, madeBy: string): ShareLinkRecord {
  if (record.link) record.retired.push(record.link.url);
  const link = { url: `${request.urls.pages}/s/${randomBytes(12).toString('base64url')}`, madeBy, old: false };
  record.link = link;
  return link;
}

// ---- routes ----------------------------------------------------------------------------------

/** The page a share link opens: the meeting's title while the link works, a refusal once replaced. */
function linkPage(request: ServiceRequest): Reply {
  const area = areaOf(request.state);
  const wanted = `/s/${request.params.token}`;
  const ends = (url: string) => new URL(url).pathname === wanted;
  for (const [meetingId, record] of area.records) {
    const meeting = request.state.meetings.get(meetingId);
    if (meeting && record.level === 5 && record.link && ends(record.link.url)) {
      return html(200, standInPage(meeting.title || 'Untitled meeting', ['Shared with a link. The online stand-in’s page of a shared meeting.']));
    }
    if (record.retired.some(ends)) return html(410, standInPage('Link no longer works', ['This share link was replaced by a new one.']));
  }
  return html(404, standInPage('Link not found', ['The online stand-in knows no share link at this address.']));
}

function shareLevel(request: ServiceRequest): Reply {
  const found = access(request);
  return json(200, view(areaOf(request.state), found));
}

function shareLink(request: ServiceRequest): Reply {
  const { record, owner } = access(request);
  if (record.level !== 5 || !record.link) return json(200, { link: null, reason: 'no_link' });
  if (!owner && record.link.madeBy !== request.user.id) return json(200, { link: null, reason: 'not_yours' });
  if (record.link.old) return json(200, { link: null, reason: 'legacy_link' });
  return json(200, { link: { url: record.link.url }, reason: '' });
}

function fields(request: ServiceRequest): Obj {
  const body = request.json;
  if (!isObj(body)) fail(422, 'invalid', 'a JSON object is expected');
  return body;
}

function userByEmail(state: ServiceState, email: string): TestUser | null {
  for (const user of state.users.values()) if (!user.deleted && user.email.toLowerCase() === email) return user;
  return null;
}

function setShareLevel(request: ServiceRequest): Reply {
  const { state, user } = request;
  const area = areaOf(state);
  const found = access(request);
  const { meeting, record } = found;
  if (!found.owner) fail(403, 'owner_only', 'only the owner can change sharing');
  requireReadyUser(user);
  const change = fields(request);
  const level = change.level;
  if (typeof level !== 'number' || !Number.isInteger(level) || level < 2 || level > 5) fail(422, 'invalid_level', 'level must be 2 to 5');
  if (change.confirmed !== true) fail(409, 'confirmation_required', 'the change was not confirmed');
  const emailsField = change.add_emails ?? [];
  if (!Array.isArray(emailsField) || emailsField.some((e) => typeof e !== 'string' || !ADDRESS.test(e))) {
    fail(422, 'invalid_email', 'add_emails must be e-mail addresses');
  }
  const adding = [...new Set((emailsField as string[]).map((e) => e.toLowerCase()))];
  if (level !== record.level) {
    const reason = reasonFor(area, meeting, true, level);
    if (reason !== '') fail(409, reason, `level ${level} is not available`);
  }
  if (adding.length > 0 && level !== 4) fail(422, 'invalid', 'people are added only at level 4');
  const keptPeople = level === 2 || level === 3 ? [] : record.people;
  if (level === 4 && keptPeople.length === 0 && adding.length === 0) fail(422, 'no_people', 'choose at least one person');

  const added: { email: string; result: string }[] = [];
  const fresh: SharePersonRecord[] = [];
  for (const email of adding) {
    if (email === user.email.toLowerCase() || keptPeople.some((p) => p.email === email)) {
      added.push({ email, result: 'already' });
      continue;
    }
    const member = userByEmail(state, email);
    fresh.push({ email, display_name: member?.display_name ?? '', can_edit: change.add_can_edit === true, pending: member === null });
    added.push({ email, result: member ? 'added' : 'invited' });
  }
  if (keptPeople.length + fresh.length > area.maxPeople) fail(422, 'too_many_people', 'too many people on this meeting');
  const invitations = fresh.filter((p) => p.pending).length;
  const left = area.invitesLeft.get(user.id) ?? area.invitesPerUser;
  if (invitations > left) fail(429, 'too_many_shares', 'too many invitations today');

  area.invitesLeft.set(user.id, left - invitations);
  area.changes += 1;
  const wasLink = record.level === 5;
  record.level = level;
  record.people = [...keptPeople, ...fresh];
  let made: ShareLinkRecord | null = null;
  if (level === 5 && (!wasLink || !record.link || change.new_link === true)) made = newLink(request, record, user.id);
  if (level !== 5 && record.link) {
    record.retired.push(record.link.url);
    record.link = null;
  }
  return json(200, { ...view(area, found), new_link: made ? { url: made.url } : null, added });
}

// ---- meeting packages -------------------------------------------------------------------------

const PACKAGE_MAGIC = 'CORVANEL-MTPKG/1\n';

function exportPackage(request: ServiceRequest): Reply {
  const meeting = request.state.meetings.get(request.params.id);
  if (!meeting || meeting.ownerId !== request.user.id) fail(404, 'not_found', 'Meeting not found');
  if (meeting.status !== 'ready') fail(409, 'not_ready', 'the meeting is not processed yet');
  const { ownerId: _owner, ...content } = meeting;
  return {
    status: 200,
    headers: { 'Content-Type': 'application/zip', 'Content-Disposition': `attachment; filename="${meeting.id}.mtpkg"` },
    body: Buffer.from(PACKAGE_MAGIC + JSON.stringify(content), 'utf8'),
  };
}

/** The bytes of one named file field of a multipart form, or null. */
function formFile(request: ServiceRequest, field: string): Buffer | null {
  const type = String(request.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  if (!type.toLowerCase().startsWith('multipart/form-data') || !boundary) return null;
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const body = request.body;
  let at = body.indexOf(marker);
  while (at !== -1) {
    const next = body.indexOf(marker, at + marker.length);
    if (next === -1) break;
    const part = body.subarray(at + marker.length, next);
    const split = part.indexOf('\r\n\r\n');
    if (split !== -1) {
      const head = part.subarray(0, split).toString('utf8');
      if (new RegExp(`name="${field}"`).test(head)) {
        // The part ends with the line break that comes before the next marker.
        return part.subarray(split + 4, part.length - 2);
      }
    }
    at = next;
  }
  return null;
}

function importPackage(request: ServiceRequest): Reply {
  const { state, user } = request;
  const area = areaOf(state);
  requireReadyUser(user);
  if (request.query.get('personal') !== 'true') fail(422, 'invalid', 'only personal imports are supported');
  const file = formFile(request, 'file');
  if (!file) fail(422, 'invalid', 'a multipart field "file" is expected');
  if (file.length > area.maxPackageBytes) fail(413, 'too_large', 'the package is too large');
  const text = file.toString('utf8');
  let content: Obj;
  try {
    if (!text.startsWith(PACKAGE_MAGIC)) throw new Error('not a package');
    const parsed: unknown = JSON.parse(text.slice(PACKAGE_MAGIC.length));
    if (!isObj(parsed)) throw new Error('not a meeting');
    content = parsed;
  } catch {
    fail(422, 'bad_package', 'not a meeting package');
  }
  const left = area.importsLeft.get(user.id) ?? area.importsPerUser;
  if (left <= 0) fail(429, 'import_limit', 'daily limit of imports reached');
  area.importsLeft.set(user.id, left - 1);
  const language = request.query.get('language') || 'auto';
  const id = state.newId('mt');
  const copy: StoredMeeting = {
    ...(content as unknown as StoredMeeting),
    id,
    ownerId: user.id,
    language,
    status: 'ready',
    created_at: new Date(state.now()).toISOString(),
    jobs: [],
    parts: [],
  };
  state.meetings.set(id, copy);
  area.imports.push({ userId: user.id, sourceId: String(content.id ?? ''), newId: id, language });
  return json(201, { meetings: [{ id, title: copy.title }] });
}

export const sharingRoutes: RouteModule = {
  name: 'sharing',
  routes: [
    { method: 'GET', path: `${API_PATH}/meetings/:id/share-level`, handle: shareLevel },
    { method: 'PUT', path: `${API_PATH}/meetings/:id/share-level`, handle: setShareLevel },
    { method: 'GET', path: `${API_PATH}/meetings/:id/share-link`, handle: shareLink },
    { method: 'GET', path: `${API_PATH}/meetings/:id/export.mtpkg`, handle: exportPackage },
    { method: 'POST', path: `${API_PATH}/import/mtpkg`, handle: importPackage },
    { method: 'GET', path: '/s/:token', handle: linkPage },
  ],
};
