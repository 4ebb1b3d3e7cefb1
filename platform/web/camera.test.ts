import { createWebCamera } from './services';

/** A browser whose camera permission the test turns, as its site settings would. */
function browserWith(state: PermissionState) {
  const status = Object.assign(new EventTarget(), { state });
  const nav = { permissions: { query: async () => status } } as unknown as Navigator;
  return {
    camera: createWebCamera(nav),
    turn(next: PermissionState) {
      status.state = next;
      status.dispatchEvent(new Event('change'));
    },
  };
}

test('a change in the site settings is told to the watcher until it stops watching', async () => {
  const browser = browserWith('denied');
  expect(await browser.camera.getPermission()).toEqual({ status: 'denied', canAskAgain: false });
  const told = jest.fn();
  const stop = browser.camera.watch(told);
  await new Promise((resolve) => setImmediate(resolve));
  browser.turn('granted');
  expect(told).toHaveBeenCalledTimes(1);
  expect(await browser.camera.getPermission()).toEqual({ status: 'granted', canAskAgain: true });
  stop();
  browser.turn('denied');
  expect(told).toHaveBeenCalledTimes(1);
});

test('a browser without the permissions interface watches nothing and does not fail', () => {
  const camera = createWebCamera({} as Navigator);
  const stop = camera.watch(() => {
    throw new Error('never told');
  });
  expect(() => stop()).not.toThrow();
});
