// The web build's reading of a recording: the same digest and failures as the phone's module.
import { createHash, randomBytes } from 'node:crypto';

import { memoryBlobs } from './blobStore';
import { createDisk, type KeyValue } from './disk';
import { createWebFiles } from './files';
import { HASH_PIECE_BYTES, createWebPinnedHttp } from './pinnedHttp';

/** The web files over their in-memory store, noting the size of every read of a file's bytes. */
function watchedFiles() {
  const items = new Map<string, string>();
  const kv: KeyValue = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    key: (index) => [...items.keys()][index] ?? null,
    get length() {
      return items.size;
    },
  };
  let n = 0;
  const files = createWebFiles(createDisk(kv, memoryBlobs(), () => `b${++n}`));
  const reads: number[] = [];
  const watched = (blob: Blob): Blob =>
    ({
      size: blob.size,
      type: blob.type,
      slice: (start?: number, end?: number) => watched(blob.slice(start, end)),
      arrayBuffer: () => {
        reads.push(blob.size);
        return blob.arrayBuffer();
      },
    }) as Blob;
  return { files: { ...files, readBlob: async (path: string) => watched(await files.readBlob(path)) }, raw: files, reads };
}

describe('a recording read by the web build', () => {
  it.each([
    ['an empty recording', 0],
    ['one piece exactly', HASH_PIECE_BYTES],
    ['a recording of many pieces', 2 * HASH_PIECE_BYTES + 12345],
  ])('%s: the digest of the whole file, never read as one buffer', async (_name, size) => {
    const { files, raw, reads } = watchedFiles();
    const bytes = randomBytes(size);
    const path = raw.join(raw.documentDir, 'Audio/a.m4a');
    await raw.writeBlob(path, new Blob([bytes]));
    const digest = await createWebPinnedHttp({ url: 'http://127.0.0.1:9', secret: 's' }, files).sha256File(path);
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(Math.max(0, ...reads)).toBeLessThanOrEqual(HASH_PIECE_BYTES);
    expect(reads.reduce((a, b) => a + b, 0)).toBe(size);
  });

  it('a recording that is not there fails with the file code, as on the phone, before the helper is asked', async () => {
    const { raw } = watchedFiles();
    const fileUri = raw.join(raw.documentDir, 'Audio/gone.m4a');
    const fetched = jest.spyOn(globalThis, 'fetch');
    const module = createWebPinnedHttp({ url: 'http://127.0.0.1:9', secret: 's' }, raw);
    const unreadable = { code: 'ERR_PIN_FILE', message: 'cannot read gone.m4a' };
    await expect(module.sha256File(fileUri)).rejects.toMatchObject(unreadable);
    const upload = { url: 'https://10.0.0.1:50000/v1/recordings', headers: {}, fingerprint: 'f', connectTimeoutMs: 1, stallTimeoutMs: 1, id: 'u1', fileUri };
    await expect(module.upload(upload)).rejects.toMatchObject(unreadable);
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
  });
});

describe('the helper failures the web build passes on', () => {
  it.each([
    ['ERR_PIN_MISMATCH', 'ERR_PIN_MISMATCH'],
    ['ERR_PIN_TOO_LARGE', 'ERR_PIN_TOO_LARGE'],
    ['ERR_PIN_FILE', 'ERR_PIN_NETWORK'],
    ['ERR_SOMETHING', 'ERR_PIN_NETWORK'],
  ])('the helper says %s: the request fails with %s', async (given, code) => {
    const fetched = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(JSON.stringify({ ok: false, error: { code: given, message: 'why' } }), { status: 200 }));
    const { raw } = watchedFiles();
    const module = createWebPinnedHttp({ url: 'http://127.0.0.1:9', secret: 's' }, raw);
    const request = { url: 'https://10.0.0.1:50000/v1/meetings', method: 'GET', headers: {}, body: null, fingerprint: 'f', connectTimeoutMs: 1, timeoutMs: 1 };
    await expect(module.request(request)).rejects.toMatchObject({ code, message: 'why' });
    fetched.mockRestore();
  });
});
