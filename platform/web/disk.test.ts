import { createDataFiles } from '../../core/store/dataFiles';
import { remuxedOn } from '../../recording/testing/audio';
import { createNodeFiles } from '../node/files';
import { tempFolder } from '../node/testing/tempFolder';
import { memoryBlobs } from './blobStore';
import { createDisk, MissingFileError } from './disk';
import type { BlobStore, KeyValue } from './disk';
import { createWebFiles } from './files';

function keyValue(quotaAt = Infinity): KeyValue & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      const used = [...map.entries()].reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), 0);
      if (used + key.length + value.length > quotaAt) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size;
    },
  };
}

function setup(options: { quotaAt?: number; blobs?: BlobStore } = {}) {
  const kv = keyValue(options.quotaAt);
  const blobs = options.blobs ?? memoryBlobs();
  let n = 0;
  const disk = createDisk(kv, blobs, () => `b${++n}`);
  const files = createWebFiles(disk);
  return { kv, blobs, disk, files, data: createDataFiles(files) };
}

const audio = (text: string) => new Blob([text], { type: 'audio/mp4' });

describe('web disk', () => {
  it('keeps data files through the write-aside rule and reads them back after a reload', () => {
    const { kv, data } = setup();
    data.writeJson('meetings', [{ id: 'a' }]);
    data.writeJson('meetings', [{ id: 'b' }]);
    const again = createDataFiles(createWebFiles(createDisk(kv, memoryBlobs(), () => 'x')));
    expect(again.readJson('meetings')).toEqual([{ id: 'b' }]);
    expect([...kv.map.keys()].filter((key) => key.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves the last good data file when storage is full', () => {
    const { data } = setup({ quotaAt: 400 });
    data.writeJson('settings', { a: 1 });
    expect(() => data.writeJson('settings', { a: 'x'.repeat(500) })).toThrow('quota');
    expect(data.readJson('settings')).toEqual({ a: 1 });
  });

  it('answers size, exists and move of a recording at once, and its bytes afterwards', async () => {
    const { files, data, blobs } = setup();
    const path = data.recordingFile('r1.m4a');
    await files.writeBlob(path, audio('12345'));
    expect(data.recordingSize('r1.m4a')).toBe(5);
    files.move(path, data.recordingFile('r2.m4a'));
    expect(files.exists(path)).toBe(false);
    expect(data.recordingSize('r2.m4a')).toBe(5);
    expect(await (await files.readBlob(data.recordingFile('r2.m4a'))).text()).toBe('12345');
    await data.copyRecordingFile('r2.m4a', 'r3.m4a');
    data.deleteRecording('r2.m4a');
    expect(await (await files.readBlob(data.recordingFile('r3.m4a'))).text()).toBe('12345');
    await Promise.resolve();
    expect((await blobs.ids()).length).toBe(1);
  });

  it('replacing a recording frees the old blob; a missing file fails as missing', async () => {
    const { files, blobs } = setup();
    await files.writeBlob('web:/document/Audio/a.m4a', audio('old'));
    await files.writeBlob('web:/document/Audio/a.m4a', audio('new!'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await blobs.ids()).toEqual(['b2']);
    expect(files.size('web:/document/Audio/a.m4a')).toBe(4);
    expect(() => files.move('web:/document/Audio/none', 'web:/document/Audio/x')).toThrow(MissingFileError);
    await expect(files.readBlob('web:/document/Audio/none')).rejects.toThrow(MissingFileError);
    expect(files.size('web:/document/Audio/none')).toBeNull();
  });

  it('a blob store that refuses leaves the path as it was', async () => {
    const failing: BlobStore = { ...memoryBlobs(), put: async () => Promise.reject(new Error('disk full')) };
    const { files } = setup({ blobs: failing });
    files.writeText('web:/document/Audio/a.m4a', 'text');
    await expect(files.writeBlob('web:/document/Audio/a.m4a', audio('x'))).rejects.toThrow('disk full');
    expect(files.readText('web:/document/Audio/a.m4a')).toBe('text');
  });

  it('sweeps blobs that no path names, never one being written', async () => {
    const blobs = memoryBlobs();
    await blobs.put('orphan', audio('left by a closed tab'));
    let release: () => void = () => undefined;
    const slow: BlobStore = {
      ...blobs,
      put: async (id, blob) => {
        await blobs.put(id, blob);
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    };
    const { disk, files } = setup({ blobs: slow });
    const writing = files.writeBlob('web:/document/Audio/new.m4a', audio('fresh'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await disk.sweep();
    release();
    await writing;
    expect(await blobs.ids()).toEqual(['b1']);
    expect(await (await files.readBlob('web:/document/Audio/new.m4a')).text()).toBe('fresh');
  });

  it('reads bytes in pieces and grows a file at its end: a recording remuxed here is the one Node makes', async () => {
    const { files } = setup();
    const node = createNodeFiles(tempFolder('corvanel-web-remux-'));
    expect(Buffer.from(await remuxedOn(files, 'web:/document/Audio'))).toEqual(Buffer.from(await remuxedOn(node, node.documentDir)));
    expect(await files.readBytes('web:/document/Audio/stream.aac', 25_390, 100)).toHaveLength(5);
    await expect(files.readBytes('web:/document/Audio/missing.aac', 0, 10)).rejects.toThrow(MissingFileError);
  });

  it('grows a recording a piece at a time: each piece is stored once, as it comes, and a reload reads them all', async () => {
    const kv = keyValue();
    const blobs = memoryBlobs();
    const puts: string[] = [];
    const counted: BlobStore = { ...blobs, put: async (id, blob) => (puts.push(await blob.text()), blobs.put(id, blob)) };
    let n = 0;
    const files = createWebFiles(createDisk(kv, counted, () => `b${++n}`));
    const path = 'web:/document/Audio/meeting-a.aac';
    for (const piece of ['head', '-one', '-two']) await files.appendBlob(path, audio(piece));
    expect(puts).toEqual(['head', '-one', '-two']);
    expect(files.size(path)).toBe(12);
    // The next page over the same storage; what it sweeps away is nothing of the file.
    const again = createDisk(kv, blobs, () => 'x');
    await again.sweep();
    expect(await (await again.readBlob(path)).text()).toBe('head-one-two');
    again.move(path, 'web:/document/Audio/meeting-a.m4a');
    expect(await (await again.readBlob('web:/document/Audio/meeting-a.m4a')).text()).toBe('head-one-two');
    again.remove('web:/document/Audio/meeting-a.m4a');
    await again.sweep();
    expect(await blobs.ids()).toEqual([]);
  });

  it('a refused piece leaves the recording as it was; the next one goes on from there', async () => {
    const blobs = memoryBlobs();
    let refuse = false;
    const flaky: BlobStore = { ...blobs, put: async (id, blob) => (refuse ? Promise.reject(new Error('disk full')) : blobs.put(id, blob)) };
    const { files, disk } = setup({ blobs: flaky });
    const path = 'web:/document/Audio/meeting-a.aac';
    await files.appendBlob(path, audio('one'));
    refuse = true;
    await expect(files.appendBlob(path, audio('lost'))).rejects.toThrow('disk full');
    expect(files.size(path)).toBe(3);
    refuse = false;
    await files.appendBlob(path, audio('two'));
    await disk.sweep();
    expect(await (await files.readBlob(path)).text()).toBe('onetwo');
    expect(await blobs.ids()).toHaveLength(2);
  });

  it('appends one after another, and a whole file grows into pieces with its bytes first', async () => {
    const { files } = setup();
    const path = 'web:/document/Audio/a.aac';
    await files.writeBlob(path, audio('whole'));
    await Promise.all(['1', '2', '3', '4'].map((piece) => files.appendBlob(path, audio(piece))));
    expect(await (await files.readBlob(path)).text()).toBe('whole1234');
    expect(files.size(path)).toBe(9);
  });
});
