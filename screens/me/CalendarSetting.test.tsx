import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { translate, type MessageKey } from '../../i18n';
import type { CalendarAccess } from '../../platform';
import { createNodeCalendar } from '../../platform/node/calendar';
import { createWebCalendar } from '../../platform/web/calendar';
import { LiveApp, livePhone } from '../shell/testing/liveApp';
import { MeScreen } from './MeScreen';

const en = (key: MessageKey) => translate('en', key);

/**
 * Puts the given calendar in the app's platform and returns the phone, whose context shows the
 * stored settings.
 */
function open(calendar: CalendarAccess) {
  const phone = livePhone();
  render(
    <LiveApp phone={phone} fields={{ platform: { calendar } }}>
      <MeScreen onScan={jest.fn()} />
    </LiveApp>,
  );
  return phone;
}

/**
 * The async `act` lets the access request and the state changes after it settle before the checks
 * run.
 */
const flip = async () => {
  await act(async () => {
    fireEvent.press(screen.getByRole('switch', { name: en('settings.calendarNames') }));
  });
};

test('off at first; access is asked for only when it is turned on, and not again when turned off', async () => {
  const calendar = createNodeCalendar();
  const phone = open(calendar);
  expect(screen.getByRole('switch', { name: en('settings.calendarNames') })).not.toBeChecked();
  expect(calendar.asked).toBe(0);
  await flip();
  expect(calendar.asked).toBe(1);
  expect(phone.context().settings.calendarNames).toBe(true);
  await flip();
  expect(calendar.asked).toBe(1);
  expect(phone.context().settings.calendarNames).toBe(false);
  // Turning the setting on and off reads nothing from the calendar.
  expect(calendar.reads).toEqual([]);
});

test('a refused access turns it back off with a note', async () => {
  const calendar = createNodeCalendar();
  // Must be set before the flip, which is when access is requested.
  calendar.granted = false;
  const phone = open(calendar);
  await flip();
  expect(phone.context().settings.calendarNames).toBe(false);
  expect(screen.getByText(en('settings.calendarRefused'))).toBeTruthy();
});

test('the browser has no calendar: the setting is not shown', () => {
  open(createWebCalendar());
  expect(screen.queryByRole('switch', { name: en('settings.calendarNames') })).toBeNull();
});
