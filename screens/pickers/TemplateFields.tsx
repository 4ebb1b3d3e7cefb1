import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SummaryChoice } from '../../core/meeting';
import { useApp } from '../../core/app/useApp';
import type { MessageKey } from '../../i18n';
import { MAX_INSTRUCTIONS, TEMPLATE_IDS, templateId } from '../../online/summaries';
import { color, radius, size, space, textField, useArrowGroup } from '../../ui';
import { clip } from './clip';

export interface ChoiceProps {
  choice: SummaryChoice;
  /** Given the whole new choice at every change. */
  onChange: (choice: SummaryChoice) => void;
}

export const templateNameKey = (id: string) => `template.${templateId(id)}.name` as MessageKey;
const templateDescKey = (id: string) => `template.${templateId(id)}.desc` as MessageKey;

/** The summary templates as radio rows, then the extra instructions. */
export function TemplateFields({ choice, onChange }: ChoiceProps) {
  const { t } = useApp();
  const checked = templateId(choice.template);
  const keys = useArrowGroup(TEMPLATE_IDS.length, TEMPLATE_IDS.indexOf(checked), (at) => onChange({ template: TEMPLATE_IDS[at], extra: choice.extra }));
  return (
    <View style={styles.wrap}>
      <View accessibilityRole="radiogroup" style={styles.list}>
        {TEMPLATE_IDS.map((id, at) => {
          const on = id === checked;
          const name = t(templateNameKey(id));
          return (
            <Pressable
              key={id}
              accessibilityRole="radio"
              aria-checked={on}
              accessibilityLabel={name}
              accessibilityHint={t(templateDescKey(id))}
              onPress={() => onChange({ template: id, extra: choice.extra })}
              {...keys(at)}
              style={[styles.row, at > 0 && styles.divided, on && styles.rowOn]}
            >
              <Text style={[styles.mark, on && styles.on]}>{on ? '●' : '○'}</Text>
              <View style={styles.grow}>
                <Text style={[styles.name, on && styles.on]}>{name}</Text>
                <Text style={styles.desc}>{t(templateDescKey(id))}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      <TextInput
        accessibilityLabel={t('template.extra')}
        placeholder={t('template.extra')}
        placeholderTextColor={color.muted}
        value={choice.extra}
        onChangeText={(extra) => onChange({ template: choice.template, extra: clip(extra, MAX_INSTRUCTIONS) })}
        maxLength={MAX_INSTRUCTIONS}
        multiline
        textAlignVertical="top"
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: space.m },
  list: { borderWidth: 1, borderColor: color.line, borderRadius: radius.s, overflow: 'hidden' },
  row: {
    minHeight: size.row,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.s,
    paddingHorizontal: space.m,
    paddingVertical: space.s,
  },
  divided: { borderTopWidth: 1, borderTopColor: color.line },
  rowOn: { backgroundColor: color.tealLight },
  mark: { fontSize: 16, lineHeight: 22, color: color.muted },
  on: { color: color.tealPressed, fontWeight: '700' },
  grow: { flex: 1, gap: 2 },
  name: { fontSize: 16, lineHeight: 22, color: color.ink },
  desc: { fontSize: 13, lineHeight: 19, color: color.muted },
  input: { ...textField, minHeight: size.multilineInput, paddingVertical: space.s },
});
