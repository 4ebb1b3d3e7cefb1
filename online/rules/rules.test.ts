import * as fc from 'fast-check';

import type { Meeting } from '../../core/meeting';
import { testMeeting, testTicket } from '../../core/meeting/testing/fixtures';
import type { MeetingRow } from '../../core/rows';
import { translate } from '../../i18n';
import { ApiError, NetworkError } from '../api/errors';
import {
  MAX_TITLE,
  copyErrorKey,
  copyLanguage,
  copyTitle,
  duplicateChoice,
  renameErrorKey,
  renameTarget,
  sendChoice,
} from './rules';
import type { SendContext } from './rules';

const meeting = (fields: Partial<Meeting> = {}): Meeting => testMeeting({ id: 'a', fileName: 'a.m4a', ...fields });

const row = (fields: Partial<MeetingRow> = {}): MeetingRow => ({
  key: 'a',
  localId: 'a',
  serverId: null,
  destination: 'online',
  pcMeetingId: null,
  title: 'Weekly',
  startedAt: 1000,
  durationMs: 60000,
  state: 'local',
  problem: null,
  ...fields,
});

const ticket = (sent: boolean) => testTicket({ uploadId: 'up', meetingId: 'm-t', sent });
const pcCopy = { pcId: 'pc', meetingId: 'c1', sentAt: 1 };

describe('renameTarget', () => {
  it.each<[string, Partial<MeetingRow>, Partial<Meeting> | null, object]>([
    ['a waiting continuation part', {}, { appendTo: 'm1' }, { kind: 'no', key: 'menu.renamePart' }],
    ['a computer meeting not yet received', { destination: 'pc' }, { destination: 'pc' }, { kind: 'phone' }],
    ['a computer meeting already received', { destination: 'pc' }, { destination: 'pc', pc: pcCopy }, { kind: 'no', key: 'menu.renamePc' }],
    ['a computer-only row', { destination: 'pc', localId: null }, null, { kind: 'no', key: 'menu.renamePc' }],
    ['an unfinished upload, through its ticket', {}, { ticket: ticket(false), state: 'uploading' }, { kind: 'server', meetingId: 'm-t' }],
    ['a handed-over meeting', { serverId: 'm1' }, { serverId: 'm1', ticket: ticket(true) }, { kind: 'server', meetingId: 'm1' }],
    ['a service-only row', { serverId: 'm2', localId: null }, null, { kind: 'server', meetingId: 'm2' }],
    ['a phone meeting never uploaded', {}, {}, { kind: 'phone' }],
  ])('%s', (_name, rowFields, meetingFields, expected) => {
    expect(renameTarget(row(rowFields), meetingFields ? meeting(meetingFields) : null)).toEqual(expected);
  });
});

describe('sendChoice', () => {
  const on: SendContext = { userId: 'u1', pcOn: true, transferring: false };

  it.each<[string, Partial<Meeting> | null, Partial<SendContext>, object]>([
    ['no local meeting', null, {}, { kind: 'no', key: 'menu.noFile' }],
    ['no recording file', { fileName: null }, {}, { kind: 'no', key: 'menu.noFile' }],
    ['a continuation part', { appendTo: 'm1' }, {}, { kind: 'no', key: 'menu.sendPart' }],
    ['another account', { ownerId: 'u2' }, {}, { kind: 'no', key: 'menu.otherAccount' }],
    ['signed out with an owned recording', {}, { userId: null }, { kind: 'no', key: 'menu.otherAccount' }],
    ['computer link off', {}, { pcOn: false }, { kind: 'no', key: 'menu.pcOff' }],
    ['waiting online meeting moves', {}, {}, { kind: 'move', to: 'pc' }],
    ['being uploaded right now', { state: 'uploading', ticket: ticket(false) }, { transferring: true }, { kind: 'no', key: 'menu.sending' }],
    ['sent ticket, not yet processing', { state: 'uploading', ticket: ticket(true) }, {}, { kind: 'copy', to: 'pc' }],
    ['processing online meeting is copied', { state: 'processing', serverId: 'm1' }, {}, { kind: 'copy', to: 'pc' }],
    ['failed online meeting cannot move and is not sent', { state: 'failed' }, {}, { kind: 'no', key: 'menu.sending' }],
    ['failed computer transfer moves online even with the link off', { destination: 'pc', state: 'failed', ownerId: null }, { pcOn: false }, { kind: 'move', to: 'online' }],
    ['computer meeting received is copied online', { destination: 'pc', state: 'processing', pc: pcCopy, ownerId: null }, {}, { kind: 'copy', to: 'online' }],
    ['computer meeting of another account owner still sendable', { destination: 'pc', state: 'done', pc: pcCopy, ownerId: 'u2' }, {}, { kind: 'copy', to: 'online' }],
  ])('%s', (_name, fields, context, expected) => {
    const source = fields ? meeting(fields) : null;
    expect(sendChoice(source, source ? [source] : [], { ...on, ...context })).toEqual(expected);
  });

  it('allows one copy per copy group and destination, a copy of a copy included', () => {
    const source = meeting({ state: 'processing', serverId: 'm1' });
    const copy = meeting({ id: 'b', destination: 'pc', copyOf: 'a', state: 'local', ownerId: null });
    expect(sendChoice(source, [source, copy], on)).toEqual({ kind: 'no', key: 'menu.alreadyPc' });
    // The computer copy, once received, may not go back online: the source already is.
    const received = { ...copy, pc: pcCopy, state: 'processing' as const };
    expect(sendChoice(received, [source, received], on)).toEqual({ kind: 'no', key: 'menu.alreadyOnline' });
    // Another online copy of the group counts too.
    const onlineCopy = meeting({ id: 'c', copyOf: 'a', state: 'done', serverId: 'm3' });
    expect(sendChoice(received, [received, onlineCopy], on)).toEqual({ kind: 'no', key: 'menu.alreadyOnline' });
    expect(sendChoice(source, [source], on)).toEqual({ kind: 'copy', to: 'pc' });
  });
});

describe('duplicateChoice', () => {
  it.each<[string, Partial<MeetingRow>, string | null, object]>([
    ['a computer meeting', { destination: 'pc', serverId: null, state: 'done' }, 'u1', { kind: 'no', key: 'menu.dupPc' }],
    ['a done online meeting', { serverId: 'm1', state: 'done' }, 'u1', { kind: 'server', meetingId: 'm1' }],
    ['signed out', { serverId: 'm1', state: 'done' }, null, { kind: 'no', key: 'menu.dupSignIn' }],
    ['still processing', { serverId: 'm1', state: 'processing' }, 'u1', { kind: 'no', key: 'menu.dupNotYet' }],
    ['not handed over', { state: 'done' }, 'u1', { kind: 'no', key: 'menu.dupNotYet' }],
  ])('%s', (_name, fields, userId, expected) => {
    expect(duplicateChoice(row(fields), userId)).toEqual(expected);
  });
});

describe('copyTitle', () => {
  const english = (title: string) => translate('en', 'menu.dupTitle', { title });

  it('cuts a 300-character title so the copy has exactly 200 characters', () => {
    const copy = copyTitle('x'.repeat(300), english);
    expect(copy).toHaveLength(MAX_TITLE);
    expect(copy).toBe(`${'x'.repeat(193)} (copy)`);
  });

  it.each<[string, string, string]>([
    ['a short title is kept whole', 'Weekly', 'Weekly (copy)'],
    ['a title of exactly 193 is kept whole', 'y'.repeat(193), `${'y'.repeat(193)} (copy)`],
    ['a pair cut in half is dropped whole', `${'z'.repeat(192)}😀tail`, `${'z'.repeat(192)} (copy)`],
    ['a pair that fits is kept', `${'z'.repeat(191)}😀tail`, `${'z'.repeat(191)}😀 (copy)`],
  ])('%s', (_name, title, expected) => {
    const copy = copyTitle(title, english);
    expect(copy).toBe(expected);
    expect(copy.length).toBeLessThanOrEqual(MAX_TITLE);
  });

  it('never gives more than 200 code units nor half a character', () => {
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', minLength: 150, maxLength: 260 }), (title) => {
        const copy = copyTitle(title, english);
        expect(copy.length).toBeLessThanOrEqual(MAX_TITLE);
        expect(lone.test(copy)).toBe(false);
        expect(copy.endsWith(' (copy)')).toBe(true);
      }),
    );
  });

  it('keeps nothing of the title when the frame alone is too long', () => {
    const wide = (title: string) => `${'#'.repeat(250)}${title}`;
    expect(copyTitle('abc', wide)).toBe('#'.repeat(250));
  });

  it('fits in every locale', () => {
    for (const locale of ['en', 'fr', 'zh-CN', 'zh-TW'] as const) {
      const copy = copyTitle('字'.repeat(300), (title) => translate(locale, 'menu.dupTitle', { title }));
      expect(copy.length).toBe(MAX_TITLE);
    }
  });
});

describe('copyLanguage', () => {
  it.each<[unknown, string]>([
    ['ja', 'ja'],
    ['yue', 'yue'],
    ['xx', 'fr'],
    ['auto', 'fr'],
    [null, 'fr'],
  ])('%j gives %s', (language, expected) => {
    expect(copyLanguage(language, 'fr')).toBe(expected);
  });
});

describe('error keys', () => {
  it.each<[unknown, string, string]>([
    [new NetworkError('down'), 'menu.renameOffline', 'menu.dupOffline'],
    [new ApiError(401, 'session_ended', ''), 'menu.renameSignIn', 'menu.dupSignIn'],
    [new ApiError(403, 'email_not_verified', ''), 'menu.renameNoRight', 'menu.dupVerify'],
    [new ApiError(429, '', ''), 'menu.renameFailed', 'menu.dupLimit'],
    [new ApiError(413, '', ''), 'menu.renameFailed', 'menu.dupTooBig'],
    [new ApiError(403, '', ''), 'menu.renameNoRight', 'menu.dupNoRight'],
    [new ApiError(404, 'not_found', ''), 'menu.renameNoRight', 'menu.dupNoRight'],
    [new ApiError(502, 'bad_response', ''), 'menu.renameFailed', 'menu.dupFailed'],
  ])('%s', (error, renameKey, copyKey) => {
    expect([renameErrorKey(error), copyErrorKey(error)]).toEqual([renameKey, copyKey]);
  });
});
