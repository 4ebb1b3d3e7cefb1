import type { Meeting } from '../meeting';
import { testMeeting, testTicket } from '../meeting/testing/fixtures';
import type { ServerMeeting } from '../../online/api/types';
import type { PcMeetingList } from '../../pc/link';
import { pendingParts, rows, visibleTo } from './rows';

const meeting = (id: string, fields: Partial<Meeting> = {}): Meeting =>
  testMeeting({ id, title: `phone ${id}`, fileName: `${id}.m4a`, ...fields });

function entry(id: string, fields: Partial<ServerMeeting> = {}): ServerMeeting {
  return {
    id,
    title: `server ${id}`,
    status: 'ready',
    started_at: '2026-01-01T10:00:00Z',
    created_at: '2026-01-01T10:05:00Z',
    duration_seconds: 90,
    ...fields,
  };
}

const ticket = (meetingId: string) => testTicket({ meetingId });
const keys = (list: { key: string }[]) => list.map((row) => row.key);

describe('visibleTo', () => {
  it.each([
    ['signed out keeps unowned and computer meetings', null, ['free', 'pc']],
    ['signed in keeps the own account', 'u1', ['mine', 'free', 'pc']],
    ['another account hides the first one', 'u2', ['free', 'pc', 'theirs']],
  ])('%s', (_name, userId, expected) => {
    const list = [
      meeting('mine', { ownerId: 'u1' }),
      meeting('free', { ownerId: null }),
      meeting('pc', { ownerId: 'u1', destination: 'pc' }),
      meeting('theirs', { ownerId: 'u2' }),
    ];
    expect(visibleTo(list, userId).map((m) => m.id)).toEqual(expected);
  });
});

describe('rows', () => {
  it('lists an uploading meeting once, by its phone id and title, without a server id', () => {
    const uploading = meeting('a', { state: 'uploading', ticket: ticket('m1') });
    const result = rows([uploading], [entry('m1', { status: 'queued' })], 'u1');
    expect(result).toHaveLength(1);
    expect(result[0]).toMatchObject({ key: 'a', localId: 'a', serverId: null, title: 'phone a', state: 'uploading' });
  });

  it('takes the service title once the meeting is handed over, and its own title when that is empty', () => {
    const result = rows(
      [meeting('a', { serverId: 'm1', state: 'done' }), meeting('b', { serverId: 'm2', startedAt: 500 })],
      [entry('m1', { title: 'Renamed' }), entry('m2', { title: '' })],
      'u1',
    );
    expect(result.map((row) => [row.key, row.title, row.serverId])).toEqual([
      ['a', 'Renamed', 'm1'],
      ['b', 'phone b', 'm2'],
    ]);
  });

  it('hides service entries still uploading that no phone meeting names', () => {
    expect(keys(rows([], [entry('m1', { status: 'uploading' }), entry('m2')], 'u1'))).toEqual(['s:m2']);
  });

  it('shows no service rows and no online meetings of any account while signed out', () => {
    const list = [meeting('a', { ownerId: 'u1' }), meeting('p', { destination: 'pc', ownerId: null })];
    expect(keys(rows(list, [entry('m1')], null))).toEqual(['p']);
  });

  it('builds service-only rows from the entry', () => {
    const [row] = rows([], [entry('m1', { status: 'failed', duration_seconds: 12 })], 'u1');
    expect(row).toEqual({
      key: 's:m1',
      localId: null,
      serverId: 'm1',
      destination: 'online',
      pcMeetingId: null,
      title: 'server m1',
      startedAt: Date.UTC(2026, 0, 1, 10),
      durationMs: 12000,
      state: 'failed',
      problem: null,
    });
  });

  it('joins a computer meeting to its phone row only for the same computer', () => {
    const pcList: PcMeetingList = {
      pcId: 'pc-1',
      meetings: [
        { id: 'c1', title: 'From the computer', startedAt: 1000, durationSeconds: 60, status: 'ready' },
        { id: 'c2', title: 'Other', startedAt: 3000, durationSeconds: 5, status: 'processing' },
      ],
    };
    const sentHere = meeting('a', { destination: 'pc', ownerId: null, pc: { pcId: 'pc-1', meetingId: 'c1', sentAt: 1 } });
    const joined = rows([sentHere], [], null, pcList);
    expect(joined.map((row) => [row.key, row.pcMeetingId, row.title, row.state])).toEqual([
      ['p:c2', 'c2', 'Other', 'processing'],
      ['a', 'c1', 'From the computer', 'local'],
    ]);

    const rePaired = rows([sentHere], [], null, { ...pcList, pcId: 'pc-2' });
    expect(rePaired.map((row) => [row.key, row.pcMeetingId, row.title])).toEqual([
      ['p:c2', 'c2', 'Other'],
      ['a', null, 'phone a'],
      ['p:c1', 'c1', 'From the computer'],
    ]);
    expect(rePaired.find((row) => row.key === 'p:c1')).toMatchObject({ state: 'done', durationMs: 60000, serverId: null });
  });

  it('shows a continuation part on its own until its meeting is listed, then with it, and not once done', () => {
    const part = meeting('part', { appendTo: 'm1', state: 'local', startedAt: 5000 });
    const alone = rows([part], [], 'u1');
    expect(alone).toEqual([expect.objectContaining({ key: 'part', localId: 'part', serverId: null, title: 'phone part' })]);

    const withMeeting = rows([part], [entry('m1')], 'u1');
    expect(keys(withMeeting)).toEqual(['s:m1']);
    expect(withMeeting[0].part).toEqual({ localId: 'part', state: 'local', problem: null });

    const finished = rows([{ ...part, state: 'done' }], [entry('m1')], 'u1');
    expect(keys(finished)).toEqual(['s:m1']);
    expect(finished[0].part).toBeUndefined();
  });

  it('shows with a meeting the part that has a problem, else the earliest', () => {
    const owner = meeting('a', { serverId: 'm1', state: 'done' });
    const early = meeting('p1', { appendTo: 'm1', startedAt: 2000 });
    const late = meeting('p2', { appendTo: 'm1', startedAt: 3000, problem: 'error.network' });
    expect(rows([owner, early, late], [], 'u1')[0].part?.localId).toBe('p2');
    expect(rows([owner, early, { ...late, problem: null }], [], 'u1')[0].part?.localId).toBe('p1');
    // Through the ticket's meeting id too, before the hand-over.
    const uploading = meeting('a', { ticket: ticket('m1'), state: 'uploading' });
    expect(rows([uploading, early], [], 'u1')[0].part?.localId).toBe('p1');
  });

  it('sorts newest first, keeps the making order on equal times, and puts a timeless service entry last', () => {
    const result = rows(
      [meeting('x', { startedAt: 7000 }), meeting('y', { startedAt: 7000 })],
      [
        entry('created', { started_at: undefined as unknown as string, created_at: '1970-01-01T00:00:09Z' }),
        entry('none', { started_at: '', created_at: 'garbage' }),
        entry('same', { started_at: '1970-01-01T00:00:07Z' }),
      ],
      'u1',
    );
    expect(keys(result)).toEqual(['s:created', 'x', 'y', 's:same', 's:none']);
    expect(result[4].startedAt).toBe(0);
  });

  it('reads loose service entries defensively', () => {
    const loose = { id: 'm9', title: 42, status: null, duration_seconds: 'long' } as unknown as ServerMeeting;
    expect(rows([], [loose, { title: 'no id' } as unknown as ServerMeeting], 'u1')).toEqual([
      expect.objectContaining({ key: 's:m9', title: '', durationMs: 0, state: 'processing', startedAt: 0 }),
    ]);
  });
});

describe('pendingParts', () => {
  it('gives the unfinished own parts of one meeting, oldest first', () => {
    const list = [
      meeting('late', { appendTo: 'm1', startedAt: 3000 }),
      meeting('done', { appendTo: 'm1', startedAt: 1000, state: 'done' }),
      meeting('early', { appendTo: 'm1', startedAt: 2000, state: 'failed' }),
      meeting('other', { appendTo: 'm2', startedAt: 1500 }),
      meeting('theirs', { appendTo: 'm1', startedAt: 1200, ownerId: 'u2' }),
    ];
    expect(pendingParts(list, 'm1', 'u1').map((m) => m.id)).toEqual(['early', 'late']);
  });
});
