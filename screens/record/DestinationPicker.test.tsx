import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeContext } from '../../core/app/testing/fakeContext';
import { FakeApp } from '../../core/app/testing/FakeApp';
import { DEFAULT_SETTINGS } from '../../core/store/settings';
import { DestinationPicker } from './DestinationPicker';

// The Record screen offers the computer whenever the phone can reach one; the Me screen only once it is on.
test.each([
  [false, false, undefined, ['online']],
  [false, true, undefined, ['online']],
  [false, true, true, ['online', 'pc']],
  [true, false, true, ['online']],
  [true, true, undefined, ['online', 'pc']],
])('setting %s, phone able %s, offerPc %s: %j', (computer, pcSupported, offerPc, offered) => {
  const onChange = jest.fn();
  render(
    <FakeApp value={fakeContext({ pcSupported, settings: { ...DEFAULT_SETTINGS, computer } })}>
      <DestinationPicker value="online" onChange={onChange} offerPc={offerPc} />
    </FakeApp>,
  );
  const radios = screen.getAllByRole('radio');
  expect(radios).toHaveLength(offered.length);
  expect(screen.getByText('✓ Online')).toBeTruthy();
  fireEvent.press(radios[radios.length - 1]);
  expect(onChange).toHaveBeenCalledWith(offered[offered.length - 1]);
});
