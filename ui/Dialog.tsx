import { useRef, type ReactNode } from 'react';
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
import { Heading } from './text';
import { color, radius, SHADE, size, space, textStyle } from './theme';

export interface DialogProps {
  visible: boolean;
  title: string;
  body?: string | null;
  /** A close request from the system: the hardware back button while the dialog shows. */
  onClose: () => void;
  children?: ReactNode;
}

// A modal limited to portrait would turn a landscape phone back on iOS.
const ORIENTATIONS = ['portrait', 'portrait-upside-down', 'landscape', 'landscape-left', 'landscape-right'] as const;

export function Dialog({ visible, title, body, onClose, children }: DialogProps) {
  const { height } = useWindowDimensions();
  const scroll = useRef<ScrollView>(null);
  useBackPress(
    visible,
    () => {
      onClose();
      return true;
    },
    'dialog',
  );
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      navigationBarTranslucent
      supportedOrientations={[...ORIENTATIONS]}
    >
      <KeyboardAvoidingView style={styles.shade} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View accessibilityViewIsModal aria-modal style={[styles.box, { maxHeight: height * 0.9 }]} testID="dialog-box">
          <ScrollView
            ref={scroll}
            style={styles.scroll}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            // A landscape phone often hides the last buttons: the bar tells there is more below,
            // lasting on Android and flashed on iOS once the content is laid out.
            persistentScrollbar
            onContentSizeChange={() => scroll.current?.flashScrollIndicators()}
          >
            <Heading>{title}</Heading>
            {body ? <Text style={textStyle.dialogBody}>{body}</Text> : null}
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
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
  scroll: { flexGrow: 0 },
  content: { padding: space.l, gap: space.m },
});
