// Whatever the three lists hold, each meeting is listed once and rows come newest first.
import * as fc from 'fast-check';

import type { Meeting } from '../meeting';
import { testMeeting, testTicket } from '../meeting/testing/fixtures';
import type { ServerMeeting } from '../../online/api/types';
import type { PcMeetingList } from '../../pc/link';
import { rows, visibleTo } from './rows';

const ids = fc.constantFrom('a', 'b', 'c', 'd', 'e');
const serverIds = fc.constantFrom('m1', 'm2', 'm3', 'm4');
const pcIds = fc.constantFrom('c1', 'c2', 'c3');
const users = fc.constantFrom('u1', 'u2', null);
const states = fc.constantFrom('local', 'uploading', 'processing', 'done', 'failed') as fc.Arbitrary<Meeting['state']>;

const meeting: fc.Arbitrary<Meeting> = fc
  .record({
    id: ids,
    startedAt: fc.integer({ min: 0, max: 10 }),
    ownerId: users,
    destination: fc.constantFrom('online', 'pc') as fc.Arbitrary<Meeting['destination']>,
    state: states,
    serverId: fc.option(serverIds, { nil: null }),
    ticketId: fc.option(serverIds, { nil: null }),
    pc: fc.option(fc.record({ pcId: fc.constantFrom('pc-1', 'pc-2'), meetingId: pcIds, sentAt: fc.constant(1) }), { nil: null }),
    appendTo: fc.option(serverIds, { nil: undefined }),
    problem: fc.option(fc.constant('error.network'), { nil: null }),
  })
  .map(({ ticketId, appendTo, ...fields }) => {
    const made = testMeeting({
      title: '',
      durationMs: 0,
      bytes: 0,
      fileName: null,
      ticket: ticketId ? testTicket({ uploadId: 'up', meetingId: ticketId, url: '' }) : null,
      ...fields,
    });
    if (appendTo !== undefined) made.appendTo = appendTo;
    return made;
  });

const entry: fc.Arbitrary<ServerMeeting> = fc.record({
  id: serverIds,
  title: fc.constantFrom('', 'T'),
  status: fc.constantFrom('queued', 'uploading', 'ready', 'failed'),
  started_at: fc.constantFrom('', '1970-01-01T00:00:05Z'),
  created_at: fc.constantFrom('', '1970-01-01T00:00:03Z'),
  duration_seconds: fc.nat(100),
});

const pcList: fc.Arbitrary<PcMeetingList | null> = fc.option(
  fc.record({
    pcId: fc.constantFrom('pc-1', 'pc-2'),
    meetings: fc.array(
      fc.record({
        id: pcIds,
        title: fc.constantFrom('', 'P'),
        startedAt: fc.integer({ min: 0, max: 10 }),
        durationSeconds: fc.nat(100),
        status: fc.constantFrom('ready', 'failed', 'processing') as fc.Arbitrary<'ready' | 'failed' | 'processing'>,
      }),
    ),
  }),
  { nil: null },
);

// The phone's list never holds two meetings with one id, nor two that name one online or computer meeting.
const onlineId = (m: Meeting) => m.serverId ?? m.ticket?.meetingId ?? null;
const phoneList = fc.uniqueArray(meeting, { selector: (m) => m.id, maxLength: 5 }).filter((list) => {
  const named = list.filter((m) => m.appendTo === undefined).map(onlineId).filter((id) => id !== null);
  const copies = list.filter((m) => m.pc).map((m) => `${m.pc?.pcId}/${m.pc?.meetingId}`);
  return new Set(named).size === named.length && new Set(copies).size === copies.length;
});

it('lists every meeting once, newest first', () => {
  fc.assert(
    fc.property(phoneList, fc.array(entry, { maxLength: 6 }), users, pcList, (meetings, server, userId, pc) => {
      const made = rows(meetings, server, userId, pc);
      const keys = made.map((row) => row.key);
      expect(new Set(keys).size).toBe(keys.length);
      for (let i = 1; i < made.length; i++) expect(made[i - 1].startedAt).toBeGreaterThanOrEqual(made[i].startedAt);

      const visible = visibleTo(meetings, userId);
      for (const m of visible.filter((v) => v.appendTo === undefined)) expect(keys).toContain(m.id);
      // An online meeting appears under one row only, and nothing of the service shows while signed out.
      const online = made.map((row) => row.serverId).filter((id): id is string => id !== null);
      expect(new Set(online).size).toBe(online.length);
      if (userId === null) expect(made.every((row) => !row.key.startsWith('s:'))).toBe(true);
      // Only meetings of the visible list are shown.
      for (const row of made) if (row.localId !== null) expect(visible.map((v) => v.id)).toContain(row.localId);
      // A computer id stands for one row.
      const onPc = made.map((row) => row.pcMeetingId).filter((id): id is string => id !== null);
      expect(new Set(onPc).size).toBe(onPc.length);
    }),
  );
});
