import type { Meeting } from '../meeting';
import { newMeeting } from '../meeting';
import type { ServerMeeting } from '../../online/api';
import type { PcInfo, PcMeetingList } from '../../pc/link';
import { copyFileName, onlineWatchWanted, pcWatchWanted, progressFraction } from './watch';

function meeting(fields: Partial<Meeting>): Meeting {
  const base = newMeeting({ id: 'm', title: '', language: 'en', startedAt: 1, durationMs: 1, bytes: 1, fileName: 'm.m4a', marks: [], ownerId: 'u1' });
  return { ...base, ...fields };
}

const entry = (status: string) => ({ id: 's', status }) as ServerMeeting;

test.each([
  ['signed out', [meeting({ state: 'processing' })], null, [], false],
  ['the user’s online meeting processing', [meeting({ state: 'processing' })], 'u1', [], true],
  ['another user’s meeting processing', [meeting({ state: 'processing', ownerId: 'u2' })], 'u1', [], false],
  ['a computer meeting processing', [meeting({ state: 'processing', destination: 'pc' })], 'u1', [], false],
  ['a queued entry on the service', [], 'u1', [entry('queued')], true],
  ['only ready entries', [meeting({ state: 'done' })], 'u1', [entry('ready')], false],
])('online re-reads: %s', (_name, meetings, userId, server, wanted) => {
  expect(onlineWatchWanted(meetings, userId, server)).toBe(wanted);
});

const info: PcInfo = { pcId: 'pc-1', pcName: 'Desk', needsPairing: false, host: '192.168.1.2' };
const sent = (pcId: string) => meeting({ destination: 'pc', state: 'processing', pc: { pcId, meetingId: 'x', sentAt: 1 } });
const list = (pcId: string, status: 'processing' | 'ready'): PcMeetingList => ({ pcId, meetings: [{ id: 'x', title: '', startedAt: 1, durationSeconds: 1, status }] });

test.each([
  ['not paired', [sent('pc-1')], null, null, false],
  ['waiting for a new pairing', [sent('pc-1')], { ...info, needsPairing: true }, null, false],
  ['a meeting of this computer processing', [sent('pc-1')], info, null, true],
  ['a meeting of an earlier computer processing', [sent('pc-0')], info, null, false],
  ['the computer’s list has one processing', [], info, list('pc-1', 'processing'), true],
  ['an earlier computer’s list', [], info, list('pc-0', 'processing'), false],
  ['everything ready', [], info, list('pc-1', 'ready'), false],
])('computer re-reads: %s', (_name, meetings, pairing, pcList, wanted) => {
  expect(pcWatchWanted(meetings, pairing, pcList)).toBe(wanted);
});

test('progress of a meeting: the upload first, then the computer send, else none', () => {
  const up = { id: 'a', fraction: 0.5 };
  const pc = { id: 'b', fraction: 0.25 };
  expect([progressFraction('a', up, pc), progressFraction('b', up, pc), progressFraction('c', up, pc)]).toEqual([0.5, 0.25, null]);
});

test.each([
  ['a.m4a', 'n-1.m4a'],
  ['take.two.m4a', 'n-1.m4a'],
  ['noext', 'n-1'],
])('the copy of %s is named %s', (source, name) => {
  expect(copyFileName('n-1', source)).toBe(name);
});
