// Records for tests: every field is set to a plain value, so a test names only what it is about.
import type { Meeting, SummaryWant, UploadTicket } from '../types';

/** A local online recording owned by "u1", untouched by any upload; its file is "meeting-<id>.m4a". */
export function testMeeting(fields: Partial<Meeting> = {}): Meeting {
  const id = fields.id ?? 'm1';
  return {
    id,
    title: 'Weekly',
    language: 'en',
    startedAt: 1000,
    durationMs: 60000,
    bytes: 100,
    fileName: `meeting-${id}.m4a`,
    marks: [],
    ownerId: 'u1',
    consent: false,
    destination: 'online',
    pc: null,
    state: 'local',
    ticket: null,
    serverId: null,
    doneAt: null,
    attempts: 0,
    nextTryAt: 0,
    problem: null,
    blocked: false,
    ...fields,
  };
}

/** An open upload whose file storage has not yet confirmed. */
export function testTicket(fields: Partial<UploadTicket> = {}): UploadTicket {
  return { uploadId: 'up1', meetingId: 's1', url: 'http://s', headers: {}, expiresAt: 0, sent: false, ...fields };
}

/** A summary still to request, not yet tried. */
export function testWant(fields: Partial<SummaryWant> = {}): SummaryWant {
  return { template: 'retrospective', extra: '', attempts: 0, nextTryAt: 0, problem: null, blocked: false, ...fields };
}
