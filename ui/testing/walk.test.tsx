import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Pressable, Switch, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { Banner, Button, Card, Dialog, Heading, LinkRow, Note, SwitchRow } from '../index';
import { accessProblems, assertAccessible, isSymbolOnly } from './walk';

const kinds = (ui: ReactElement) => {
  render(ui);
  return accessProblems(screen.root).map((p) => `${p.kind}:${p.name}`);
};

test.each([
  ['‹', true],
  ['⋯', true],
  ['↻', true],
  ['A−', true],
  ['A+', true],
  [' › ', true],
  ['↻ Refresh', false],
  ['OK', false],
  ['删', false],
  ['A', false],
  ['', false],
])('isSymbolOnly(%j) is %s', (text, expected) => {
  expect(isSymbolOnly(text)).toBe(expected);
});

test.each<[string, () => ReactElement, string[]]>([
  [
    'a pressable without a role',
    () => (
      <Pressable onPress={() => {}} style={{ minHeight: 48 }}>
        <Text>Open</Text>
      </Pressable>
    ),
    ['role:Open'],
  ],
  [
    'a touchable without a role',
    () => (
      <TouchableOpacity onPress={() => {}}>
        <Text>Later</Text>
      </TouchableOpacity>
    ),
    ['role:Later'],
  ],
  ['pressable text without a role', () => <Text onPress={() => {}}>Terms</Text>, ['role:Terms']],
  [
    'a symbol without a label',
    () => (
      <Pressable accessibilityRole="button" onPress={() => {}}>
        <Text>⋯</Text>
      </Pressable>
    ),
    ['label:⋯'],
  ],
  [
    'a symbol with a label',
    () => (
      <Pressable accessibilityRole="button" accessibilityLabel="Earlier" onPress={() => {}}>
        <Text>‹</Text>
      </Pressable>
    ),
    [],
  ],
  [
    'the role given as role',
    () => (
      <Pressable role="tab" onPress={() => {}}>
        <Text>Week</Text>
      </Pressable>
    ),
    [],
  ],
  [
    'a short pressable',
    () => (
      <Pressable accessibilityRole="button" onPress={() => {}} style={{ height: 30, width: 120 }}>
        <Text>Retry</Text>
      </Pressable>
    ),
    ['size:Retry'],
  ],
  [
    'a narrow icon button',
    () => (
      <Pressable accessibilityRole="button" accessibilityLabel="More" onPress={() => {}} style={[{ minHeight: 48 }, { width: 40 }]}>
        <Text>⋯</Text>
      </Pressable>
    ),
    ['size:More'],
  ],
  [
    'hit slop that makes up the size',
    () => (
      <Pressable accessibilityRole="button" onPress={() => {}} hitSlop={8} style={{ height: 32, width: 32 }}>
        <Text>Go</Text>
      </Pressable>
    ),
    [],
  ],
  [
    'a pressable with no size set',
    () => (
      <Pressable accessibilityRole="link" onPress={() => {}}>
        <Text>Privacy</Text>
      </Pressable>
    ),
    [],
  ],
  ['a switch without a label', () => <Switch value onValueChange={() => {}} />, ['label:RCTSwitch']],
  ['a text field', () => <TextInput accessibilityLabel="Title" value="" onChangeText={() => {}} />, []],
  ['plain views and text', () => <View><Text>Nothing to press</Text></View>, []],
])('reports %s', (_, ui, expected) => {
  expect(kinds(ui())).toEqual(expected);
});

test('the kit passes, and a stray pressable among it is named in the failure', () => {
  const kit = (
    <View>
      <Card>
        <Heading>Me</Heading>
        <Banner text="Signed out">
          <Button label="Sign in" onPress={() => {}} />
        </Banner>
        <Note alert>Problem</Note>
        <SwitchRow label="Wi-Fi only" hint="Uploads wait for Wi-Fi" value onChange={() => {}} />
        <LinkRow label="Terms" onPress={() => {}} />
        {['primary', 'danger', 'plain', 'quiet', 'warn', 'neutral'].map((kind) => (
          <Button key={kind} label={kind} kind={kind as never} disabled={kind === 'warn'} onPress={() => {}} />
        ))}
      </Card>
      <Dialog visible title="Delete?" onClose={() => {}}>
        <Button label="Delete" kind="danger" onPress={() => {}} />
      </Dialog>
    </View>
  );
  const { rerender } = render(kit);
  expect(() => assertAccessible(screen.root)).not.toThrow();
  rerender(
    <View>
      {kit}
      <Pressable onPress={() => {}}>
        <Text>›</Text>
      </Pressable>
    </View>,
  );
  expect(() => assertAccessible(screen.root)).toThrow(/role: "›".*\n.*label: "›"/);
});
