import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';
import * as tls from 'node:tls';

import { createDataFiles } from '../../core/store/dataFiles';
import type { PinnedHttpModule, PinnedUpload } from '../../platform';
import { createNodeFiles } from '../../platform/node/files';
import { certificateFingerprint, createNodePinnedHttp } from '../../platform/node/pinnedHttp';
import { flood } from '../../platform/node/testing/flood';
import { closeDesktops, desktop } from '../testing/fixtures';
import { closeOwnComputers, ownComputer } from '../testing/ownComputer';
import { silentServer } from '../testing/silentServer';
import { PcAnswerTooLargeError, PcNetworkError, PcPinError, PcUnsupportedError, pinnedHttp, pinnedHttpAvailable } from './index';
import { tempFolder } from '../../platform/node/testing/tempFolder';

// Sockets and TLS need the event loop's own turns; only the clock and timers are faked.
const FAKE_CLOCK: Parameters<typeof jest.useFakeTimers>[0] = { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] };

afterEach(async () => {
  jest.useRealTimers();
  await closeDesktops();
  await closeOwnComputers();
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The phone's recordings folder, in a temp folder of its own. */
function recordings() {
  return createDataFiles(createNodeFiles(tempFolder('corvanel-bridge-')));
}

function write(data: ReturnType<typeof recordings>, name: string, bytes: number): Buffer {
  const content = randomBytes(bytes);
  fs.writeFileSync(path.join(data.recordingsDir(), name), content);
  return content;
}

/** Settles to what happened, so a test can look while the operation is still out. */
function watch<T>(promise: Promise<T>) {
  const seen: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { done: true, value }),
    (error: unknown) => Object.assign(seen, { done: true, error }),
  );
  return seen;
}

/** Moves the clock to 1 ms short of `ms`, sees the operation still out, then to `ms`, and gives its failure. */
async function failureAt(seen: ReturnType<typeof watch>, ms: number): Promise<unknown> {
  jest.advanceTimersByTime(ms - 1);
  await turn();
  expect(seen.done).toBe(false);
  jest.advanceTimersByTime(1);
  await turn();
  return seen.error;
}

/** A module double that records what it is asked; the phone's real one cannot run here. */
function recordingModule(answer: () => Promise<{ status: number; body: string; sha256: string }>) {
  const listeners = new Set<(e: { id: string; sent: number; total: number }) => void>();
  const uploads: PinnedUpload[] = [];
  const cancelled: string[] = [];
  const hashed: string[] = [];
  const module: PinnedHttpModule = {
    request: async () => ({ status: 200, body: '{}' }),
    sha256File: async (uri) => {
      hashed.push(uri);
      return 'ab'.repeat(32);
    },
    upload: (options) => {
      uploads.push(options);
      return answer();
    },
    cancel: (id) => void cancelled.push(id),
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  const emit = (e: { id: string; sent: number; total: number }) => [...listeners].forEach((l) => l(e));
  return { module, listeners, uploads, cancelled, hashed, emit };
}

const uploadOptions = { url: 'https://10.0.0.1:50000/v1/recordings', headers: {}, fingerprint: 'f', connectTimeoutMs: 5000, stallTimeoutMs: 90000 };

describe('the wrapper', () => {
  test('without the module every operation says this phone cannot', async () => {
    const http = pinnedHttp(null, (n) => n);
    expect(pinnedHttpAvailable(null)).toBe(false);
    const unsupported = new PcUnsupportedError('Connecting to a computer is not yet supported on this phone');
    await expect(http.request({ url: 'https://10.0.0.1:50000/', method: 'GET', headers: {}, body: null, fingerprint: 'f', connectTimeoutMs: 1, timeoutMs: 1 })).rejects.toEqual(unsupported);
    await expect(http.sha256File('a.m4a')).rejects.toEqual(unsupported);
    await expect(http.upload({ ...uploadOptions, fileName: 'a.m4a' }, () => undefined)).rejects.toBeInstanceOf(PcUnsupportedError);
    expect(pinnedHttpAvailable(recordingModule(async () => ({ status: 200, body: '', sha256: '' })).module)).toBe(true);
  });

  test.each<[string, unknown]>([
    ['ERR_PIN_MISMATCH', PcPinError],
    ['ERR_PIN_NETWORK', PcNetworkError],
    ['ERR_PIN_UNSUPPORTED', PcUnsupportedError],
    ['ERR_PIN_TOO_LARGE', PcAnswerTooLargeError],
  ])('a failure with code %s becomes its own error, message kept', async (code, kind) => {
    const failing = Object.assign(new Error('why it failed'), { code });
    const { module } = recordingModule(() => Promise.reject(failing));
    module.request = () => Promise.reject(failing);
    const http = pinnedHttp(module, (n) => `/docs/Audio/${n}`);
    const request = http.request({ url: 'https://10.0.0.1:50000/', method: 'GET', headers: {}, body: null, fingerprint: 'f', connectTimeoutMs: 1, timeoutMs: 1 });
    await expect(request).rejects.toBeInstanceOf(kind as typeof Error);
    await expect(request).rejects.toThrow('why it failed');
    await expect(http.upload({ ...uploadOptions, fileName: 'a.m4a' }, () => undefined)).rejects.toBeInstanceOf(kind as typeof Error);
  });

  test('any other failure passes unchanged', async () => {
    const odd = new RangeError('odd');
    const { module } = recordingModule(() => Promise.reject(odd));
    await expect(pinnedHttp(module, (n) => n).upload({ ...uploadOptions, fileName: 'a.m4a' }, () => undefined)).rejects.toBe(odd);
  });

  test('an upload gets its own id, hears only its own progress, and lets go of both listeners at the end', async () => {
    let finish = (_: { status: number; body: string; sha256: string }) => undefined as void;
    const double = recordingModule(() => new Promise((resolve) => (finish = resolve)));
    const data = recordings();
    const http = pinnedHttp(double.module, data.recordingFile, () => 1234);
    const signal = new AbortController();
    const fractions: number[] = [];
    const first = http.upload({ ...uploadOptions, fileName: 'a.m4a' }, (f) => fractions.push(f), signal.signal);
    const [sent] = double.uploads;
    expect(sent).toEqual({ ...uploadOptions, id: expect.stringMatching(/^upload-1234-\d+$/), fileUri: data.recordingFile('a.m4a') });
    double.emit({ id: sent.id, sent: 50, total: 200 });
    double.emit({ id: 'upload-1234-999', sent: 10, total: 20 });
    double.emit({ id: sent.id, sent: 0, total: 0 });
    double.emit({ id: sent.id, sent: 200, total: 200 });
    finish({ status: 201, body: '{}', sha256: 'x' });
    await expect(first).resolves.toEqual({ status: 201, body: '{}', sha256: 'x' });
    expect(fractions).toEqual([0.25, 1]);
    expect(double.listeners.size).toBe(0);
    signal.abort();
    expect(double.cancelled).toEqual([]);

    // The next upload counts on; cancelling it calls the module with its id.
    const second = http.upload({ ...uploadOptions, fileName: 'a.m4a' }, () => undefined, signal.signal);
    await expect(second).rejects.toEqual(new PcNetworkError('cancelled'));
    expect(double.uploads).toHaveLength(1);
    const live = new AbortController();
    const third = http.upload({ ...uploadOptions, fileName: 'a.m4a' }, () => undefined, live.signal);
    const id = double.uploads[1].id;
    expect(Number(id.split('-')[2])).toBe(Number(sent.id.split('-')[2]) + 1);
    live.abort();
    expect(double.cancelled).toEqual([id]);
    finish({ status: 200, body: '', sha256: '' });
    await third;
  });

  test.each(['../data/meetings.json', 'a/b.m4a', '', '..'])('a file name that could leave the recordings folder (%j) is refused before the module', async (name) => {
    const double = recordingModule(async () => ({ status: 200, body: '', sha256: '' }));
    const http = pinnedHttp(double.module, recordings().recordingFile);
    await expect(http.sha256File(name)).rejects.toThrow();
    await expect(http.upload({ ...uploadOptions, fileName: name }, () => undefined)).rejects.toThrow();
    expect(double.hashed).toEqual([]);
    expect(double.uploads).toEqual([]);
  });
});

describe('the Node module over real TLS', () => {
  test('talks only to the pinned certificate, under the address of the code, and sends nothing to another', async () => {
    const app = await desktop();
    const module = createNodePinnedHttp({ connectTo: app.connectTo() });
    const url = `https://192.168.1.20:${app.advertisePort}/v1/hello`;
    const base = { url, method: 'GET', headers: { Accept: 'application/json' }, body: null, connectTimeoutMs: 5000, timeoutMs: 20000 };

    const wrong = app.fingerprint.startsWith('A') ? `B${app.fingerprint.slice(1)}` : `A${app.fingerprint.slice(1)}`;
    await expect(module.request({ ...base, fingerprint: wrong })).rejects.toMatchObject({ code: 'ERR_PIN_MISMATCH' });
    expect(app.bytesAfterHandshake).toBe(0);

    await expect(module.request({ ...base, fingerprint: app.fingerprint })).resolves.toMatchObject({ status: 401 });
    expect(app.requests).toEqual([{ method: 'GET', path: '/v1/hello', host: `192.168.1.20:${app.advertisePort}`, authorization: null }]);

    // An address that the table does not route is never dialled.
    await expect(module.request({ ...base, url: `https://10.0.0.9:${app.advertisePort}/v1/hello`, fingerprint: app.fingerprint })).rejects.toMatchObject({
      code: 'ERR_PIN_NETWORK',
    });
    expect(app.requests).toHaveLength(1);
  });

  test.each(['constructor', '__proto__'])('the table routes only its own entries, not %s', async (host) => {
    const app = await desktop();
    const module = createNodePinnedHttp({ connectTo: app.connectTo() });
    const request = { url: `https://${host}/v1/hello`, method: 'GET', headers: {}, body: null, fingerprint: app.fingerprint, connectTimeoutMs: 5000, timeoutMs: 20000 };
    await expect(module.request(request)).rejects.toMatchObject({ code: 'ERR_PIN_NETWORK', message: `no route to ${new URL(request.url).host}` });
    await expect(module.upload({ ...uploadOptions, url: request.url, fingerprint: app.fingerprint, id: 'u1', fileUri: __filename })).rejects.toMatchObject({ code: 'ERR_PIN_NETWORK' });
    expect(app.requests).toEqual([]);
  });

  test('without a connect-to table nothing is dialled unless asked for', async () => {
    const app = await desktop();
    const base = { method: 'GET', headers: {}, body: null, fingerprint: app.fingerprint, connectTimeoutMs: 5000, timeoutMs: 20000 };
    const url = `https://127.0.0.1:${app.port}/v1/hello`;
    await expect(createNodePinnedHttp().request({ ...base, url })).rejects.toMatchObject({ code: 'ERR_PIN_NETWORK' });
    expect(app.requests).toEqual([]);
    await expect(createNodePinnedHttp({ direct: true }).request({ ...base, url })).resolves.toMatchObject({ status: 401 });
  });

  test('the fingerprint is the SHA-256 of the certificate DER in unpadded base64url, as the code carries it', async () => {
    const app = await desktop();
    const socket = await new Promise<tls.TLSSocket>((resolve) => {
      const s = tls.connect({ host: '127.0.0.1', port: app.port, rejectUnauthorized: false }, () => resolve(s));
    });
    const der = socket.getPeerCertificate().raw;
    socket.destroy();
    expect(certificateFingerprint(der)).toBe(app.fingerprint);
    expect(app.fingerprint).toMatch(/^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/);
    expect(app.pairingText()).toContain(`f=${app.fingerprint}&`);
    expect(Buffer.from(app.fingerprint, 'base64url').equals(createHash('sha256').update(der).digest())).toBe(true);
  });

  test.each<[string, number]>([
    ['a TLS handshake that never comes', 5000],
    ['an answer that never comes', 20000],
  ])('%s fails after its time-out', async (label, ms) => {
    jest.useFakeTimers(FAKE_CLOCK);
    const app = await desktop();
    const silent = await silentServer();
    try {
      const port = label.startsWith('a TLS') ? silent.port : app.port;
      const module = createNodePinnedHttp({ connectTo: { [`10.0.0.1:50000`]: `127.0.0.1:${port}` } });
      app.script('hello', 'stall');
      const arrived = label.startsWith('a TLS') ? silent.nextConnection() : app.reached('hello');
      const seen = watch(
        module.request({ url: 'https://10.0.0.1:50000/v1/hello', method: 'GET', headers: {}, body: null, fingerprint: app.fingerprint, connectTimeoutMs: 5000, timeoutMs: 20000 }),
      );
      await arrived;
      jest.advanceTimersByTime(ms - 1);
      await turn();
      expect(seen.done).toBe(false);
      jest.advanceTimersByTime(1);
      await turn();
      expect(seen.error).toMatchObject({ code: 'ERR_PIN_NETWORK' });
    } finally {
      await silent.close();
    }
  });

  test('an upload streams the file with progress; its digest is of the bytes that went out, even when answered early', async () => {
    const app = await desktop();
    const data = recordings();
    const content = write(data, 'a.m4a', 4_000_000);
    const http = pinnedHttp(createNodePinnedHttp({ connectTo: app.connectTo() }), data.recordingFile);
    expect(await http.sha256File('a.m4a')).toBe(createHash('sha256').update(content).digest('hex'));
    // The stand-in answers at once, before reading the body.
    app.script('recordings', { status: 207 });
    const fractions: number[] = [];
    const answer = await http.upload({ ...uploadOptions, url: `https://192.168.1.20:${app.advertisePort}/v1/recordings`, fingerprint: app.fingerprint, fileName: 'a.m4a' }, (f) =>
      fractions.push(f),
    );
    expect(answer.status).toBe(207);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    const wentOut = Math.round((fractions.at(-1) ?? 0) * content.length);
    expect(answer.sha256).toBe(createHash('sha256').update(content.subarray(0, wentOut)).digest('hex'));
    await turn();
  });

  test('a recording that cannot be read fails with the file code, as on the phone, and dials nothing', async () => {
    const app = await desktop();
    const data = recordings();
    // A folder in the file's place: it exists, so only reading it fails.
    fs.mkdirSync(path.join(data.recordingsDir(), 'folder.m4a'));
    const http = pinnedHttp(createNodePinnedHttp({ connectTo: app.connectTo() }), data.recordingFile);
    const options = { ...uploadOptions, url: `https://192.168.1.20:${app.advertisePort}/v1/recordings`, fingerprint: app.fingerprint };
    for (const name of ['gone.m4a', 'folder.m4a']) {
      const unreadable = { code: 'ERR_PIN_FILE', message: `cannot read ${name}` };
      await expect(http.sha256File(name)).rejects.toMatchObject(unreadable);
      await expect(http.upload({ ...options, fileName: name }, () => undefined)).rejects.toMatchObject(unreadable);
    }
    expect(app.bytesAfterHandshake).toBe(0);
  });

  test('a recording cut short while it is sent fails with the file code, not as a stall', async () => {
    const app = await desktop();
    const data = recordings();
    write(data, 'a.m4a', 8_000_000);
    const http = pinnedHttp(createNodePinnedHttp({ connectTo: app.connectTo() }), data.recordingFile);
    // Reads the whole body and never answers, so only the end of the file can end the send.
    app.script('recordings', 'stall');
    let cut = false;
    const upload = http.upload({ ...uploadOptions, url: `https://192.168.1.20:${app.advertisePort}/v1/recordings`, fingerprint: app.fingerprint, fileName: 'a.m4a' }, () => {
      if (!cut) fs.truncateSync(path.join(data.recordingsDir(), 'a.m4a'), 1000);
      cut = true;
    });
    await expect(upload).rejects.toMatchObject({ code: 'ERR_PIN_FILE', message: 'a.m4a got shorter while it was sent' });
    expect(app.recordings).toEqual([]);
  });

  test('an upload that makes no progress for the stall time fails', async () => {
    jest.useFakeTimers(FAKE_CLOCK);
    const app = await desktop();
    const data = recordings();
    write(data, 'a.m4a', 1000);
    const http = pinnedHttp(createNodePinnedHttp({ connectTo: app.connectTo() }), data.recordingFile);
    app.script('recordings', 'stall');
    let allSent = () => undefined as void;
    const sent = new Promise<void>((resolve) => (allSent = resolve));
    const seen = watch(
      http.upload({ ...uploadOptions, url: `https://192.168.1.20:${app.advertisePort}/v1/recordings`, fingerprint: app.fingerprint, fileName: 'a.m4a' }, (f) => {
        if (f === 1) allSent();
      }),
    );
    await sent;
    await turn();
    expect(await failureAt(seen, 90_000)).toEqual(new PcNetworkError('stalled'));
  });

  test('a cancelled upload stops mid-file and the computer keeps nothing', async () => {
    const app = await desktop();
    const data = recordings();
    write(data, 'a.m4a', 8_000_000);
    const http = pinnedHttp(createNodePinnedHttp({ connectTo: app.connectTo() }), data.recordingFile);
    app.script('recordings', 'stall');
    const signal = new AbortController();
    const fractions: number[] = [];
    const upload = http.upload(
      { ...uploadOptions, url: `https://192.168.1.20:${app.advertisePort}/v1/recordings`, fingerprint: app.fingerprint, fileName: 'a.m4a' },
      (f) => {
        fractions.push(f);
        if (fractions.length === 1) signal.abort();
      },
      signal.signal,
    );
    await expect(upload).rejects.toEqual(new PcNetworkError('cancelled'));
    expect(fractions.at(-1)).toBeLessThan(1);
    expect(app.recordings).toEqual([]);
  });

  test('an upload to another certificate sends no byte of the file', async () => {
    const app = await desktop();
    const data = recordings();
    write(data, 'a.m4a', 100_000);
    const http = pinnedHttp(createNodePinnedHttp({ connectTo: app.connectTo() }), data.recordingFile);
    const fingerprint = app.fingerprint;
    await app.presentOtherCertificate();
    await expect(
      http.upload({ ...uploadOptions, url: `https://192.168.1.20:${app.advertisePort}/v1/recordings`, fingerprint, fileName: 'a.m4a' }, () => undefined),
    ).rejects.toBeInstanceOf(PcPinError);
    expect(app.bytesAfterHandshake).toBe(0);
  });

  test.each<[string, Record<string, string>]>([
    ['poured without end', {}],
    ['told by its length', { 'Content-Length': String(64 * 1024 * 1024) }],
  ])('an answer above 4 MiB, %s, fails as too large and is not read on', async (_name, headers) => {
    const data = recordings();
    write(data, 'a.m4a', 1000);
    const floods: ReturnType<typeof flood>[] = [];
    const { connectTo, origin, fingerprint } = await ownComputer((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
      floods.push(flood(res, 64 * 1024 * 1024));
    });
    const http = pinnedHttp(createNodePinnedHttp({ connectTo }), data.recordingFile);
    const tooLarge = new PcAnswerTooLargeError('the answer is larger than 4194304 bytes');
    await expect(
      http.request({ url: `${origin}/v1/meetings`, method: 'GET', headers: {}, body: null, fingerprint, connectTimeoutMs: 5000, timeoutMs: 20000 }),
    ).rejects.toEqual(tooLarge);
    await expect(http.upload({ ...uploadOptions, url: `${origin}/v1/recordings`, fingerprint, fileName: 'a.m4a' }, () => undefined)).rejects.toEqual(tooLarge);
    for (const poured of floods) {
      await poured.closed;
      expect(poured.written()).toBeLessThan(16 * 1024 * 1024);
    }
    expect(floods).toHaveLength(2);
  });

  test('the answer to an upload must be whole within the stall time of the last byte sent, however it drips', async () => {
    jest.useFakeTimers(FAKE_CLOCK);
    const data = recordings();
    write(data, 'a.m4a', 1000);
    let answer: ServerResponse | undefined;
    let received = () => undefined as void;
    const bodyIn = new Promise<void>((resolve) => (received = resolve));
    const { connectTo, origin, fingerprint } = await ownComputer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(201, { 'Content-Type': 'application/json' }).flushHeaders();
        answer = res;
        received();
      });
    });
    const http = pinnedHttp(createNodePinnedHttp({ connectTo }), data.recordingFile);
    const seen = watch(http.upload({ ...uploadOptions, url: `${origin}/v1/recordings`, fingerprint, fileName: 'a.m4a' }, () => undefined));
    await bodyIn;
    for (let second = 0; second < 89; second += 1) {
      answer?.write(' ');
      await turn();
      jest.advanceTimersByTime(1000);
    }
    expect(await failureAt(seen, 1000)).toEqual(new PcNetworkError('stalled'));
  });
});
