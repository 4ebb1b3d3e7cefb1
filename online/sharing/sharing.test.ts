import { ApiError, NetworkError } from '../api/errors';
import {
  MAX_NEW_PEOPLE,
  SHARE_LEVELS,
  addEmails,
  blockedKey,
  confirmKeys,
  levelHint,
  levelName,
  onlyPageAddress,
  parseEmails,
  shareErrorKey,
  webMeetingUrl,
} from './sharing';

describe('levels', () => {
  it('offers four levels with their name and hint', () => {
    expect(SHARE_LEVELS.map((level) => [levelName(level), levelHint(level)])).toEqual([
      ['share.name2', 'share.desc2'],
      ['share.name3', 'share.desc3'],
      ['share.name4', 'share.desc4'],
      ['share.name5', 'share.desc5'],
    ]);
  });
});

describe('parseEmails', () => {
  it.each<[string, string, string[], boolean]>([
    ['full-width and ideographic commas split like commas', 'a@x.com，b@y.org、c@z.net', ['a@x.com', 'b@y.org', 'c@z.net'], false],
    ['semicolons, blanks and newlines', ' a@x.com ; b@y.org\n\tc@z.net；d@w.io ', ['a@x.com', 'b@y.org', 'c@z.net', 'd@w.io'], false],
    ['an ideographic space separates too', 'a@x.com\u3000b@y.org', ['a@x.com', 'b@y.org'], false],
    ['letter case counts once, lower case kept', 'Ann@Example.COM, ann@example.com', ['ann@example.com'], false],
    ['no dot after the at sign is bad, the rest still found', 'a@x.com bob@localhost', ['a@x.com'], true],
    ['a dot first or last in the domain is bad', 'a@.com b@com.', [], true],
    ['two at signs are bad', 'a@b@c.com', [], true],
    ['nothing before the at sign is bad', '@x.com', [], true],
    ['only separators give nothing and nothing bad', ' ,;，、； ', [], false],
    ['a dot later in the domain is enough', 'a@mail.co.uk', ['a@mail.co.uk'], false],
  ])('%s', (_name, text, emails, bad) => {
    expect(parseEmails(text)).toEqual({ emails, bad });
  });
});

describe('addEmails', () => {
  const chosen = Array.from({ length: 19 }, (_, i) => `p${i}@x.com`);

  it('keeps the first 20 and reports too many', () => {
    const result = addEmails(chosen, 'n1@x.com n2@x.com n3@x.com');
    expect(result.emails).toHaveLength(MAX_NEW_PEOPLE);
    expect(result.emails.slice(-2)).toEqual(['p18@x.com', 'n1@x.com']);
    expect(result).toMatchObject({ bad: false, tooMany: true });
  });

  it('adds each address once after the chosen ones', () => {
    expect(addEmails(['a@x.com'], 'B@x.com, A@X.com, b@x.com')).toEqual({ emails: ['a@x.com', 'b@x.com'], bad: false, tooMany: false });
  });

  it('exactly 20 is not too many', () => {
    expect(addEmails(chosen, 'last@x.com')).toMatchObject({ tooMany: false, bad: false });
  });
});

describe('confirmKeys', () => {
  it.each<[number, number, boolean, number, string[]]>([
    [5, 2, false, 0, ['share.confirm.removesPeople', 'share.confirm.removesLinks']],
    [5, 5, true, 0, ['share.confirm.removesLinks', 'share.confirm.link']],
    [7, 2, false, 0, ['share.desc2']],
    [0, 2, false, 0, ['share.desc2']],
    [3, 2, false, 0, ['share.confirm.teamStops']],
    [2, 3, false, 0, ['share.confirm.team']],
    [4, 3, false, 0, ['share.confirm.removesPeople', 'share.confirm.team']],
    [3, 4, false, 2, ['share.confirm.teamStops']],
    [2, 4, false, 0, ['share.confirm.invite']],
    [5, 4, false, 1, ['share.confirm.removesLinks']],
    [2, 5, false, 0, ['share.confirm.link']],
    [5, 5, false, 2, []],
    [5, 5, false, 0, ['share.confirm.link']],
  ])('from %d to %d (new link %s, adding %d)', (current, next, newLink, adding, keys) => {
    expect(confirmKeys(current, next, newLink, adding)).toEqual(keys);
  });

  it('counts no addresses when none are given', () => {
    expect(confirmKeys(2, 4, false)).toEqual(['share.confirm.invite']);
  });
});

describe('blockedKey and shareErrorKey', () => {
  it.each<[string | null | undefined, string | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['personal_workspace', 'share.blocked.personal'],
    ['owner_only', 'share.blocked.owner'],
    ['not_ready', 'share.blocked.notReady'],
    ['links_off', 'share.blocked.linksOff'],
    ['toString', 'share.blocked.other'],
    ['something_new', 'share.blocked.other'],
  ])('reason %j gives %s', (reason, key) => {
    expect(blockedKey(reason)).toBe(key);
  });

  it.each<[unknown, string]>([
    [new NetworkError('offline'), 'share.error.network'],
    [new Error('odd'), 'share.error.network'],
    [new ApiError(422, 'no_people', ''), 'share.error.noPeople'],
    [new ApiError(422, 'too_many_people', ''), 'share.error.tooMany'],
    [new ApiError(429, 'too_many_shares', ''), 'share.error.tooMany'],
    [new ApiError(403, 'email_not_verified', ''), 'error.email'],
    [new ApiError(403, 'owner_only', ''), 'share.blocked.owner'],
    [new ApiError(409, 'weird', ''), 'share.blocked.other'],
    [new ApiError(500, '', 'HTTP 500'), 'share.error.failed'],
  ])('%s gives %s', (error, key) => {
    expect(shareErrorKey(error)).toBe(key);
  });
});

describe('onlyPageAddress and webMeetingUrl', () => {
  it.each<[unknown, boolean]>([
    [new ApiError(404, '', ''), true],
    [new ApiError(403, 'owner_only', ''), true],
    [new ApiError(409, 'ephemeral', ''), true],
    [new ApiError(500, '', ''), false],
    [new ApiError(401, 'session_ended', ''), false],
    [new NetworkError('x'), false],
  ])('%s gives %s', (error, expected) => {
    expect(onlyPageAddress(error)).toBe(expected);
  });

  it('encodes the id as one component', () => {
    expect(webMeetingUrl('https://app.example', 'a/b?c&d')).toBe('https://app.example/meeting-details?id=a%2Fb%3Fc%26d');
  });
});
