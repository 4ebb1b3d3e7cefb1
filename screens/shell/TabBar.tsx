import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MessageKey, Translate } from '../../i18n';
import { BAR_FONT_SCALE, color, radius, size, space, useArrowGroup, useBottomInset } from '../../ui';
import { TABS, type Tab } from './notices';

const PICTURES: Record<Tab, number> = {
  meetings: require('../../assets/tab-meetings.png') as number,
  record: require('../../assets/tab-record.png') as number,
  me: require('../../assets/tab-me.png') as number,
};

const LABELS: Record<Tab, MessageKey> = { meetings: 'tab.meetings', record: 'tab.record', me: 'tab.me' };

export interface TabBarProps {
  t: Translate;
  current: Tab;
  /** A recording is under way: the Record tab turns red. */
  live: boolean;
  onPress: (tab: Tab) => void;
}

export function TabBar({ t, current, live, onPress }: TabBarProps) {
  const bottom = useBottomInset();
  const keys = useArrowGroup(TABS.length, TABS.indexOf(current), (at) => onPress(TABS[at]));
  return (
    <View role="navigation">
      <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: bottom }]}>
        {TABS.map((tab, at) => {
          const selected = tab === current;
          const red = live && tab === 'record';
          const tint = red ? color.red : selected ? color.tealPressed : color.muted;
          const label = red ? `● ${t(LABELS[tab])}` : t(LABELS[tab]);
          return (
            <Pressable
              key={tab}
              accessibilityRole="tab"
              aria-selected={selected}
              accessibilityLabel={label}
              onPress={() => onPress(tab)}
              {...keys(at)}
              style={styles.tab}
              testID={`tab.${tab}`}
            >
              <View style={[styles.pill, selected && styles.pillOn]}>
                <Image
                  source={PICTURES[tab]}
                  style={[styles.picture, { tintColor: tint }]}
                  accessible={false}
                  accessibilityElementsHidden
                  importantForAccessibility="no-hide-descendants"
                />
              </View>
              <Text
                maxFontSizeMultiplier={BAR_FONT_SCALE}
                // A long label at the largest font takes a second line rather than losing its end.
                numberOfLines={2}
                style={[
                  styles.label,
                  { color: red ? color.redPressed : selected ? color.tealPressed : color.muted },
                  (red || selected) && styles.bold,
                ]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: color.background,
    borderTopWidth: 1,
    borderTopColor: color.line,
  },
  tab: { flex: 1, minHeight: size.tab, alignItems: 'center', justifyContent: 'center', gap: 2, paddingVertical: space.xs },
  pill: { width: 56, height: 30, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  pillOn: { backgroundColor: color.tealLight },
  picture: { width: 22, height: 22 },
  label: { fontSize: 12, textAlign: 'center' },
  bold: { fontWeight: '700' },
});
