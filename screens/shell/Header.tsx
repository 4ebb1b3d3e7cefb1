import { Image, StyleSheet, Text, View } from 'react-native';

import { BAR_FONT_SCALE, color, column, headingLevel, space } from '../../ui';

const logo = require('../../assets/logo.png') as number;

/**
 * The app's name over the screen. It is the page's title where the screen shows none of its own
 * (`title`); otherwise the screen's title is the first heading and the name is only a banner.
 */
export function Header({ name, title }: { name: string; title: boolean }) {
  return (
    <View role="banner" style={[column, styles.header]} testID="shell.header">
      <Image
        source={logo}
        style={styles.logo}
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      <Text
        {...(title ? { accessibilityRole: 'header' as const, ...headingLevel(1) } : null)}
        maxFontSizeMultiplier={BAR_FONT_SCALE}
        numberOfLines={1}
        style={styles.name}
      >
        {name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: space.s, paddingHorizontal: space.m, paddingVertical: space.s },
  logo: { width: 32, height: 32, tintColor: color.teal },
  name: { fontSize: 19, fontWeight: '800', color: color.ink },
});
