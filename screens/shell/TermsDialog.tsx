import { useState } from 'react';
import { View } from 'react-native';

import { useApp } from '../../core/app/useApp';
import { legalUrl, problemText } from '../../i18n';
import type { LegalPage } from '../../i18n';
import { classify } from '../../online/uploads/classify';
import { Button, Dialog, Divider, LinkRow, Note } from '../../ui';
import { runIgnoringFailure } from './runIgnoringFailure';

export interface TermsDialogProps {
  visible: boolean;
  /** "Later", or closed by the system. */
  onLater: () => void;
}

export function TermsDialog({ visible, onLater }: TermsDialogProps) {
  const { t, locale, acceptTerms, platform, config } = useApp();
  const [agreeing, setAgreeing] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const open = (page: LegalPage) => {
    runIgnoringFailure(() => platform.browser.openUrl(legalUrl(config.siteUrl, locale, page)));
  };

  async function agree() {
    setAgreeing(true);
    setProblem(null);
    try {
      await acceptTerms();
    } catch (error) {
      setProblem(classify(error).problem);
    } finally {
      setAgreeing(false);
    }
  }

  return (
    <Dialog visible={visible} title={t('terms.title')} body={t('terms.body')} onClose={onLater}>
      <View>
        <LinkRow label={t('me.terms')} onPress={() => open('terms')} />
        <Divider />
        <LinkRow label={t('me.privacy')} onPress={() => open('privacy')} />
      </View>
      {problem ? <Note alert>{problemText(locale, problem)}</Note> : null}
      <Button label={t('terms.agree')} disabled={agreeing} onPress={() => void agree()} />
      <Button kind="plain" label={t('terms.later')} onPress={onLater} />
    </Dialog>
  );
}
