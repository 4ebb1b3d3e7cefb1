import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useApp } from '../../core/app/useApp';
import { legalUrl, problemText, type LegalPage, type MessageKey } from '../../i18n';
import { Button, Card, Dialog, Divider, Heading, LinkRow, Note, SwitchRow, color, column, radius, space } from '../../ui';
import { DestinationPicker } from '../record/DestinationPicker';
import { runIgnoringFailure } from '../shell/runIgnoringFailure';
import { CalendarSetting } from './CalendarSetting';
import { PcCard } from './PcCard';
import { APP_VERSION } from './version';

const logo = require('../../assets/logo.png') as number;
const meIcon = require('../../assets/tab-me.png') as number;

/** The account, the computer, the settings, the legal pages and the app's version. */
export interface MeScreenProps {
  onScan: () => void;
}

export function MeScreen({ onScan }: MeScreenProps) {
  const { t, locale, me, userId, settings, serverProblem, pcSupported, pcOn, platform, config } = useApp();
  const { signIn, signOut, deleteAccount, setSetting } = useApp();
  const [busy, setBusy] = useState(false);
  const [ownProblem, setOwnProblem] = useState<string | null>(null);
  const [deleteShown, setDeleteShown] = useState(false);

  const accountAction = async (action: () => Promise<MessageKey | null | void>, fallback: MessageKey) => {
    setBusy(true);
    setOwnProblem(null);
    try {
      setOwnProblem((await action()) ?? null);
    } catch {
      setOwnProblem(fallback);
    } finally {
      setBusy(false);
    }
  };

  const startSignIn = () => {
    setOwnProblem(null);
    signIn(locale).catch(() => setOwnProblem('error.signInFailed'));
  };

  const openLegal = (page: LegalPage) =>
    runIgnoringFailure(() => platform.browser.openUrl(legalUrl(config.siteUrl, locale, page)));

  const email = me && typeof me.email === 'string' && me.email !== '' ? me.email : null;
  const shownProblem = ownProblem ?? serverProblem;
  const { width, height } = useWindowDimensions();
  // In landscape the account and the computer stand beside the settings.
  const side = width > height;

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={side ? styles.columns : [column, styles.stack]}>
        <View style={side ? styles.side : styles.stack}>
          <Heading>{t('me.account')}</Heading>
          <Card>
            {userId ? (
              <>
                <View style={styles.who}>
                  {/* The email line beside it says the same in words. */}
                  <View
                    style={styles.badge}
                    testID="me.badge"
                    importantForAccessibility="no-hide-descendants"
                    accessibilityElementsHidden
                  >
                    {email ? (
                      <Text style={styles.initial}>{Array.from(email)[0].toUpperCase()}</Text>
                    ) : (
                      <Image source={meIcon} style={styles.icon} accessibilityIgnoresInvertColors />
                    )}
                  </View>
                  {email ? <Text style={styles.email}>{t('me.signedInAs', { email })}</Text> : null}
                </View>
                {me && me.email_verified === false ? <Note alert>{t('me.emailUnverified')}</Note> : null}
                <Button
                  kind="plain"
                  label={t('me.signOut')}
                  disabled={busy}
                  onPress={() => void accountAction(signOut, 'error.server')}
                />
              </>
            ) : (
              <>
                <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
                <Note>{t('me.signedOut')}</Note>
                <Button kind="primary" label={t('me.signIn')} disabled={busy} onPress={startSignIn} />
              </>
            )}
            {shownProblem !== null ? <Note alert>{problemText(locale, shownProblem)}</Note> : null}
          </Card>

          <PcCard onScan={onScan} />
        </View>

        <View style={side ? styles.side : styles.stack}>
          <Heading>{t('me.settings')}</Heading>
          {pcSupported ? (
            <Card>
              <SwitchRow
                label={t('dest.pc')}
                hint={t('settings.computerHint')}
                value={settings.computer}
                onChange={(on) => setSetting(on ? { computer: true } : { computer: false, destination: 'online' })}
              />
            </Card>
          ) : null}
          {pcOn ? (
            <Card>
              <Text style={styles.label}>{t('settings.destination')}</Text>
              <DestinationPicker
                label={t('settings.destination')}
                value={settings.destination}
                onChange={(destination) => setSetting({ destination })}
              />
            </Card>
          ) : null}
          <Card>
            <SwitchRow
              label={t('settings.wifiOnly')}
              hint={t('settings.wifiOnlyHint')}
              value={settings.wifiOnly}
              onChange={(wifiOnly) => setSetting({ wifiOnly })}
            />
            <Divider />
            <SwitchRow
              label={t('settings.autoDelete')}
              hint={t('settings.autoDeleteHint')}
              value={settings.autoDelete}
              onChange={(autoDelete) => setSetting({ autoDelete })}
            />
          </Card>
          <CalendarSetting t={t} calendar={platform.calendar} on={settings.calendarNames} set={(calendarNames) => setSetting({ calendarNames })} />
          <Card>
            <LinkRow label={t('me.terms')} onPress={() => openLegal('terms')} />
            <Divider />
            <LinkRow label={t('me.privacy')} onPress={() => openLegal('privacy')} />
          </Card>
          {userId ? (
            <Button kind="quiet" label={t('me.deleteAccount')} disabled={busy} onPress={() => setDeleteShown(true)} />
          ) : null}
          <Note center>{t('me.version', { version: APP_VERSION })}</Note>
        </View>
      </View>
      <Dialog
        visible={deleteShown}
        title={t('me.deleteTitle')}
        body={t('me.deleteBody')}
        onClose={() => setDeleteShown(false)}
      >
        <Button
          kind="danger"
          label={t('me.deleteAccount')}
          onPress={() => {
            setDeleteShown(false);
            void accountAction(deleteAccount, 'error.deleteLater');
          }}
        />
        <Button kind="plain" label={t('common.cancel')} onPress={() => setDeleteShown(false)} />
      </Dialog>
    </ScrollView>
  );
}

const BADGE = 48;

const styles = StyleSheet.create({
  page: { padding: space.m },
  stack: { gap: space.m },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: space.m, width: '100%', maxWidth: 1000, alignSelf: 'center' },
  side: { flex: 1, gap: space.m },
  who: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: radius.pill,
    backgroundColor: color.tealLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 20, fontWeight: '700', color: color.tealPressed },
  icon: { width: 24, height: 24, tintColor: color.tealPressed },
  email: { flex: 1, fontSize: 16, fontWeight: '600', color: color.ink },
  logo: { width: 64, height: 64, alignSelf: 'center', tintColor: color.teal },
  label: { fontSize: 16, fontWeight: '600', color: color.ink },
});
