
import type { Meeting } from '../../core/meeting';
import { testMeeting } from '../../core/meeting/testing/fixtures';
import type { DesktopApp } from '../../peers/desktop-app/desktopApp';
import type { PinnedHttp } from '../bridge';
import { PcQrError } from '../pairing';
import { closeDesktops, desktop, makePhone, memorySlot, pairPhone, storedPairing } from '../testing/fixtures';
import { silentServer } from '../testing/silentServer';
import type { Phone } from '../testing/fixtures';
import { closeOwnComputers, ownComputer } from '../testing/ownComputer';
import { pcProblemKey } from '../transfers/policy';
import { flood } from '../../platform/node/testing/flood';
import type { PcErrorKind } from './index';
import { PcError, readMeeting, readMeetings, readPaired, recordingId } from './index';

afterEach(async () => {
  jest.useRealTimers();
  await closeDesktops();
  await closeOwnComputers();
});

/** A French meeting for the computer, started at an odd millisecond the meta header must carry. */
function meeting(fields: Partial<Meeting> = {}): Meeting {
  return testMeeting({
    id: 'm1abc-x1y2z3',
    language: 'fr',
    startedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    durationMs: 400,
    bytes: 0,
    fileName: 'meeting-1.m4a',
    ownerId: null,
    destination: 'pc',
    ...fields,
  });
}

async function failure(promise: Promise<unknown>): Promise<{ kind: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PcError) return { kind: error.kind, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

/** A phone paired with the computer, whose bridge the test may wrap. */
async function paired(app: DesktopApp, wrap?: (http: PinnedHttp) => PinnedHttp): Promise<Phone> {
  const phone = makePhone(app.connectTo(), { wrap });
  await pairPhone(phone, app);
  return phone;
}

function stored(phone: Phone) {
  return JSON.parse(phone.slot.value ?? 'null') as Record<string, unknown>;
}

describe('pairing against the desktop stand-in', () => {
  test('pins to the real fingerprint, stores the pairing and greets the computer', async () => {
    const app = await desktop({ name: 'Studio\u202e Mac' });
    const phone = makePhone(app.connectTo());
    const asked = app.nextPairRequest();
    const pairing = phone.link.pair(app.pairingText(), '\u0007\u0008');
    const request = await asked;
    expect(request.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(request.deviceName).toBe('Phone');
    request.allow();
    await expect(pairing).resolves.toBe('paired');

    expect(phone.link.info()).toEqual({ pcId: app.pcId, pcName: 'Studio Mac', needsPairing: false, host: '192.168.1.20' });
    expect(phone.changes.at(-1)).toEqual(phone.link.info());
    expect(stored(phone)).toMatchObject({ deviceId: request.deviceId, pcId: app.pcId, fingerprint: app.fingerprint, port: app.advertisePort });
    const hello = await phone.link.hello();
    expect(hello).toMatchObject({ host: '192.168.1.20', pcId: app.pcId, hello: { pcId: app.pcId, busy: false, maxBytes: 0 } });
    // Every request went out under the private address of the code, never a loopback one.
    expect(app.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/hello', 'POST /v1/pair', 'GET /v1/hello']);
  });

  test('a code with one fingerprint character changed pairs with nothing and sends no byte', async () => {
    const app = await desktop();
    const phone = makePhone(app.connectTo());
    const text = app.pairingText();
    const f = /f=([^&]+)/.exec(text)?.[1] ?? '';
    const forged = text.replace(`f=${f}`, `f=${f[0] === 'A' ? 'B' : 'A'}${f.slice(1)}`);
    expect(await failure(phone.link.pair(forged, 'Pixel'))).toEqual({ kind: 'identity', message: 'identity' });
    expect(app.bytesAfterHandshake).toBe(0);
    expect(app.requests).toEqual([]);
    expect(phone.link.info()).toBeNull();
    expect(phone.slot.value).toBeNull();
  });

  test('pairing again with the same computer updates addresses and port without a new key', async () => {
    const app = await desktop();
    const connectTo = { ...app.connectTo(), '10.0.0.7:50999': `127.0.0.1:${app.port}` };
    const phone = makePhone(connectTo);
    await pairPhone(phone, app);
    const before = stored(phone);
    app.requests.length = 0;
    const result = await phone.link.pair(app.pairingText({ hosts: ['10.0.0.7', '192.168.1.20'], port: 50999 }), 'Pixel');
    expect(result).toBe('updated');
    expect(app.requests.map((r) => r.path)).toEqual(['/v1/hello']);
    expect(app.requests[0].authorization).toBe(`Bearer ${String(before.deviceId)}.${String(before.deviceKey)}`);
    expect(stored(phone)).toEqual({ ...before, hosts: ['10.0.0.7', '192.168.1.20'], port: 50999 });
  });

  test('a computer of another fingerprint is greeted without the old key and gets a fresh device id', async () => {
    const first = await desktop();
    const second = await desktop({ advertiseHosts: ['192.168.1.30'] });
    const phone = makePhone({ ...first.connectTo(), ...second.connectTo() });
    await pairPhone(phone, first);
    const firstId = stored(phone).deviceId;
    const asked = second.nextPairRequest();
    const pairing = phone.link.pair(second.pairingText(), 'Pixel');
    const request = await asked;
    request.allow();
    await expect(pairing).resolves.toBe('paired');
    expect(second.requests[0]).toMatchObject({ path: '/v1/hello', authorization: null });
    expect(request.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(request.deviceId).not.toBe(firstId);
    expect(phone.link.info()?.pcId).toBe(second.pcId);
  });

  test('a computer that no longer knows the key is paired again under the same device id', async () => {
    const app = await desktop();
    const phone = await paired(app);
    const { deviceId, deviceKey } = stored(phone);
    app.revoke();
    const asked = app.nextPairRequest();
    const pairing = phone.link.pair(app.pairingText(), 'Pixel');
    const request = await asked;
    expect(request.deviceId).toBe(deviceId);
    request.allow();
    await expect(pairing).resolves.toBe('paired');
    expect(stored(phone).deviceId).toBe(deviceId);
    expect(stored(phone).deviceKey).not.toBe(deviceKey);
  });

  test('one pairing at a time; a bad code still says why', async () => {
    const app = await desktop();
    const phone = makePhone(app.connectTo());
    const asked = app.nextPairRequest();
    const first = phone.link.pair(app.pairingText(), 'Pixel');
    const request = await asked;
    expect(await failure(phone.link.pair(app.pairingText(), 'Pixel'))).toEqual({ kind: 'busy', message: 'already pairing' });
    await expect(phone.link.pair('corvanel://pair?v=2', 'Pixel')).rejects.toEqual(new PcQrError('version'));
    request.refuse();
    expect(await failure(first)).toEqual({ kind: 'refused', message: 'refused' });
    expect(phone.link.info()).toBeNull();
  });

  test.each<[string, { status: number; code?: string }, string, string]>([
    ['410', { status: 410 }, 'expired', 'expired'],
    ['408', { status: 408 }, 'expired', 'expired'],
    ['409 busy', { status: 409, code: 'busy' }, 'busy', 'HTTP 409 busy'],
    ['409 other', { status: 409, code: 'taken' }, 'conflict', 'HTTP 409 taken'],
    ['500', { status: 500 }, 'server', 'HTTP 500 '],
    ['429', { status: 429 }, 'rate', 'HTTP 429 '],
    ['404', { status: 404, code: 'nope' }, 'rejected', 'HTTP 404 nope'],
  ])('pairing answered %s', async (_label, answer, kind, message) => {
    const app = await desktop();
    const phone = makePhone(app.connectTo());
    app.script('pair', answer);
    expect(await failure(phone.link.pair(app.pairingText(), 'Pixel'))).toEqual({ kind, message });
    expect(phone.slot.value).toBeNull();
  });

  test.each([301, 302, 303, 307, 308])('a redirect from the computer is its fault and is not followed (%i)', async (status) => {
    const elsewhere = await desktop({ listenHost: '127.0.0.2' });
    const app = await desktop();
    const phone = makePhone(app.connectTo());
    const location = `https://127.0.0.2:${elsewhere.port}`;
    app.script('pair', { status, location: `${location}/v1/pair` });
    expect((await failure(phone.link.pair(app.pairingText(), 'Pixel'))).kind).toBe('server');
    await pairPhone(phone, app);
    phone.record('a.m4a', 100);
    const hello = await phone.link.hello();
    app.script('recordings', { status, location: `${location}/v1/recordings` });
    const send = phone.link.send(hello, meeting(), 'a.m4a', await phone.link.sha256File('a.m4a'), () => undefined);
    expect((await failure(send)).kind).toBe('server');
    expect(elsewhere.requests).toEqual([]);
  });

  test('a used code is refused as expired', async () => {
    const app = await desktop();
    const phone = makePhone(app.connectTo());
    const text = app.pairingText();
    await pairPhone(phone, app, text);
    const other = makePhone(app.connectTo());
    expect((await failure(other.link.pair(text, 'Pixel'))).kind).toBe('expired');
  });

  test('a failed write of the slot fails the pairing after the memory changed', async () => {
    const app = await desktop();
    const slot = memorySlot();
    slot.failWrites = true;
    const phone = makePhone(app.connectTo(), { slot });
    const asked = app.nextPairRequest().then((r) => r.allow());
    await expect(phone.link.pair(app.pairingText(), 'Pixel')).rejects.toThrow('key store refused');
    await asked;
    expect(phone.link.info()?.pcId).toBe(app.pcId);
  });
});

describe('authorised reads', () => {
  test('the first address that answers wins and is tried first from then on', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const app = await desktop({ advertiseHosts: ['10.0.0.1', '10.0.0.2', '10.0.0.3'] });
    const silent = await silentServer();
    const silentPort = silent.port;
    const phone = makePhone({ ...app.connectTo(), [`10.0.0.1:${app.advertisePort}`]: `127.0.0.1:${silentPort}` });
    try {
      const stuck = silent.nextConnection();
      const asked = app.nextPairRequest().then((r) => r.allow());
      const pairing = phone.link.pair(app.pairingText(), 'Pixel');
      await stuck;
      jest.advanceTimersByTime(5000);
      await expect(pairing).resolves.toBe('paired');
      await asked;
      expect(stored(phone).hosts).toEqual(['10.0.0.2', '10.0.0.1', '10.0.0.3']);

      // The stored order is the phone's: put the silent one back in front and read.
      phone.slot.value = JSON.stringify({ ...stored(phone), hosts: ['10.0.0.1', '10.0.0.3', '10.0.0.2'] });
      const again = makePhone({ ...app.connectTo(), [`10.0.0.1:${app.advertisePort}`]: `127.0.0.1:${silentPort}` }, { slot: phone.slot });
      await again.link.load();
      const stuckAgain = silent.nextConnection();
      const list = again.link.meetings();
      await stuckAgain;
      jest.advanceTimersByTime(5000);
      await expect(list).resolves.toEqual({ pcId: app.pcId, meetings: [] });
      expect(stored(again).hosts).toEqual(['10.0.0.3', '10.0.0.1', '10.0.0.2']);
      expect(again.link.info()?.host).toBe('10.0.0.3');
    } finally {
      await silent.close();
    }
  });

  test('another certificate on every address is an identity problem; no answer at all is unreachable', async () => {
    const app = await desktop({ advertiseHosts: ['10.0.0.1', '10.0.0.2'] });
    const phone = await paired(app);
    await app.presentOtherCertificate();
    const bytes = app.bytesAfterHandshake;
    expect((await failure(phone.link.hello())).kind).toBe('identity');
    expect(app.bytesAfterHandshake).toBe(bytes);

    const lost = makePhone({}, { slot: phone.slot });
    await lost.link.load();
    expect((await failure(lost.link.meetings())).kind).toBe('unreachable');
  });

  test('401 marks the pairing; nothing more is asked until the phone pairs again', async () => {
    const app = await desktop();
    const phone = await paired(app);
    app.revoke();
    expect((await failure(phone.link.meetings())).kind).toBe('unauthorized');
    expect(phone.link.info()?.needsPairing).toBe(true);
    expect(stored(phone).needsPairing).toBe(true);
    const asked = app.requests.length;
    expect((await failure(phone.link.hello())).kind).toBe('unauthorized');
    expect(app.requests.length).toBe(asked);
    await pairPhone(phone, app);
    expect(phone.link.info()?.needsPairing).toBe(false);
  });

  test('hello naming another computer is an identity problem', async () => {
    const app = await desktop();
    const phone = await paired(app);
    phone.slot.value = JSON.stringify({ ...stored(phone), pcId: 'someone-else' });
    const reread = makePhone(app.connectTo(), { slot: phone.slot });
    await reread.link.load();
    expect(await failure(reread.link.hello())).toEqual({ kind: 'identity', message: 'another computer id' });
  });

  test('a read out while the pairing is forgotten ends as "the pairing changed"', async () => {
    const app = await desktop();
    const phone = await paired(app);
    let release = () => undefined as void;
    app.script('meetings', { after: new Promise<void>((resolve) => (release = resolve)) });
    const reached = app.reached('meetings');
    const list = phone.link.meetings();
    await reached;
    await phone.link.forget();
    release();
    expect(await failure(list)).toEqual({ kind: 'unreachable', message: 'the pairing changed' });
    expect(phone.slot.value).toBeNull();
    expect(phone.changes.at(-1)).toBeNull();
    expect((await failure(phone.link.meetings())).kind).toBe('notPaired');
  });

  test('a long answer under 4 MiB is read; one over it is a fault of the computer, asked of one address only', async () => {
    // A 6-hour transcript with the desktop's own fields: some 3 MiB of JSON.
    const segment = { start: 1, end: 2, speaker: 'Intervenant 1', text: 'é'.repeat(300), words: [] };
    const long = JSON.stringify({ id: 'long', title: 'Six heures', segments: Array.from({ length: 5000 }, () => segment) });
    expect(long.length).toBeGreaterThan(1024 * 1024);
    const asked: string[] = [];
    const computer = await ownComputer((req, res) => {
      req.resume();
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (req.url === '/v1/meetings/long') res.end(long);
      else flood(res, 8 * 1024 * 1024);
    });
    const slot = memorySlot(JSON.stringify(storedPairing({ fingerprint: computer.fingerprint, hosts: ['10.0.0.1', '10.0.0.2'], port: 50000 })));
    const phone = makePhone({ ...computer.connectTo, '10.0.0.2:50000': computer.connectTo['10.0.0.1:50000'] }, { slot });
    await phone.link.load();
    expect((await phone.link.meeting('long')).segments).toHaveLength(5000);
    const tooLarge = await failure(phone.link.meetings());
    expect(tooLarge).toEqual({ kind: 'badResponse', message: 'the answer is larger than 4194304 bytes' });
    expect(pcProblemKey(tooLarge.kind as PcErrorKind)).toBe('error.pcServer');
    expect(asked).toEqual(['/v1/meetings/long', '/v1/meetings']);
  });

  test('load keeps a pairing made while the slot was read', async () => {
    const app = await desktop();
    const phone = await paired(app);
    const slow = memorySlot(JSON.stringify({ ...stored(phone), pcId: 'old' }));
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const read = slow.read;
    slow.read = async () => {
      await gate;
      return read();
    };
    const fresh = makePhone(app.connectTo(), { slot: slow });
    const loading = fresh.link.load();
    await pairPhone(fresh, app);
    open();
    await loading;
    expect(fresh.link.info()?.pcId).toBe(app.pcId);
  });
});

describe('time limits', () => {
  const fake = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  test.each<['pair' | 'hello' | 'meetings', number]>([
    ['pair', 75000],
    ['hello', 20000],
    ['meetings', 20000],
  ])('a computer that never answers %s is given up after %i ms', async (route, ms) => {
    fake();
    const app = await desktop();
    const phone = makePhone(app.connectTo());
    if (route !== 'pair') await pairPhone(phone, app);
    // The pairing request waits for the computer's user, who never decides.
    if (route !== 'pair') app.script(route, 'stall');
    const reached = app.reached(route);
    let settled: unknown = 'pending';
    const asked = route === 'pair' ? phone.link.pair(app.pairingText(), 'Pixel') : route === 'hello' ? phone.link.hello() : phone.link.meetings();
    asked.then(
      () => (settled = 'answered'),
      (error: unknown) => (settled = error),
    );
    await reached;
    jest.advanceTimersByTime(ms - 1);
    await turn();
    expect(settled).toBe('pending');
    jest.advanceTimersByTime(1);
    await turn();
    expect(settled).toMatchObject({ kind: 'unreachable' });
  });
});

describe('sending a recording', () => {
  test('the computer keeps the file, the digest matches and the metadata is readable', async () => {
    const app = await desktop();
    const phone = await paired(app);
    phone.record('meeting-1.m4a', 70000);
    const hello = await phone.link.hello();
    const digest = await phone.link.sha256File('meeting-1.m4a');
    const fractions: number[] = [];
    const id = await phone.link.send(hello, meeting({ title: 'Point équipe 😀' }), 'meeting-1.m4a', digest, (f) => fractions.push(f));
    expect(app.recordings).toHaveLength(1);
    expect(app.recordings[0]).toMatchObject({
      meetingId: id,
      recordingId: 'm1abc-x1y2z3',
      sha256: digest,
      bytes: 70000,
      title: 'Point équipe 😀',
      startedAt: '2026-01-02T03:04:05.006Z',
      language: 'fr',
      durationSeconds: 1,
    });
    expect(fractions.at(-1)).toBe(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    const list = await phone.link.meetings();
    expect(list.meetings).toEqual([
      { id, title: 'Point équipe 😀', startedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6), durationSeconds: 1, status: 'ready' },
    ]);
    const detail = await phone.link.meeting(id);
    expect(detail.summaryMarkdown).toContain('stand-in');
    expect(detail.segments[1].speaker).toBeNull();
  });

  test.each<[number, number]>([
    [400, 1],
    [1000, 1],
    [1001, 2],
    [0, 1],
  ])('a recording of %i ms reports %i seconds', async (durationMs, seconds) => {
    const app = await desktop();
    const phone = await paired(app);
    phone.record('a.m4a', 10);
    const hello = await phone.link.hello();
    await phone.link.send(hello, meeting({ durationMs }), 'a.m4a', await phone.link.sha256File('a.m4a'), () => undefined);
    expect(app.recordings[0].durationSeconds).toBe(seconds);
  });

  test('a start no Date can hold is sent as unknown, and the recording goes', async () => {
    const app = await desktop();
    const phone = await paired(app);
    phone.record('a.m4a', 10);
    const hello = await phone.link.hello();
    await phone.link.send(hello, meeting({ startedAt: -1e300 }), 'a.m4a', await phone.link.sha256File('a.m4a'), () => undefined);
    expect(app.recordings[0]).toMatchObject({ recordingId: 'm1abc-x1y2z3', startedAt: '' });
  });

  test('an answer without our digest of the bytes sent is not a confirmation', async () => {
    const app = await desktop();
    const phone = await paired(app, (http) => ({
      ...http,
      upload: async (options, onProgress, signal) => ({ ...(await http.upload(options, onProgress, signal)), sha256: '0'.repeat(64) }),
    }));
    phone.record('a.m4a', 100);
    const hello = await phone.link.hello();
    const digest = await phone.link.sha256File('a.m4a');
    expect(await failure(phone.link.send(hello, meeting(), 'a.m4a', digest, () => undefined))).toEqual({ kind: 'badResponse', message: 'not confirmed' });
    app.script('recordings', { status: 200 });
    const honest = await paired(app);
    honest.record('a.m4a', 100);
    const h2 = await honest.link.hello();
    expect(await failure(honest.link.send(h2, meeting(), 'a.m4a', digest, () => undefined))).toEqual({ kind: 'badResponse', message: 'not confirmed' });
  });

  test('a hello of an older pairing is refused before any byte is sent', async () => {
    const app = await desktop();
    const phone = await paired(app);
    phone.record('a.m4a', 100);
    const hello = await phone.link.hello();
    await expect(phone.link.pair(app.pairingText(), 'Pixel')).resolves.toBe('updated');
    const bytes = app.bytesAfterHandshake;
    expect(await failure(phone.link.send(hello, meeting(), 'a.m4a', 'x', () => undefined))).toEqual({ kind: 'unreachable', message: 'the pairing changed' });
    expect(app.bytesAfterHandshake).toBe(bytes);
  });

  test.each<[string, { status: number; code?: string }, string]>([
    ['413', { status: 413 }, 'tooBig'],
    ['507', { status: 507 }, 'noSpace'],
    ['409', { status: 409 }, 'conflict'],
    ['503', { status: 503 }, 'server'],
  ])('an upload answered %s', async (_label, answer, kind) => {
    const app = await desktop();
    const phone = await paired(app);
    phone.record('a.m4a', 100);
    const hello = await phone.link.hello();
    app.script('recordings', answer);
    expect((await failure(phone.link.send(hello, meeting(), 'a.m4a', await phone.link.sha256File('a.m4a'), () => undefined))).kind).toBe(kind);
  });

  test('401 during a send marks the pairing', async () => {
    const app = await desktop();
    const phone = await paired(app);
    phone.record('a.m4a', 100);
    const hello = await phone.link.hello();
    app.revoke();
    expect((await failure(phone.link.send(hello, meeting(), 'a.m4a', await phone.link.sha256File('a.m4a'), () => undefined))).kind).toBe('unauthorized');
    expect(phone.link.info()?.needsPairing).toBe(true);
  });

  test('a cancelled send is unreachable', async () => {
    const app = await desktop();
    const phone = await paired(app);
    phone.record('a.m4a', 100);
    const hello = await phone.link.hello();
    const controller = new AbortController();
    controller.abort();
    expect(await failure(phone.link.send(hello, meeting(), 'a.m4a', 'x', () => undefined, controller.signal))).toEqual({ kind: 'unreachable', message: 'cancelled' });
  });
});

describe('readers', () => {
  test('the list reader drops entries without an id and defaults the rest', () => {
    expect(
      readMeetings([
        { title: 'no id' },
        'text',
        { id: '' },
        { id: 'a', status: 'queued', started_at: '2024-01-02T03:04:05', duration_seconds: -3 },
        { id: 'b', status: 'failed', title: 7, started_at: 'soon', duration_seconds: 12.5 },
        { id: 'c', status: 'ready', started_at: '2024-01-02T04:04:05+01:00' },
      ]),
    ).toEqual([
      { id: 'a', title: '', startedAt: Date.UTC(2024, 0, 2, 3, 4, 5), durationSeconds: 0, status: 'processing' },
      { id: 'b', title: '', startedAt: 0, durationSeconds: 12.5, status: 'failed' },
      { id: 'c', title: '', startedAt: Date.UTC(2024, 0, 2, 3, 4, 5), durationSeconds: 0, status: 'ready' },
    ]);
  });

  test.each<[string, unknown]>([
    ['an object', {}],
    ['null', null],
  ])('a list that is %s is refused', (_label, value) => {
    expect(() => readMeetings(value)).toThrow(new PcError('badResponse', 'not a list'));
  });

  test('the detail reader', () => {
    expect(
      readMeeting({ id: 'x', summary_markdown: 3, segments: [{ start: 1.5, end: 'x', speaker: '', text: 'hi' }, 7, { speaker: 'Ann' }], updated_at: '2024-01-02' }),
    ).toEqual({
      id: 'x',
      title: '',
      startedAt: 0,
      summaryMarkdown: '',
      segments: [
        { start: 1.5, end: 0, speaker: null, text: 'hi' },
        { start: 0, end: 0, speaker: null, text: '' },
        { start: 0, end: 0, speaker: 'Ann', text: '' },
      ],
      updatedAt: '2024-01-02',
    });
    expect(() => readMeeting({ title: 'x' })).toThrow(new PcError('badResponse', 'no id'));
  });

  test.each<[string, string]>([
    ['ab', 'ab______'],
    ['a b/c', 'a_b_c___'],
    ['x'.repeat(200), 'x'.repeat(128)],
    ['lqx3-a1.b_c:d', 'lqx3-a1.b_c:d'],
    ['é会', '________'],
  ])('recordingId(%j)', (id, expected) => {
    expect(recordingId(id)).toBe(expected);
  });

  const good = storedPairing();
  test.each<[string, unknown, boolean]>([
    ['a valid record', good, true],
    ['port 8080', { ...good, port: 8080 }, false],
    ['a port as text', { ...good, port: '50443' }, false],
    ['a public address only', { ...good, hosts: ['8.8.8.8'] }, false],
    ['a key of 31', { ...good, deviceKey: 'k'.repeat(31) }, false],
    ['a key of 129', { ...good, deviceKey: 'k'.repeat(129) }, false],
    ['no device id', { ...good, deviceId: '' }, false],
    ['no fingerprint', { ...good, fingerprint: 7 }, false],
    ['an array', [good], false],
  ])('a stored pairing with %s', (_label, value, ok) => {
    expect(readPaired(JSON.stringify(value)) !== null).toBe(ok);
  });

  test('stored addresses are cleaned and a name of the wrong type is empty', () => {
    expect(readPaired(JSON.stringify({ ...good, hosts: [7, '8.8.8.8', 'FE80::1%eth0', '10.0.0.1'], pcName: 5, needsPairing: 'yes' }))).toEqual({
      ...good,
      hosts: ['fe80::1', '10.0.0.1'],
      pcName: '',
      needsPairing: false,
    });
    expect(readPaired('not json')).toBeNull();
    expect(readPaired(null)).toBeNull();
  });
});
