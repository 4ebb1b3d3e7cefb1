import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { problemText } from '../../i18n';
import type { Locale, Translate } from '../../i18n';
import type { PcNews } from '../../pc/transfers/policy';
import { Banner, Button, column, Note, space } from '../../ui';

export interface WarningAreaProps {
  t: Translate;
  locale: Locale;
  storageProblem: boolean;
  fileMissing: boolean;
  /** Already cut to the ones that show. */
  notices: readonly PcNews[];
  onCloseNotice: (id: string) => void;
  /** The terms are required and were put off. */
  termsBanner: boolean;
  onTerms: () => void;
}

export function WarningArea(props: WarningAreaProps) {
  const { t, locale, storageProblem, fileMissing, notices, termsBanner } = props;
  const { width, height } = useWindowDimensions();
  if (!storageProblem && !fileMissing && notices.length === 0 && !termsBanner) return null;
  // In landscape three stacked notices would leave little of the screen: each takes one row.
  const inline = width > height;
  return (
    <View style={[column, styles.area]} testID="shell.warnings">
      {storageProblem ? <Note alert>{t('error.storage')}</Note> : null}
      {fileMissing ? <Note alert>{t('error.fileMissing')}</Note> : null}
      {notices.map((notice) => (
        <Banner
          key={notice.id}
          tone="neutral"
          inline={inline}
          text={t(`pcNews.${notice.kind}`, {
            title: notice.title || t('meetings.untitled'),
            reason: notice.problem ? problemText(locale, notice.problem) : '',
          })}
        >
          <Button
            kind="neutral"
            label={t('common.close')}
            onPress={() => props.onCloseNotice(notice.id)}
            style={inline ? styles.dismissBeside : styles.dismiss}
          />
        </Banner>
      ))}
      {termsBanner ? (
        <Banner text={t('error.terms')}>
          <Button kind="plain" label={t('terms.title')} onPress={props.onTerms} />
        </Banner>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: space.m, paddingTop: space.s, paddingBottom: space.s, gap: space.s },
  // A notice is dismissed, not acted on: its button keeps to the corner.
  dismiss: { alignSelf: 'flex-end', minWidth: 120 },
  dismissBeside: { minWidth: 120 },
});
