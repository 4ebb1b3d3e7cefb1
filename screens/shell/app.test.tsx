import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import App from '../../core/app/App';
import { testPhone } from '../../core/app/testing/harness';
import { Shell } from '../Shell';

// The native safe-area view reports no insets off the phone; the library's own stand-in does.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

test('the whole app on the Node platform: record, pause, resume, stop, and the new meeting heads the list', async () => {
  const phone = testPhone();
  phone.stored('meetings', [{ id: 'older', startedAt: Date.now() - 86400000, title: 'Budget' }]);
  const controller = phone.app();
  render(<App platform={phone.platform} controller={controller} Shell={Shell} />);

  const start = await screen.findByRole('button', { name: 'Start recording' });
  fireEvent.changeText(screen.getByLabelText('Meeting title (optional)'), 'Standup');
  await act(async () => fireEvent.press(start));
  // The first recording asks for the notice; agreeing records at once.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'I understand' })));
  expect(await screen.findByText('● Recording')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Pause' })));
  expect(screen.getByText('❚❚ Paused')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Resume' })));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop' })));
  const dialog = within(screen.getByTestId('dialog-box'));
  await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Keep and stop' })));

  expect(await screen.findByText('Saved to Meetings')).toBeTruthy();
  const [first, second] = controller.getSnapshot().meetings;
  expect(first).toMatchObject({ title: 'Standup', destination: 'online', state: 'local' });
  expect(second.id).toBe('older');
  expect(controller.getSnapshot().settings.noticeSeen).toBe(true);
  // On disk: the list with the new meeting first, its audio in the recordings folder, no draft.
  const stored = JSON.parse(fs.readFileSync(path.join(phone.dataDir, 'meetings.json'), 'utf8'));
  expect(stored.map((m: { id: string }) => m.id)).toEqual([first.id, 'older']);
  expect(fs.existsSync(path.join(phone.audioDir, first.fileName as string))).toBe(true);
  expect(fs.existsSync(path.join(phone.dataDir, 'draft.json'))).toBe(false);
  act(() => controller.shutdown());
});
