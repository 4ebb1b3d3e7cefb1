import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Dimensions, Modal, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { createTestBackButton } from './testing/backButton';
import {
  BackButtonProvider,
  Banner,
  Button,
  BUTTON_KINDS,
  Card,
  actionsLayout,
  color,
  Dialog,
  Divider,
  Heading,
  LinkRow,
  Note,
  SwitchRow,
  SETTLE_MS,
  TOUCH,
  seekKey,
  stepInGroup,
  useArrowGroup,
  useBackPress,
} from './index';

const flat = (style: unknown) => (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;

describe('Button', () => {
  // Pressed surfaces come from the style function Pressable calls while held.
  const look = (pressed: boolean) => {
    const [pressable] = screen.UNSAFE_root.findAll((n) => typeof n.props.style === 'function');
    return flat(pressable.props.style({ pressed }));
  };

  test.each([
    ['primary', color.teal, color.tealPressed, color.background],
    ['danger', color.red, color.redPressed, color.background],
    ['plain', color.tealLight, color.soft, color.tealPressed],
    ['quiet', 'transparent', color.redLight, color.redPressed],
    ['warn', color.redLight, 'rgba(253,236,234,0.5)', color.redPressed],
    ['neutral', color.soft, color.line, color.ink],
  ] as const)('%s rests on its surface, darkens when held and has its label colour', (kind, rest, held, label) => {
    const onPress = jest.fn();
    render(<Button label="Go" kind={kind} onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(flat(button.props.style)).toMatchObject({ backgroundColor: rest, minHeight: 52, borderRadius: 14 });
    expect(look(true).backgroundColor).toBe(held);
    expect(flat(screen.getByText('Go').props.style).color).toBe(label);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test.each([['warn', color.red], ['neutral', color.line]] as const)('%s keeps its 1-point border when held', (kind, border) => {
    render(<Button label="Go" kind={kind} onPress={() => {}} />);
    expect(look(false)).toMatchObject({ borderWidth: 1, borderColor: border });
    expect(look(true)).toMatchObject({ borderWidth: 1, borderColor: border });
  });

  test('a disabled button keeps its resting look when touched', () => {
    render(<Button label="Go" kind="danger" disabled onPress={() => {}} />);
    expect(look(true)).toMatchObject({ backgroundColor: color.red, opacity: 0.5 });
  });

  test('has six kinds', () => {
    expect(BUTTON_KINDS).toEqual(['primary', 'danger', 'plain', 'quiet', 'warn', 'neutral']);
  });

  test('a button without a kind is primary and reports that it is enabled', () => {
    render(<Button label="Upload" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Upload' });
    expect(button.props.accessibilityState).toEqual({ disabled: false });
    expect(button).toBeEnabled();
    expect(flat(button.props.style).backgroundColor).toBe(color.teal);
  });

  test('a disabled button ignores presses, is drawn at half opacity and says so', () => {
    const onPress = jest.fn();
    render(<Button label="Delete" kind="danger" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Delete' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(flat(button.props.style).opacity).toBe(0.5);
  });
});

describe('Banner, Note, Heading, Card', () => {
  test.each([
    [undefined, color.tealLight, undefined],
    ['neutral', color.soft, color.line],
    ['loud', color.tealLight, undefined],
  ])('a banner of tone %s has its look', (tone, surface, border) => {
    render(
      <Banner text="Heads up" tone={tone}>
        <Button label="Retry" kind="plain" onPress={() => {}} />
      </Banner>,
    );
    const box = flat(screen.getByText('Heads up').parent?.parent?.props.style);
    expect(box.backgroundColor).toBe(surface);
    expect(box.borderColor).toBe(border);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  test('an inline banner sets its buttons beside the text, which takes the free width', () => {
    render(
      <>
        <Banner text="Saved" inline>
          <Button label="Close" kind="neutral" onPress={() => {}} />
        </Banner>
        <Banner text="Stacked">
          <Button label="Open" kind="neutral" onPress={() => {}} />
        </Banner>
      </>,
    );
    expect(flat(screen.getByText('Saved').parent?.parent?.props.style).flexDirection).toBe('row');
    expect(flat(screen.getByText('Saved').props.style).flex).toBe(1);
    expect(flat(screen.getByText('Stacked').parent?.parent?.props.style).flexDirection).toBeUndefined();
  });

  test('an alert note is announced as an alert in alert colour; a plain note has no role', () => {
    render(
      <>
        <Note alert>Out of storage</Note>
        <Note center>Nothing here</Note>
      </>,
    );
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Out of storage');
    expect(flat(alert.props.style)).toMatchObject({ color: color.redPressed, fontWeight: '600' });
    const plain = screen.getByText('Nothing here');
    expect(plain.props.accessibilityRole).toBeUndefined();
    expect(flat(plain.props.style)).toMatchObject({ color: color.muted, textAlign: 'center' });
  });

  test('an alert note is queued with the screen reader when it appears or changes, not on every drawing', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockClear();
    const view = render(<Note alert>Out of storage</Note>);
    view.rerender(<Note alert>Out of storage</Note>);
    view.rerender(<Note alert>Try again later</Note>);
    view.rerender(<Note>Quiet</Note>);
    expect(announce.mock.calls).toEqual([
      ['Out of storage', { queue: true }],
      ['Try again later', { queue: true }],
    ]);
  });

  test('a heading is a header; card and divider hold their content', () => {
    render(
      <Card>
        <Heading>Account</Heading>
        <Divider />
        <Text>Body</Text>
      </Card>,
    );
    expect(screen.getByRole('header', { name: 'Account' })).toBeTruthy();
    expect(screen.getByText('Body')).toBeTruthy();
  });
});

describe('SwitchRow and LinkRow', () => {
  test('the whole row is the switch: a press anywhere reports the new value, the state shown stays value', () => {
    const onChange = jest.fn();
    const { rerender } = render(<SwitchRow label="Wi-Fi only" value={false} onChange={onChange} />);
    const row = screen.getByRole('switch', { name: 'Wi-Fi only' });
    expect(row).not.toBeChecked();
    expect(StyleSheet.flatten(row.props.style).minHeight).toBeGreaterThanOrEqual(TOUCH);
    // Only the row is heard: the drawn switch is hidden from assistive technology and takes no touch.
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    fireEvent.press(screen.getByText('Wi-Fi only', { includeHiddenElements: true }));
    expect(onChange).toHaveBeenCalledWith(true);
    expect(screen.getByRole('switch', { name: 'Wi-Fi only' })).not.toBeChecked();
    expect(flat(screen.getByTestId('switch-track', { includeHiddenElements: true }).props.style).backgroundColor).toBe(color.line);
    rerender(<SwitchRow label="Wi-Fi only" value onChange={onChange} />);
    expect(screen.getByRole('switch', { name: 'Wi-Fi only' })).toBeChecked();
    fireEvent.press(screen.getByRole('switch', { name: 'Wi-Fi only' }));
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  test('the drawn switch is no control of its own: nothing inside the row can be pressed or focused', () => {
    render(<SwitchRow label="Wi-Fi only" value onChange={() => {}} />);
    const track = screen.getByTestId('switch-track', { includeHiddenElements: true });
    expect(track.props['aria-hidden']).toBe(true);
    expect(flat(track.props.style).backgroundColor).toBe(color.teal);
    const inner = track.findAll((node) => typeof node.type === 'string' && (node.props.onPress || node.props.focusable || node.props.accessibilityRole));
    expect(inner).toHaveLength(0);
  });

  test('Space toggles a switch row once per key press; Enter is left to the toolkit', () => {
    const onChange = jest.fn();
    render(<SwitchRow label="Wi-Fi only" value={false} onChange={onChange} />);
    const row = screen.getByRole('switch', { name: 'Wi-Fi only' });
    const preventDefault = jest.fn();
    fireEvent(row, 'keyDown', { key: ' ', preventDefault });
    fireEvent(row, 'keyDown', { key: ' ', repeat: true, preventDefault });
    fireEvent(row, 'keyDown', { key: 'a', preventDefault });
    expect(onChange.mock.calls).toEqual([[true]]);
    // The page does not scroll under a Space that toggled.
    expect(preventDefault).toHaveBeenCalledTimes(2);
    expect(row.props.onKeyDown).toBeDefined();
  });

  test('a disabled switch row ignores presses and says it is disabled', () => {
    const onChange = jest.fn();
    render(<SwitchRow label="Wi-Fi only" value onChange={onChange} disabled />);
    fireEvent.press(screen.getByRole('switch', { name: 'Wi-Fi only' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('switch', { name: 'Wi-Fi only' })).toBeDisabled();
  });

  test('without a hint only the label shows; with one, the hint shows under it', () => {
    const { rerender } = render(<SwitchRow label="Delete after 7 days" value onChange={() => {}} />);
    expect(screen.getByText('Delete after 7 days', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryAllByText(/.+/, { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByRole('switch').props.accessibilityHint).toBeUndefined();
    rerender(<SwitchRow label="Delete after 7 days" hint="Only once processed" value onChange={() => {}} />);
    expect(screen.getByText('Only once processed', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('switch').props.accessibilityHint).toBe('Only once processed');
  });

  test('a link row is a link with a chevron and opens on press', () => {
    const onPress = jest.fn();
    render(<LinkRow label="Terms of Service" onPress={onPress} />);
    fireEvent.press(screen.getByRole('link', { name: 'Terms of Service' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('›', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('Dialog', () => {
  function Screen({ onBack, ...props }: { onBack: () => boolean } & Parameters<typeof Dialog>[0]) {
    // Stands for a screen that listens to the back button before the dialog opens.
    useBackPress(true, onBack);
    return <Dialog {...props} />;
  }

  test('with an empty body it shows the title and the children only', () => {
    render(
      <Dialog visible title="Delete this meeting?" body="" onClose={() => {}}>
        <Button label="Delete" kind="danger" onPress={() => {}} />
      </Dialog>,
    );
    expect(screen.getByRole('header', { name: 'Delete this meeting?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    const texts = screen.UNSAFE_getAllByType(Text).map((t) => t.props.children);
    expect(texts).toEqual(['Delete this meeting?', 'Delete']);
  });

  test('shows the body under the title and marks its box modal', () => {
    render(<Dialog visible title="Stop?" body="The recording is kept." onClose={() => {}} />);
    expect(screen.getByText('The recording is kept.')).toBeTruthy();
    expect(screen.getByTestId('dialog-box').props.accessibilityViewIsModal).toBe(true);
  });

  test('the box is a dialog named by its title, and the title is a second-level heading', () => {
    render(
      <>
        <Dialog visible title="Stop?" onClose={() => {}} />
        <Dialog visible title="Rename" onClose={() => {}} />
      </>,
    );
    const [stop, rename] = screen.getAllByTestId('dialog-box');
    expect([stop, rename].map((box) => box.props.role)).toEqual(['dialog', 'dialog']);
    const titles = screen.getAllByRole('header');
    expect(titles.map((title) => [title.props.nativeID, title.props['aria-level']])).toEqual([
      [stop.props['aria-labelledby'], 2],
      [rename.props['aria-labelledby'], 2],
    ]);
    // Two dialogs never share a name.
    expect(stop.props['aria-labelledby']).not.toBe(rename.props['aria-labelledby']);
  });

  test('the hardware back button while it shows calls onClose and nothing else', () => {
    const back = createTestBackButton();
    const onClose = jest.fn();
    const onBack = jest.fn(() => true);
    render(
      <BackButtonProvider backButton={back}>
        <Screen visible title="Share" onClose={onClose} onBack={onBack} />
      </BackButtonProvider>,
    );
    let consumed = false;
    act(() => {
      consumed = back.press();
    });
    expect(consumed).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onBack).not.toHaveBeenCalled();
  });

  test('a hidden dialog leaves the back button to the screen', () => {
    const back = createTestBackButton();
    const onClose = jest.fn();
    const onBack = jest.fn(() => true);
    render(
      <BackButtonProvider backButton={back}>
        <Screen visible={false} title="Share" onClose={onClose} onBack={onBack} />
      </BackButtonProvider>,
    );
    expect(screen.queryByText('Share')).toBeNull();
    act(() => {
      back.press();
    });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('stops taking the back button once hidden or unmounted', () => {
    const back = createTestBackButton();
    const onClose = jest.fn();
    const tree = (visible: boolean) => (
      <BackButtonProvider backButton={back}>
        <Dialog visible={visible} title="A" onClose={onClose} />
      </BackButtonProvider>
    );
    const { rerender, unmount } = render(tree(true));
    rerender(tree(false));
    expect(back.press()).toBe(false);
    rerender(tree(true));
    unmount();
    expect(back.listeners()).toBe(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('uses the latest onClose without a new subscription', () => {
    const back = createTestBackButton();
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(
      <BackButtonProvider backButton={back}>
        <Dialog visible title="A" onClose={first} />
      </BackButtonProvider>,
    );
    rerender(
      <BackButtonProvider backButton={back}>
        <Dialog visible title="A" onClose={second} />
      </BackButtonProvider>,
    );
    act(() => {
      back.press();
    });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test("the system's close request of the modal calls onClose without a provider", () => {
    const onClose = jest.fn();
    render(<Dialog visible title="Rename" onClose={onClose} />);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('tall content scrolls inside a box capped at 90 % of the window height', () => {
    const { height } = Dimensions.get('window');
    render(
      <Dialog visible title="Language" onClose={() => {}}>
        {Array.from({ length: 80 }, (_, i) => (
          <Text key={i}>Row {i}</Text>
        ))}
      </Dialog>,
    );
    const box = screen.getByTestId('dialog-box');
    expect(flat(box.props.style).maxHeight).toBeCloseTo(height * 0.9);
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(within(scroll).getByText('Row 79')).toBeTruthy();
  });
});

describe('dialog buttons', () => {
  const PHONE_LANDSCAPE = { width: 844, height: 390, fontScale: 1 };
  const PHONE_PORTRAIT = { width: 390, height: 844, fontScale: 1 };
  const STOP = ['Keep and stop', 'Keep recording', 'Delete this recording'];

  test.each([
    ['portrait: stacked in a bar', PHONE_PORTRAIT, STOP, { kind: 'bar', columns: 1 }],
    ['landscape, short labels: one row', PHONE_LANDSCAPE, ['Stop', 'Keep recording'], { kind: 'bar', columns: 2 }],
    ['landscape, three short labels: one row', PHONE_LANDSCAPE, ['Yes', 'No', 'Later'], { kind: 'bar', columns: 3 }],
    ['landscape, a label too long for a third: two columns', PHONE_LANDSCAPE, STOP, { kind: 'bar', columns: 2 }],
    ['landscape, French: two columns, two lines', PHONE_LANDSCAPE, ['Garder et arrêter', 'Continuer l’enregistrement', 'Supprimer cet enregistrement'], { kind: 'bar', columns: 2 }],
    ['landscape, a label that needs three lines in a column: stacked', PHONE_LANDSCAPE, ['One two three four five six seven', 'Ok'], { kind: 'bar', columns: 1 }],
    ['landscape, a large font: the bar would hide the text', { ...PHONE_LANDSCAPE, fontScale: 2 }, STOP, { kind: 'inline' }],
    ['a word wider than any column', PHONE_PORTRAIT, ['x'.repeat(60)], { kind: 'inline' }],
    ['no buttons', PHONE_LANDSCAPE, [], { kind: 'inline' }],
  ])('%s', (_case, window, labels, layout) => {
    expect(actionsLayout(window, labels)).toEqual(layout);
  });

  const rendered = (size: { width: number; height: number }) => {
    const portrait = Dimensions.get('window');
    const phone = { ...portrait, ...size, fontScale: 1 };
    act(() => Dimensions.set({ window: phone, screen: phone }));
    render(
      <Dialog
        visible
        title="Shorter than 5 minutes"
        body="A long explanation."
        onClose={() => {}}
        actions={STOP.map((label) => ({ label, onPress: () => {} }))}
      >
        {Array.from({ length: 30 }, (_, i) => (
          <Text key={i}>Row {i}</Text>
        ))}
      </Dialog>,
    );
    return portrait;
  };

  test('landscape: the buttons sit across a bar under the scrolling text, in order', () => {
    const portrait = rendered({ width: 844, height: 390 });
    try {
      const bar = screen.getByTestId('dialog-actions');
      expect(flat(bar.props.style)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
      expect(within(bar).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(STOP);
      const scroll = screen.UNSAFE_getByType(ScrollView);
      expect(within(scroll).getByText('Row 29')).toBeTruthy();
      expect(within(scroll).queryAllByRole('button')).toHaveLength(0);
      expect(within(screen.getByTestId('dialog-box')).getByTestId('dialog-actions')).toBe(bar);
      expect(flat(screen.getByTestId('dialog-box').props.style).maxHeight).toBeCloseTo(390 * 0.9);
      expect(flat(screen.getByTestId('dialog-box').props.style).maxWidth).toBe(480);
    } finally {
      act(() => Dimensions.set({ window: portrait, screen: portrait }));
    }
  });

  test('portrait: the buttons are stacked in the bar', () => {
    const portrait = rendered({ width: 390, height: 844 });
    try {
      const bar = screen.getByTestId('dialog-actions');
      expect(flat(bar.props.style).flexDirection).toBeUndefined();
      expect(within(bar).getAllByRole('button')).toHaveLength(3);
    } finally {
      act(() => Dimensions.set({ window: portrait, screen: portrait }));
    }
  });

  test('when the bar would crowd out the text, the buttons scroll with it', () => {
    const portrait = rendered({ width: 844, height: 300 });
    try {
      expect(screen.queryByTestId('dialog-actions')).toBeNull();
      const scroll = screen.UNSAFE_getByType(ScrollView);
      expect(within(scroll).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(STOP);
    } finally {
      act(() => Dimensions.set({ window: portrait, screen: portrait }));
    }
  });
});

describe('useBackPress', () => {
  test('an inactive listener does not consume', () => {
    const back = createTestBackButton();
    function Listener({ on }: { on: boolean }) {
      useBackPress(on, () => true);
      return null;
    }
    render(
      <BackButtonProvider backButton={back}>
        <Listener on={false} />
      </BackButtonProvider>,
    );
    expect(back.press()).toBe(false);
  });
});

describe('keys', () => {
  test.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Tab', 1, null],
  ] as const)('%s from item %i of three goes to %p', (key, from, to) => {
    expect(stepInGroup(key, from, 3)).toBe(to);
  });

  test('arrows pass over items that cannot be chosen; with none left there is nowhere to go', () => {
    const open = (at: number) => at !== 1 && at !== 2;
    expect(stepInGroup('ArrowRight', 0, 4, open)).toBe(3);
    expect(stepInGroup('ArrowLeft', 3, 4, open)).toBe(0);
    expect(stepInGroup('End', 0, 4, (at) => at < 2)).toBe(1);
    expect(stepInGroup('ArrowDown', 0, 2, (at) => at === 0)).toBe(0);
    expect(stepInGroup('Home', 1, 3, () => false)).toBeNull();
  });

  test.each([
    ['ArrowRight', { kind: 'by', ms: 5000 }],
    ['ArrowLeft', { kind: 'by', ms: -5000 }],
    ['PageUp', { kind: 'by', ms: 15000 }],
    ['PageDown', { kind: 'by', ms: -15000 }],
    ['Home', { kind: 'to', where: 'start' }],
    ['End', { kind: 'to', where: 'end' }],
    [' ', null],
  ] as const)('the seek bar moves on %j by %j', (key, move) => {
    expect(seekKey(key)).toEqual(move);
  });

  function Group({ arrows }: { arrows?: 'choose' | 'focus' }) {
    const names = ['Online', 'Computer', 'Both'];
    const [chosen, setChosen] = useState(1);
    const keys = useArrowGroup(names.length, chosen, setChosen, arrows);
    return (
      <>
        {names.map((name, at) => (
          <Pressable key={name} accessibilityRole="radio" aria-checked={at === chosen} onPress={() => setChosen(at)} {...keys(at)}>
            <Text>{name}</Text>
          </Pressable>
        ))}
      </>
    );
  }

  test('a group is one tab stop, at its chosen item; arrows choose the next one and Space the focused one', () => {
    render(<Group />);
    const stops = () => screen.getAllByRole('radio').map((radio) => radio.props.tabIndex);
    expect(stops()).toEqual([-1, 0, -1]);
    fireEvent(screen.getByRole('radio', { name: 'Computer' }), 'keyDown', { key: 'ArrowRight' });
    expect(screen.getByRole('radio', { name: 'Both' })).toBeChecked();
    expect(stops()).toEqual([-1, -1, 0]);
    fireEvent(screen.getByRole('radio', { name: 'Both' }), 'keyDown', { key: 'ArrowRight' });
    expect(screen.getByRole('radio', { name: 'Online' })).toBeChecked();
    fireEvent(screen.getByRole('radio', { name: 'Online' }), 'keyDown', { key: 'End' });
    fireEvent(screen.getByRole('radio', { name: 'Online' }), 'keyDown', { key: ' ' });
    expect(screen.getByRole('radio', { name: 'Online' })).toBeChecked();
  });

  test('where a choice closes the list, arrows only move', () => {
    render(<Group arrows="focus" />);
    fireEvent(screen.getByRole('radio', { name: 'Computer' }), 'keyDown', { key: 'ArrowDown' });
    expect(screen.getByRole('radio', { name: 'Computer' })).toBeChecked();
  });
});

describe('a control that appears as a dialog closes', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  const pointer = { nativeEvent: { pageX: 40, pageY: 300 } };

  function Flow({ onStart, onLanguage }: { onStart: () => void; onLanguage: () => void }) {
    const [asking, setAsking] = useState(true);
    return (
      <>
        <Button label="Start" onPress={onStart} />
        <Dialog visible={asking} title="Stop?" onClose={() => setAsking(false)}>
          <Button label="Keep and stop" onPress={() => setAsking(false)} />
        </Dialog>
        {asking ? null : <Button label="Spoken language" onPress={onLanguage} />}
      </>
    );
  }

  test("ignores a press on the place of the dialog's button for a moment; keys, older controls, other places and later presses go through", () => {
    const onStart = jest.fn();
    const onLanguage = jest.fn();
    render(<Flow onStart={onStart} onLanguage={onLanguage} />);
    act(() => jest.advanceTimersByTime(5000));
    fireEvent.press(screen.getByRole('button', { name: 'Keep and stop' }), pointer);
    act(() => jest.advanceTimersByTime(150));
    // The second click of a double click.
    fireEvent.press(screen.getByRole('button', { name: 'Spoken language' }), pointer);
    expect(onLanguage).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Start' }), pointer);
    expect(onStart).toHaveBeenCalledTimes(1);
    // Elsewhere on the screen, it is a press of its own.
    fireEvent.press(screen.getByRole('button', { name: 'Spoken language' }), { nativeEvent: { pageX: 40, pageY: 400 } });
    expect(onLanguage).toHaveBeenCalledTimes(1);
    // A key press is meant.
    fireEvent.press(screen.getByRole('button', { name: 'Spoken language' }));
    expect(onLanguage).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(SETTLE_MS));
    fireEvent.press(screen.getByRole('button', { name: 'Spoken language' }), pointer);
    expect(onLanguage).toHaveBeenCalledTimes(3);
  });
});
