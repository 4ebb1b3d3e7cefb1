import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createDataFiles } from '../../core/store/dataFiles';
import { DEFAULT_SETTINGS } from '../../core/store/settings';
import { createNodeCalendar } from '../../platform/node/calendar';
import { fakeRecorderTime } from '../../recording/testing/bench';
import { Shell } from '../Shell';
import { LiveApp, livePhone, type LivePhone } from '../shell/testing/liveApp';

const START = new Date(2026, 2, 5, 9, 30).getTime();
fakeRecorderTime(START);
const MIN = 60_000;

function open(calendarNames: boolean) {
  const phone = livePhone();
  const calendar = createNodeCalendar();
  calendar.add({ title: 'Budget review', start: START - 20 * MIN, end: START + 40 * MIN, allDay: false });
  calendar.add({ title: 'Design sync', start: START + 3 * MIN, end: START + 30 * MIN, allDay: false });
  render(
    <LiveApp phone={phone} fields={{ platform: { calendar } }} initial={{ settings: { ...DEFAULT_SETTINGS, noticeSeen: true, calendarNames } }}>
      <Shell />
    </LiveApp>,
  );
  return { phone, calendar };
}

const title = (phone: LivePhone) => (createDataFiles(phone.files).readJson('draft') as { title?: string } | null)?.title;
const start = async () => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Start recording' }));
  });
};

test('on: a recording started without a title takes the event that started last, up to 5 minutes ahead', async () => {
  const { phone, calendar } = open(true);
  await start();
  expect(title(phone)).toBe('Design sync');
  expect(calendar.reads).toEqual([[START, START + 5 * MIN]]);
});

test('a typed title wins, and the calendar is not read', async () => {
  const { phone, calendar } = open(true);
  fireEvent.changeText(screen.getByLabelText('Meeting title (optional)'), 'Mine');
  await start();
  expect(title(phone)).toBe('Mine');
  expect(calendar.reads).toEqual([]);
});

test('off (as at first): the calendar is not read', async () => {
  const { phone, calendar } = open(false);
  await start();
  expect(title(phone)).toBe('');
  expect(calendar.reads).toEqual([]);
});

test('access taken back meanwhile: the default title stays, and the screen says the calendar could not be read', async () => {
  const { phone, calendar } = open(true);
  calendar.granted = false;
  await start();
  expect(title(phone)).toBe('');
  expect(screen.getByText('The calendar could not be read. The recording keeps its usual title.')).toBeTruthy();
});
