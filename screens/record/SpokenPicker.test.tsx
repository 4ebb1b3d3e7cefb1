import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { fakeContext } from '../../core/app/testing/fakeContext';
import { FakeApp } from '../../core/app/testing/FakeApp';
import type { Locale } from '../../i18n';
import { OTHER, SPOKEN } from '../../recording/spoken';
import { assertAccessible } from '../../ui/testing/walk';
import { SpokenPicker } from './SpokenPicker';

function show(picked: string, locale: Locale) {
  const onChange = jest.fn();
  render(
    <FakeApp value={fakeContext({ locale })}>
      <SpokenPicker picked={picked} onChange={onChange} />
    </FakeApp>,
  );
  fireEvent.press(screen.getByRole('button'));
  return onChange;
}

test.each([
  ['en', 'fr', 'Français French, 94.2%'],
  ['fr', 'de', 'Deutsch German, 94,2 %'],
  ['en', OTHER, 'Other languages'],
] as const)('in %s with %s picked: one row per language then "Other", the picked one checked', (locale, picked, label) => {
  const onChange = show(picked, locale);
  const rows = screen.getAllByRole('radio');
  expect(rows).toHaveLength(SPOKEN.length + 1);
  expect(rows[0].props.accessibilityLabel).toMatch(/^繁體中文 Traditional Chinese, /);
  expect(rows.filter((r) => r.props.accessibilityState.checked).map((r) => r.props.accessibilityLabel)).toEqual([label]);
  assertAccessible(screen.root);
  fireEvent.press(rows[rows.length - 1]);
  expect(onChange).toHaveBeenCalledWith(OTHER);
  expect(screen.queryByRole('radio')).toBeNull();
});

test('Cancel in the bar under the list closes without a pick, for a phone without a back button', () => {
  const onChange = show('fr', 'en');
  fireEvent.press(within(screen.getByTestId('dialog-actions')).getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByRole('radio')).toBeNull();
  expect(onChange).not.toHaveBeenCalled();
});
