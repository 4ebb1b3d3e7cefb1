import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { useBackPress } from './backButton';
import { Button, type ButtonKind } from './Button';
import { InDialog, noteDialogClosed } from './pressGuard';
import { Heading } from './text';
import { color, radius, SHADE, size, space, textStyle } from './theme';
import { hideAllBut, keepFocusAfterClose } from './webPage';

export interface DialogAction {
  label: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
}

/** Where a dialog's buttons go: a bar under the scrolling text (`columns` across), or after the text. */
export type ActionsLayout = { kind: 'bar'; columns: number } | { kind: 'inline' };

export interface WindowSize {
  width: number;
  height: number;
  fontScale: number;
}

// A rough width of one character of a bold 17 pt label, and its line; generous, so a label
// judged to fit does fit.
const CHAR_WIDTH = 17 * 0.62;
const LINE = 17 * 1.3;
// The bar may take at most this share of the box, so some of the text always shows.
const BAR_SHARE = 0.5;

/** How many lines `label` takes in `width` points, wrapped at spaces; Infinity when a word is too long. */
function linesOf(label: string, width: number, scale: number): number {
  const room = Math.floor(width / (CHAR_WIDTH * scale));
  let lines = 1;
  let used = 0;
  for (const word of label.split(/\s+/).filter(Boolean)) {
    if (word.length > room) return Infinity;
    if (used === 0) used = word.length;
    else if (used + 1 + word.length <= room) used += 1 + word.length;
    else {
      lines += 1;
      used = word.length;
    }
  }
  return lines;
}

/**
 * Pinned under the text the buttons stay reachable however long it is. When the window is wider
 * than tall they go across: all in one row when every label fits on a line, else two columns
 * when no label needs more than two lines; stacked otherwise. When the bar would take too much of
 * the box (large fonts, many buttons) they scroll with the text.
 */
export function actionsLayout(window: WindowSize, labels: readonly string[]): ActionsLayout {
  if (labels.length === 0) return { kind: 'inline' };
  const scale = Math.max(1, window.fontScale);
  const inner = Math.min(size.dialog, window.width - 2 * space.l) - 2 * space.l;
  const linesAcross = (columns: number) => {
    const text = (inner - (columns - 1) * space.s) / columns - 2 * space.m;
    return Math.max(...labels.map((label) => linesOf(label, text, scale)));
  };
  let columns = 1;
  let lines = linesAcross(1);
  if (window.width > window.height && labels.length > 1) {
    const all = linesAcross(labels.length);
    const two = linesAcross(2);
    if (all === 1) [columns, lines] = [labels.length, 1];
    else if (two <= 2) [columns, lines] = [2, two];
  }
  if (!Number.isFinite(lines)) return { kind: 'inline' };
  const rows = Math.ceil(labels.length / columns);
  const buttonHeight = Math.max(size.button, lines * LINE * scale + 2 * space.s);
  const bar = rows * buttonHeight + (rows - 1) * space.s + 2 * space.m;
  if (bar > window.height * 0.9 * BAR_SHARE) return { kind: 'inline' };
  return { kind: 'bar', columns };
}

export interface DialogProps {
  visible: boolean;
  title: string;
  body?: string | null;
  /** A close request from the system: the hardware back button while the dialog shows. */
  onClose: () => void;
  children?: ReactNode;
  /** The dialog's buttons, in order; kept in view under the text where the window allows. */
  actions?: readonly DialogAction[];
}

// A modal limited to portrait would turn a landscape phone back on iOS.
const ORIENTATIONS = ['portrait', 'portrait-upside-down', 'landscape', 'landscape-left', 'landscape-right'] as const;

export function Dialog({ visible, title, body, onClose, children, actions = [] }: DialogProps) {
  const { width, height, fontScale } = useWindowDimensions();
  const layout = actionsLayout({ width, height, fontScale }, actions.map((action) => action.label));
  const buttons = actions.map((action, at) => (
    <Button
      key={at}
      kind={action.kind}
      label={action.label}
      onPress={action.onPress}
      disabled={action.disabled}
      style={layout.kind === 'bar' && layout.columns > 1 ? { flexBasis: `${Math.floor(100 / layout.columns) - 4}%`, flexGrow: 1 } : undefined}
    />
  ));
  const scroll = useRef<ScrollView>(null);
  // The box is named by its title, on the web page as on a phone.
  const titleId = `dialog-title-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    if (!visible) return undefined;
    const undo = hideAllBut(box.current);
    return () => {
      undo();
      noteDialogClosed();
      keepFocusAfterClose();
    };
  }, [visible]);
  useBackPress(
    visible,
    () => {
      onClose();
      return true;
    },
    'dialog',
  );
  return (
    <InDialog.Provider value>
      <Modal
        visible={visible}
        transparent
        animationType="fade"
        onRequestClose={onClose}
        statusBarTranslucent
        navigationBarTranslucent
        supportedOrientations={[...ORIENTATIONS]}
        // In the browser the modal's own layer is the dialog element; the title names it.
        aria-labelledby={titleId}
      >
        <KeyboardAvoidingView style={styles.shade} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View
            ref={box}
            accessibilityViewIsModal
            {...(Platform.OS === 'web' ? null : { role: 'dialog' as const, 'aria-modal': true, 'aria-labelledby': titleId })}
            style={[styles.box, { maxHeight: height * 0.9 }]}
            testID="dialog-box"
          >
            <ScrollView
              ref={scroll}
              style={styles.scroll}
              contentContainerStyle={styles.content}
              keyboardShouldPersistTaps="handled"
              // A landscape phone often hides the end of the text: the bar tells there is more below,
              // lasting on Android and flashed on iOS once the content is laid out.
              persistentScrollbar
              onContentSizeChange={() => scroll.current?.flashScrollIndicators()}
            >
              <Heading nativeID={titleId}>{title}</Heading>
              {body ? <Text style={textStyle.dialogBody}>{body}</Text> : null}
              {children}
              {layout.kind === 'inline' ? buttons : null}
            </ScrollView>
            {layout.kind === 'bar' ? (
              <View
                testID="dialog-actions"
                style={[styles.bar, layout.columns > 1 ? styles.across : null]}
              >
                {buttons}
              </View>
            ) : null}
          </View>
        </KeyboardAvoidingView>
      </Modal>
    </InDialog.Provider>
  );
}

const styles = StyleSheet.create({
  shade: { flex: 1, backgroundColor: SHADE, padding: space.l, justifyContent: 'center' },
  box: {
    backgroundColor: color.background,
    borderRadius: radius.l,
    width: '100%',
    maxWidth: size.dialog,
    alignSelf: 'center',
    overflow: 'hidden',
    // A soft lift off the shade; Android draws it from elevation.
    shadowColor: color.ink,
    shadowOpacity: 0.18,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { padding: space.l, gap: space.m },
  bar: {
    gap: space.s,
    paddingHorizontal: space.l,
    paddingVertical: space.m,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: color.line,
  },
  across: { flexDirection: 'row', flexWrap: 'wrap' },
});
