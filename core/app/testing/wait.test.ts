import * as fs from 'node:fs';

afterEach(() => jest.useRealTimers());

test.each([
  ['every timer faked', {}],
  ['all but the event loop faked', { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }],
])('waiting on real I/O goes on with %s, even when the helper is loaded under the fake clock', async (_name, fake) => {
  jest.useFakeTimers(fake as Parameters<typeof jest.useFakeTimers>[0]);
  let wait: typeof import('./wait') | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy, loaded under the fake clock
    wait = require('./wait');
  });
  const { until, settle } = wait!;
  let read = false;
  void fs.promises.readFile(__filename).then(() => (read = true));
  await until(() => read, 'the file');
  await settle(3);
  await expect(until(() => false, 'nothing', 30)).rejects.toThrow('timed out waiting for nothing');
});
