export * from './theme';
export { BUTTON_KINDS, Button, buttonLook, type ButtonKind, type ButtonProps } from './Button';
export { Card, Divider } from './Card';
export { Banner, Heading, Note, headingLevel, type BannerProps, type HeadingProps, type NoteProps } from './text';
export { LinkRow, SwitchRow, type SwitchRowProps } from './rows';
export { Dialog, actionsLayout, type ActionsLayout, type DialogAction, type DialogProps, type WindowSize } from './Dialog';
export {
  BackButtonContext,
  BackButtonProvider,
  createBackRouter,
  useBackPress,
  type BackLayer,
  type BackRouter,
} from './backButton';
export { LoadingView, RootView, useBottomInset } from './Root';
export { SEEK_PAGE_MS, SEEK_STEP_MS, seekKey, seekKeys, spaceKey, stepInGroup, useArrowGroup, type KeyPress, type SeekMove } from './keys';
export { APPEAR_MS, SETTLE_MS, noteDialogClosed, takesPress, useSettledPress } from './pressGuard';
export { focusScreenTitle, focusTitleSoon } from './webPage';
export { growToWords, wholeWords } from './words';
