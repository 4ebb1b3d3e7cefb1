import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { useSettledPress } from './pressGuard';
import { color, radius, size, space, textStyle } from './theme';

export const BUTTON_KINDS = ['primary', 'danger', 'plain', 'quiet', 'warn', 'neutral'] as const;
export type ButtonKind = (typeof BUTTON_KINDS)[number];

interface Look {
  rest: ViewStyle;
  pressed: ViewStyle;
  label: string;
}

const LOOKS: Record<ButtonKind, Look> = {
  primary: { rest: { backgroundColor: color.teal }, pressed: { backgroundColor: color.tealPressed }, label: color.background },
  danger: { rest: { backgroundColor: color.red }, pressed: { backgroundColor: color.redPressed }, label: color.background },
  plain: { rest: { backgroundColor: color.tealLight }, pressed: { backgroundColor: color.soft }, label: color.tealPressed },
  quiet: { rest: { backgroundColor: 'transparent' }, pressed: { backgroundColor: color.redLight }, label: color.redPressed },
  warn: {
    rest: { backgroundColor: color.redLight, borderWidth: 1, borderColor: color.red },
    // Only the surface fades; the label and border keep their strength.
    pressed: { backgroundColor: 'rgba(253,236,234,0.5)', borderWidth: 1, borderColor: color.red },
    label: color.redPressed,
  },
  neutral: {
    rest: { backgroundColor: color.soft, borderWidth: 1, borderColor: color.line },
    pressed: { backgroundColor: color.line, borderWidth: 1, borderColor: color.line },
    label: color.ink,
  },
};

export function buttonLook(kind: string | undefined): Look {
  return LOOKS[kind as ButtonKind] ?? LOOKS.primary;
}

export interface ButtonProps {
  label: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  /** Layout only (flex, margins); the look comes from `kind`. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Button({ label, onPress, kind = 'primary', disabled, style, testID }: ButtonProps) {
  const look = buttonLook(kind);
  const off = disabled === true;
  const press = useSettledPress(onPress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: off }}
      accessibilityLabel={label}
      disabled={off}
      onPress={press}
      testID={testID}
      style={({ pressed }) => [styles.box, pressed && !off ? look.pressed : look.rest, off && styles.off, style]}
    >
      <Text style={[textStyle.button, { color: look.label }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    minHeight: size.button,
    borderRadius: radius.m,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { opacity: 0.5 },
});
