import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { useState } from 'react';

import { fakeContext } from '../../core/app/testing/fakeContext';
import { FakeApp } from '../../core/app/testing/FakeApp';
import { DEFAULT_CHOICE, type SummaryChoice } from '../../core/meeting';
import { translate, type Locale } from '../../i18n';
import { TEMPLATE_IDS } from '../../online/summaries';
import { BackButtonProvider } from '../../ui';
import { createTestBackButton } from '../../ui/testing/backButton';
import { assertAccessible } from '../../ui/testing/walk';
import { PickRow } from './PickRow';
import { TemplatePicker } from './TemplatePicker';

function Picker({ start, onChange }: { start: SummaryChoice; onChange: (choice: SummaryChoice) => void }) {
  const [choice, setChoice] = useState(start);
  return (
    <TemplatePicker
      choice={choice}
      onChange={(next) => {
        onChange(next);
        setChoice(next);
      }}
    />
  );
}

function show(start: SummaryChoice = DEFAULT_CHOICE, locale: Locale = 'en') {
  const onChange = jest.fn();
  const back = createTestBackButton();
  render(
    <FakeApp value={fakeContext({ locale })}>
      <BackButtonProvider backButton={back}>
        <Picker start={start} onChange={onChange} />
      </BackButtonProvider>
    </FakeApp>,
  );
  return { onChange, back };
}

const row = () => screen.getByRole('button', { name: /^Summary template: / });
const radios = () => screen.getAllByRole('radio');
const checkedName = () => radios().filter((r) => r.props.accessibilityState.checked).map((r) => r.props.accessibilityLabel);

describe('TemplatePicker', () => {
  test.each([
    ['the default choice', DEFAULT_CHOICE, 'Summary template: General meeting'],
    ['a template the catalogue does not know', { template: 'board_meeting', extra: '' }, 'Summary template: General meeting'],
    ['a known template', { template: 'retrospective', extra: '' }, 'Summary template: Retrospective'],
    ['extra instructions of only spaces', { template: 'one_on_one', extra: '   \n ' }, 'Summary template: One-on-one'],
    ['one letter between spaces', { template: 'one_on_one', extra: ' a ' }, 'Summary template: One-on-one\nWith extra instructions'],
  ])('the row tells %s', (_what, choice, label) => {
    show(choice);
    expect(row().props.accessibilityLabel).toBe(label);
  });

  test('the dialog lists every template in catalogue order, one checked; an unknown one checks the general meeting', () => {
    const { onChange } = show({ template: 'board_meeting', extra: 'Use bullets' });
    fireEvent.press(row());
    expect(screen.getByText('Choose how the summary is written. You can add your own instructions.')).toBeTruthy();
    expect(radios()).toHaveLength(TEMPLATE_IDS.length);
    expect(radios()[0].props.accessibilityLabel).toBe('General meeting');
    expect(checkedName()).toEqual(['General meeting']);
    fireEvent.press(screen.getByRole('radio', { name: 'General meeting' }));
    expect(onChange).toHaveBeenLastCalledWith({ template: 'standard_meeting', extra: 'Use bullets' });
  });

  test('each pick and keystroke is reported at once, untrimmed; Done only closes', () => {
    const { onChange } = show();
    fireEvent.press(row());
    fireEvent.press(screen.getByRole('radio', { name: 'Daily standup' }));
    expect(onChange).toHaveBeenLastCalledWith({ template: 'daily_standup', extra: '' });
    expect(checkedName()).toEqual(['Daily standup']);
    fireEvent.changeText(screen.getByLabelText('Extra instructions (optional)'), ' short ');
    expect(onChange).toHaveBeenLastCalledWith({ template: 'daily_standup', extra: ' short ' });
    const calls = onChange.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onChange).toHaveBeenCalledTimes(calls);
    expect(screen.queryByRole('radio')).toBeNull();
    expect(row().props.accessibilityLabel).toBe('Summary template: Daily standup\nWith extra instructions');
  });

  test('Done sits in the bar under the list, so it is in view without scrolling', () => {
    show();
    fireEvent.press(row());
    const bar = screen.getByTestId('dialog-actions');
    expect(within(bar).getByRole('button', { name: 'Done' })).toBeTruthy();
    expect(within(screen.UNSAFE_getByType(ScrollView)).queryByRole('button', { name: 'Done' })).toBeNull();
    fireEvent.press(within(bar).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('radio')).toBeNull();
  });

  test('Done without a change reports nothing', () => {
    const { onChange } = show();
    fireEvent.press(row());
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onChange).not.toHaveBeenCalled();
  });

  test('text beyond 4000 characters is cut at 4000', () => {
    const { onChange } = show();
    fireEvent.press(row());
    const field = screen.getByLabelText('Extra instructions (optional)');
    expect(field.props.maxLength).toBe(4000);
    fireEvent.changeText(field, 'x'.repeat(4100));
    expect(onChange.mock.lastCall[0].extra).toHaveLength(4000);
    // A pasted emoji that would straddle the limit is left out whole.
    fireEvent.changeText(field, 'a' + '😀'.repeat(2100));
    expect(onChange.mock.lastCall[0].extra).toBe('a' + '😀'.repeat(1999));
  });

  test('the back button closes the dialog and goes no further', () => {
    const { back } = show();
    fireEvent.press(row());
    let consumed = false;
    act(() => {
      consumed = back.press();
    });
    expect(consumed).toBe(true);
    expect(screen.queryByRole('radio')).toBeNull();
    expect(back.press()).toBe(false);
  });

  test('row and dialog are accessible, in French too', () => {
    show(DEFAULT_CHOICE, 'fr');
    assertAccessible(screen.root);
    fireEvent.press(screen.getByRole('button', { name: `${translate('fr', 'template.label')}: ${translate('fr', 'template.standard_meeting.name')}` }));
    assertAccessible(screen.root);
  });
});

test('PickRow tells its label and value, and reports a press', () => {
  const onPress = jest.fn();
  render(<PickRow label="Spoken language" value={'English\nsecond line'} onPress={onPress} />);
  fireEvent.press(screen.getByRole('button', { name: 'Spoken language: English\nsecond line' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  assertAccessible(screen.root);
});
