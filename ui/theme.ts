import type { TextStyle, ViewStyle } from 'react-native';

/** The whole palette. Screens use nothing outside it except `SHADE`. */
export const color = Object.freeze({
  teal: '#23877C',
  tealPressed: '#1C6E65',
  tealLight: '#E9F4F2',
  red: '#E83D43',
  redPressed: '#C42F35',
  redLight: '#FDECEA',
  ink: '#18312F',
  text: '#3C5250',
  muted: '#566A67',
  line: '#E2E0D6',
  soft: '#EEECE4',
  page: '#F6F5F0',
  background: '#FFFFFF',
  warmLight: '#FBEFE3',
  warmText: '#8A5A2B',
} as const);

export type ColorName = keyof typeof color;

/** Behind a dialog: `ink` at half opacity. */
export const SHADE = 'rgba(24,49,47,0.5)';

export const space = Object.freeze({ xs: 4, s: 8, m: 16, l: 24, xl: 32 } as const);

export const radius = Object.freeze({ s: 10, m: 14, l: 20, pill: 999 } as const);

/** The smallest height (and, for icon-like controls, width) of anything that can be pressed. */
export const TOUCH = 48;

/** Minimum sizes derived from `TOUCH`, shared by the kit and the screens. */
export const size = Object.freeze({
  button: TOUCH + space.xs,
  row: TOUCH,
  tab: TOUCH + space.m,
  pickRow: TOUCH + space.s,
  /** Back, step and "more" buttons are at least this wide and high. */
  icon: TOUCH,
  multilineInput: 2 * TOUCH,
  dialog: 480,
} as const);

/** The content column on wide screens: full width, at most 560, centred. */
export const column: ViewStyle = Object.freeze({ width: '100%', maxWidth: 560, alignSelf: 'center' });

/** The look of every text field: one row high, page-coloured, a thin line around it. */
export const textField: TextStyle = Object.freeze({
  minHeight: TOUCH,
  backgroundColor: color.page,
  borderWidth: 1,
  borderColor: color.line,
  borderRadius: radius.s,
  paddingHorizontal: space.m,
  fontSize: 16,
  color: color.ink,
});

/** Labels inside fixed-height bars (header, tabs, period chips) grow with the system font up to this. */
export const BAR_FONT_SCALE = 1.4;

/** The text styles of the kit. Sizes follow the system font scale unless a bar caps them. */
export const textStyle = Object.freeze({
  heading: { fontSize: 20, fontWeight: '700', color: color.ink },
  button: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  dialogBody: { fontSize: 16, lineHeight: 24, color: color.text },
  rowLabel: { fontSize: 16, fontWeight: '600', color: color.ink },
  note: { fontSize: 15, lineHeight: 22, color: color.muted },
  noteAlert: { fontSize: 15, lineHeight: 22, fontWeight: '600', color: color.redPressed },
  banner: { fontSize: 15, lineHeight: 22, color: color.ink },
  rowHint: { fontSize: 13, lineHeight: 19, color: color.muted },
  chevron: { fontSize: 22, color: color.muted },
} satisfies Record<string, TextStyle>);
