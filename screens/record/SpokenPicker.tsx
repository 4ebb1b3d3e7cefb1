import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../core/app/useApp';
import { accuracyText, OTHER, SPOKEN, speechName } from '../../recording/spoken';
import { color, Dialog, size, space, useArrowGroup } from '../../ui';
import { PickRow } from '../pickers/PickRow';

export interface SpokenPickerProps {
  /** A code of the spoken-language table, or "Other languages". */
  picked: string;
  onChange: (code: string) => void;
}

const CODES: readonly string[] = [...SPOKEN.map((language) => language.code), OTHER];

/** The spoken language of the next recording: a row that opens the list of languages. */
export function SpokenPicker({ picked, onChange }: SpokenPickerProps) {
  const { t, locale } = useApp();
  const [open, setOpen] = useState(false);
  const other = t('record.languageOther');
  const pick = (code: string) => {
    onChange(code);
    setOpen(false);
  };
  // A pick closes the list, so arrows only move through it.
  const keys = useArrowGroup(CODES.length, CODES.indexOf(picked), (at) => pick(CODES[at]), 'focus');
  return (
    <>
      <PickRow label={t('record.language')} value={speechName(picked, other)} onPress={() => setOpen(true)} />
      <Dialog
        visible={open}
        title={t('record.language')}
        body={t('record.languageHint')}
        onClose={() => setOpen(false)}
        // A phone without a back button needs a way out other than a pick.
        actions={[{ kind: 'plain', label: t('common.cancel'), onPress: () => setOpen(false) }]}
      >
        <View accessibilityRole="radiogroup">
          {CODES.map((code, at) => {
            const on = code === picked;
            const name = speechName(code, other);
            const accuracy = accuracyText(code, locale);
            return (
              <Pressable
                key={code}
                accessibilityRole="radio"
                aria-checked={on}
                // A dash stands for no published figure; nothing worth reading out.
                accessibilityLabel={accuracy === '—' ? name : `${name}, ${accuracy}`}
                onPress={() => pick(code)}
                {...keys(at)}
                style={({ pressed }) => [styles.row, at > 0 && styles.divided, pressed && styles.pressed]}
              >
                <Text style={[styles.mark, on && styles.on]}>{on ? '●' : '○'}</Text>
                <Text style={[styles.name, on && styles.on]}>{name}</Text>
                <Text style={styles.accuracy}>{accuracy}</Text>
              </Pressable>
            );
          })}
        </View>
      </Dialog>
    </>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: size.row, flexDirection: 'row', alignItems: 'center', gap: space.s },
  divided: { borderTopWidth: 1, borderTopColor: color.line },
  pressed: { backgroundColor: color.soft },
  mark: { fontSize: 16, color: color.muted },
  name: { flex: 1, fontSize: 16, lineHeight: 22, color: color.ink },
  on: { color: color.tealPressed, fontWeight: '700' },
  accuracy: { fontSize: 13, color: color.muted, fontVariant: ['tabular-nums'] },
});
