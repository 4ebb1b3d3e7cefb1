import { createWebShare } from './browser';

type Sheet = { share?: () => Promise<void> };
const closedByUser = () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }));
const refused = () => Promise.reject(new Error('not allowed'));

test.each([
  ['a share sheet that takes it', { share: () => Promise.resolve() }, 'shared', []],
  ['a share sheet closed by the user', { share: closedByUser }, 'shared', []],
  ['no share sheet', {}, 'copied', ['Board\nhttp://127.0.0.1/s/x']],
  ['a share sheet that fails', { share: refused }, 'copied', ['Board\nhttp://127.0.0.1/s/x']],
] as [string, Sheet, string, string[]][])('%s: %s', async (_case, sheet, how, clipboard) => {
  const copied: string[] = [];
  const nav = { ...sheet, clipboard: { writeText: async (text: string) => void copied.push(text) } } as unknown as Navigator;
  await expect(createWebShare(nav).share({ message: 'Board', url: 'http://127.0.0.1/s/x' })).resolves.toBe(how);
  expect(copied).toEqual(clipboard);
});

test('neither a share sheet nor a clipboard is a failure, not a share', async () => {
  await expect(createWebShare({} as Navigator).share({ message: 'x' })).rejects.toThrow();
});
