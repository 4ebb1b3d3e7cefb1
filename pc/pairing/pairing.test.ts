import * as fc from 'fast-check';

import { base64UrlUtf8, cleanName, MAX_PORT, MIN_PORT, parseQr, PcQrError, privateHost } from './index';

const F = 'q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0xcA';
const C = 'abcdefghijklmnopqrstuv';

function qr(fields: Record<string, string>): string {
  return 'corvanel://pair?' + Object.entries(fields).map(([k, v]) => `${k}=${v}`).join('&');
}
const good = { v: '1', h: '192.168.1.20', p: '50000', f: F, c: C };

function reasonOf(text: string): string {
  try {
    parseQr(text);
    return 'ok';
  } catch (error) {
    if (error instanceof PcQrError) return error.reason;
    throw error;
  }
}

describe('parseQr', () => {
  test('reads a full code', () => {
    expect(parseQr(qr({ ...good, h: '192.168.1.20,fe80::1%25wlan0,192.168.1.20', n: 'Anna%27s+Mac%E2%80%AE' }))).toEqual({
      hosts: ['192.168.1.20', 'fe80::1'],
      port: 50000,
      fingerprint: F,
      code: C,
      name: "Anna's Mac",
    });
  });

  test.each<[string, string, string]>([
    ['another app', 'otherapp://pair?v=1', 'notOurs'],
    ['a web address', 'https://corvanel.com/pair?v=1', 'notOurs'],
    ['prefix in upper case', qr(good).replace('corvanel://pair', 'CORVANEL://PAIR'), 'notOurs'],
    ['2049 units', qr({ ...good, x: 'a'.repeat(2049 - qr(good).length - 3) }), 'notOurs'],
    ['repeated name', qr(good) + '&v=1', 'notOurs'],
    ['repeated name spelt another way', qr(good) + '&%76=1', 'notOurs'],
    ['address given again, encoded', qr(good) + '&%68=10.0.0.66', 'notOurs'],
    ['fingerprint given again, encoded', `corvanel://pair?%66=${F}&` + qr(good).slice('corvanel://pair?'.length), 'notOurs'],
    ['code given again, encoded', qr(good) + `&%63=${C}`, 'notOurs'],
    ['an undecodable name given twice', qr(good) + '&%zz=1&%zz=2', 'notOurs'],
    ['an undecodable name once', qr(good) + '&%zz=1', 'ok'],
    ['doubled and trailing &', qr(good).replace('&p=', '&&p=') + '&', 'notOurs'],
    ['one trailing &', qr(good) + '&', 'ok'],
    ['v=2', qr({ ...good, v: '2' }), 'version'],
    ['empty v', qr({ ...good, v: '' }), 'notOurs'],
    ['missing v', qr({ h: good.h, p: good.p, f: F, c: C }), 'notOurs'],
    ['no host', qr({ ...good, h: '' }), 'address'],
    ['nine hosts with repeats', qr({ ...good, h: Array(9).fill('10.0.0.1').join(',') }), 'address'],
    ['eight hosts', qr({ ...good, h: Array(8).fill('10.0.0.1').join(',') }), 'ok'],
    ['one public among private', qr({ ...good, h: '10.0.0.1,8.8.8.8' }), 'address'],
    ['a host name', qr({ ...good, h: 'my-mac.local' }), 'address'],
    ['port 8080', qr({ ...good, p: '8080' }), 'port'],
    ['port 049152', qr({ ...good, p: '049152' }), 'port'],
    ['port 49151', qr({ ...good, p: '49151' }), 'port'],
    ['port 65535', qr({ ...good, p: '65535' }), 'ok'],
    ['port 65536', qr({ ...good, p: '65536' }), 'port'],
    ['port missing', qr({ v: '1', h: good.h, f: F, c: C }), 'port'],
    ['fingerprint ending in B', qr({ ...good, f: F.slice(0, 42) + 'B' }), 'fingerprint'],
    ['fingerprint of 44', qr({ ...good, f: F + 'A' }), 'fingerprint'],
    ['fingerprint padded', qr({ ...good, f: F + '=' }), 'fingerprint'],
    ['fingerprint with +', qr({ ...good, f: F.slice(0, 41) + '+A' }), 'fingerprint'],
    ['code of 21', qr({ ...good, c: C.slice(0, 21) }), 'code'],
    ['code of 64', qr({ ...good, c: 'a'.repeat(64) }), 'ok'],
    ['code of 65', qr({ ...good, c: 'a'.repeat(65) }), 'code'],
    ['code with /', qr({ ...good, c: C.slice(0, 21) + '/' }), 'code'],
    ['unknown items are ignored', qr({ ...good, zz: 'whatever' }), 'ok'],
  ])('%s', (_label, text, reason) => {
    expect(reasonOf(text)).toBe(reason);
  });

  test('the limit is 2048 units', () => {
    const base = qr(good) + '&x=';
    expect(reasonOf(base + 'a'.repeat(2048 - base.length))).toBe('ok');
    expect(reasonOf(base + 'a'.repeat(2049 - base.length))).toBe('notOurs');
  });

  test('the first failing check decides', () => {
    expect(reasonOf(qr({ v: '2', h: '8.8.8.8', p: '1', f: 'x', c: 'y' }))).toBe('version');
    expect(reasonOf(qr({ v: '1', h: '8.8.8.8', p: '1', f: 'x', c: 'y' }))).toBe('address');
    expect(reasonOf(qr({ v: '1', h: '10.0.0.1', p: '1', f: 'x', c: 'y' }))).toBe('port');
  });

  test('the message is the reason', () => {
    expect(() => parseQr(qr({ ...good, v: '2' }))).toThrow(new PcQrError('version'));
  });

  test('any text gives a safe offer or a PcQrError', () => {
    const piece = fc.oneof(
      fc.constantFrom('v=1', 'h=10.0.0.1', 'h=::1', 'h=fe80::1%25x', 'h=::ffff:10.0.0.1', `f=${F}`, `c=${C}`, 'p=50000', 'p=80', '&', '%', '=', ','),
      fc.string(),
    );
    const text = fc.oneof(
      fc.string(),
      fc.array(piece, { maxLength: 12 }).map((parts) => 'corvanel://pair?' + parts.join('&')),
    );
    fc.assert(
      fc.property(text, (t) => {
        try {
          const offer = parseQr(t);
          return (
            offer.hosts.length > 0 &&
            offer.hosts.every((h) => privateHost(h) === h) &&
            offer.port >= MIN_PORT &&
            offer.port <= MAX_PORT
          );
        } catch (error) {
          return error instanceof PcQrError;
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('a code written by the computer', () => {
  const b64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const chars = (min: number, max: number) => fc.string({ unit: fc.constantFrom(...b64), minLength: min, maxLength: max });
  const octet = fc.integer({ min: 0, max: 255 });
  const host = fc.oneof(
    octet.chain((b) => fc.tuple(octet, octet).map(([c, d]) => `10.${b}.${c}.${d}`)),
    fc.tuple(fc.integer({ min: 16, max: 31 }), octet, octet).map(([b, c, d]) => `172.${b}.${c}.${d}`),
    fc.tuple(octet, octet).map(([c, d]) => `192.168.${c}.${d}`),
    fc.tuple(fc.integer({ min: 0xfc00, max: 0xfdff }), fc.integer({ min: 0, max: 0xffff })).map(([a, b]) => `${a.toString(16)}::${b.toString(16)}`),
    fc.tuple(fc.integer({ min: 0, max: 0xffff }), fc.constantFrom('', '%wlan0', '%25')).map(([b, zone]) => `fe80::${b.toString(16)}${zone}`),
  );
  const offer = fc.record({
    hosts: fc.array(host, { minLength: 1, maxLength: 8 }),
    port: fc.integer({ min: MIN_PORT, max: MAX_PORT }),
    fingerprint: fc.tuple(chars(42, 42), fc.constantFrom(...'AEIMQUYcgkosw048')).map(([a, b]) => a + b),
    code: chars(22, 64),
    name: fc.option(fc.string({ unit: 'grapheme', maxLength: 80 }), { nil: undefined }),
    extra: fc.array(fc.tuple(fc.constantFrom('x', 'lang', 'ver'), fc.string()), { maxLength: 2 }),
  });

  test('reads back what it wrote, in any item order', () => {
    fc.assert(
      fc.property(offer, fc.integer(), (o, seed) => {
        const items = [
          'v=1',
          `h=${o.hosts.map(encodeURIComponent).join(',')}`,
          `p=${o.port}`,
          `f=${o.fingerprint}`,
          `c=${o.code}`,
          ...(o.name === undefined ? [] : [`n=${encodeURIComponent(o.name)}`]),
          ...o.extra.filter(([k], i, all) => all.findIndex(([j]) => j === k) === i).map(([k, v]) => `${k}=${encodeURIComponent(v)}`),
        ];
        // A fixed shuffle from the seed.
        const order = items.map((item, i) => ({ item, key: Math.sin(seed + i) })).sort((a, b) => a.key - b.key);
        const text = 'corvanel://pair?' + order.map((x) => x.item).join('&');
        fc.pre(text.length <= 2048);
        const expectedHosts = [...new Set(o.hosts.map((h) => privateHost(h)))];
        expect(parseQr(text)).toEqual({
          hosts: expectedHosts,
          port: o.port,
          fingerprint: o.fingerprint,
          code: o.code,
          name: cleanName(o.name ?? ''),
        });
      }),
      { numRuns: 500 },
    );
  });
});

describe('privateHost', () => {
  test.each<[string, string | null]>([
    ['10.0.0.1', '10.0.0.1'],
    ['172.16.0.1', '172.16.0.1'],
    ['172.31.255.255', '172.31.255.255'],
    ['192.168.0.10', '192.168.0.10'],
    ['169.254.3.4', '169.254.3.4'],
    ['169.253.3.4', null],
    ['169.255.3.4', null],
    ['168.254.3.4', null],
    ['172.15.0.1', null],
    ['172.32.0.1', null],
    ['127.0.0.1', null],
    ['8.8.8.8', null],
    ['0.0.0.0', null],
    ['192.168.01.1', null],
    ['192.168.1', null],
    ['192.168.1.1.1', null],
    ['256.1.1.1', null],
    ['10.0.0.256', null],
    ['10.0.0.-1', null],
    [' 10.0.0.1', null],
    ['', null],
    ['localhost', null],
    ['fe80::1%wlan0', 'fe80::1'],
    ['FD12:3456::1', 'fd12:3456::1'],
    ['fc00::', 'fc00::'],
    ['febf::1', 'febf::1'],
    ['fec0::1', null],
    ['::1', null],
    ['::', null],
    ['fe80::1::2', null],
    ['::ffff:192.168.1.1', null],
    ['::ffff:c0a8:101', null],
    ['2001:db8::1', null],
    ['[fe80::1]', null],
    ['fe80:0:0:0:0:0:0:1', 'fe80:0:0:0:0:0:0:1'],
    ['fe80:0:0:0:0:0:1', null],
    ['fe80:0:0:0:0:0:0:0:1', null],
    ['fe80::00001', null],
    ['fe80:::1', null],
    ['fd00::1:2:3:4:5:6:7', null],
    ['fd00::1:2:3:4:5:6', 'fd00::1:2:3:4:5:6'],
  ])('%s', (host, expected) => {
    expect(privateHost(host)).toBe(expected);
  });

  test('never a loopback, public or IPv4-mapped address', () => {
    const octet = fc.integer({ min: 0, max: 255 });
    const notPrivateV4 = fc
      .tuple(octet, octet, octet, octet)
      .filter(([a, b]) => !(a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)))
      .map((parts) => parts.join('.'));
    const mapped = fc.tuple(octet, octet, octet, octet).map((parts) => `::ffff:${parts.join('.')}`);
    const hex = fc.integer({ min: 0, max: 0xffff }).map((n) => n.toString(16));
    const publicV6 = fc
      .tuple(fc.integer({ min: 0, max: 0xffff }), fc.array(hex, { minLength: 7, maxLength: 7 }))
      .filter(([first]) => (first & 0xfe00) !== 0xfc00 && (first & 0xffc0) !== 0xfe80)
      .map(([first, rest]) => [first.toString(16), ...rest].join(':'));
    fc.assert(
      fc.property(fc.oneof(notPrivateV4, mapped, publicV6, fc.constantFrom('::1', '127.0.0.1', '::ffff:7f00:1')), (host) => privateHost(host) === null),
    );
  });
});

describe('cleanName', () => {
  test.each<[string, string]>([
    ['\u0001\u0002 \t\n\u007f\u0085 ', ''],
    ['a'.repeat(100), 'a'.repeat(64)],
    ['\u202eMac\u2066 of Anna\u2069\u200f', 'Mac of Anna'],
    ['\u00a0\u3000\ufeff\u2028Studio\u2029\u00a0', 'Studio'],
    ['Bureau  de Léa', 'Bureau  de Léa'],
  ])('%j', (name, expected) => {
    expect(cleanName(name)).toBe(expected);
  });
});

describe('base64UrlUtf8', () => {
  test.each<[string, string]>([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['\ud800', Buffer.from([0xef, 0xbf, 0xbd]).toString('base64url')],
    ['a\udc00b', Buffer.from('a\ufffdb', 'utf8').toString('base64url')],
    ['会议 ✓ 😀', Buffer.from('会议 ✓ 😀', 'utf8').toString('base64url')],
    ['??>>', Buffer.from('??>>').toString('base64url')],
  ])('%j', (text, expected) => {
    expect(base64UrlUtf8(text)).toBe(expected);
  });

  test('agrees with Node for any well-formed text', () => {
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (t) => base64UrlUtf8(t) === Buffer.from(t, 'utf8').toString('base64url')));
  });
});
