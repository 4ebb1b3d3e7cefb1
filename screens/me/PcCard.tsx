import { useEffect, useState } from 'react';

import { useApp } from '../../core/app/useApp';
import { problemText } from '../../i18n';
import { pcProblemKey } from '../../pc/transfers/policy';
import { Button, Card, Dialog, Heading, Note } from '../../ui';

/** Pairing with the user's own computer: its state, a check, scanning again and unpairing. */
export function PcCard({ onScan }: { onScan: () => void }) {
  const { t, locale, pcSupported, pc } = useApp();
  const { info, list, problem, checking, refresh, kick, forget } = pc;
  const [unpairShown, setUnpairShown] = useState(false);
  const [unpairFailed, setUnpairFailed] = useState(false);

  const pcId = info?.pcId ?? null;
  useEffect(() => {
    void refresh();
  }, [refresh, pcId]);

  const unpair = () => {
    setUnpairShown(false);
    setUnpairFailed(false);
    forget().catch(() => setUnpairFailed(true));
  };

  let status = null;
  if (info) {
    if (info.needsPairing) status = <Note alert>{t('error.pcPairAgain')}</Note>;
    else if (checking) status = <Note>{t('pc.checking')}</Note>;
    else if (problem !== null) status = <Note alert>{problemText(locale, pcProblemKey(problem))}</Note>;
    else if (list !== null && list.pcId === info.pcId) status = <Note>{t('pc.connected', { host: info.host })}</Note>;
  }

  return (
    <Card>
      <Heading>{t('pc.heading')}</Heading>
      <Note>{t('dest.offlineTag')}</Note>
      <Note>{t('pc.intro')}</Note>
      {!pcSupported ? (
        <Note>{t('pc.notSupported')}</Note>
      ) : !info ? (
        <>
          <Note>{t('pc.howTo')}</Note>
          <Note>{t('pc.download')}</Note>
          <Button kind="neutral" label={t('pc.scan')} onPress={onScan} />
        </>
      ) : (
        <>
          <Note>{t('pc.pairedWith', { name: info.pcName })}</Note>
          {status}
          {!info.needsPairing ? (
            <Button
              kind="neutral"
              label={t('pc.check')}
              disabled={checking}
              onPress={() => {
                void kick();
                void refresh();
              }}
            />
          ) : null}
          <Button kind="neutral" label={t('pc.scanAgain')} onPress={onScan} />
          <Button kind="quiet" label={t('pc.unpair')} onPress={() => setUnpairShown(true)} />
          <Note>{t('pc.ownOnly')}</Note>
        </>
      )}
      {unpairFailed ? <Note alert>{t('error.storage')}</Note> : null}
      <Dialog
        visible={unpairShown}
        title={t('pc.unpairTitle')}
        body={t('pc.unpairBody')}
        onClose={() => setUnpairShown(false)}
      >
        <Button kind="danger" label={t('pc.unpair')} onPress={unpair} />
        <Button kind="neutral" label={t('common.cancel')} onPress={() => setUnpairShown(false)} />
      </Dialog>
    </Card>
  );
}
