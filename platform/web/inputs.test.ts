/*
 * Runs the microphone list against a fake device list whose contents and change events the tests
 * control. Each change is followed by a flush, because the refresh an event starts is awaited by
 * nobody.
 */
import { createWebInputs, toInputs } from './inputs';

const device = (kind: MediaDeviceKind, deviceId: string, label: string) => ({ kind, deviceId, label, groupId: 'g', toJSON: () => ({}) }) as MediaDeviceInfo;

/** A browser's device list that changes when told, saying so as browsers do. */
function standIn(initial: MediaDeviceInfo[]) {
  // A real EventTarget, so adding and removing the listener have their true effect and
  // watch(false) can be tested.
  const target = new EventTarget();
  let devices = initial;
  let asked = 0;
  return {
    mediaDevices: {
      enumerateDevices: async () => {
        asked += 1;
        return devices;
      },
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    } as Pick<MediaDevices, 'enumerateDevices' | 'addEventListener' | 'removeEventListener'>,
    // The list is replaced before the event goes out: the listener asks for the devices during the
    // dispatch and would otherwise get the old ones.
    change(next: MediaDeviceInfo[]) {
      devices = next;
      target.dispatchEvent(new Event('devicechange'));
    },
    asked: () => asked,
  };
}

/**
 * setImmediate fires after the queued promise callbacks, so by then a refresh has stored its
 * result.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('the named microphones, the default as the own one; unnamed ones, outputs and the communications alias left out', () => {
  expect(
    toInputs([
      device('audioinput', 'default', 'Default - Fake Audio Input 1'),
      device('audioinput', 'communications', 'Communications - Fake Audio Input 1'),
      device('audioinput', 'a1', 'Fake Audio Input 1'),
      device('audioinput', 'a2', ''),
      device('audiooutput', 'o1', 'Speakers'),
      device('videoinput', 'v1', 'Camera'),
    ]),
  ).toEqual([
    { uid: 'default', name: 'Default - Fake Audio Input 1', type: 'Default' },
    { uid: 'a1', name: 'Fake Audio Input 1', type: 'Unknown' },
  ]);
});

test('the list follows the browser’s device changes while watched, and a name finds its device', async () => {
  const browser = standIn([device('audioinput', 'a1', 'Desk mic')]);
  const mics = createWebInputs(browser.mediaDevices);
  // Creating the inputs asks the browser nothing; the list stays empty until the first refresh.
  expect(mics.list()).toEqual([]);
  await mics.refresh();
  expect(mics.deviceFor('Desk mic')).toBe('a1');
  expect(mics.deviceFor(null)).toBeNull();

  mics.watch(true);
  browser.change([device('audioinput', 'a1', 'Desk mic'), device('audioinput', 'h1', 'Headset')]);
  await flush();
  expect(mics.list().map((input) => input.name)).toEqual(['Desk mic', 'Headset']);
  browser.change([device('audioinput', 'h1', 'Headset')]);
  await flush();
  // Names are looked up in the current list, so an unplugged microphone gives null rather than its
  // old id.
  expect(mics.deviceFor('Desk mic')).toBeNull();

  mics.watch(false);
  const asked = browser.asked();
  browser.change([]);
  await flush();
  // With watching off the event starts no new query. The last list therefore stands, and "Headset"
  // still gives h1 although the browser now lists nothing.
  expect(browser.asked()).toBe(asked);
  expect(mics.deviceFor('Headset')).toBe('h1');
});

// With no device list, refresh and watch return early and the list stays empty.
test('a browser without a device list offers nothing and does not fail', async () => {
  const mics = createWebInputs(undefined);
  await mics.refresh();
  mics.watch(true);
  expect(mics.list()).toEqual([]);
});
