import { CameraView } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { useApp } from '../../core/app/useApp';
import { problemText, type MessageKey } from '../../i18n';
import type { CameraPermission } from '../../platform';
import { Button, Card, Heading, Note, color, column, radius, space, textField, textStyle } from '../../ui';
import { runIgnoringFailure } from '../shell/runIgnoringFailure';
import { pairFailureKey } from './pairFailure';

export type ScanPhase =
  | { kind: 'scanning' }
  | { kind: 'waiting' }
  | { kind: 'done'; result: 'paired' | 'updated' }
  | { kind: 'failed'; key: MessageKey };

const SCANNING: ScanPhase = { kind: 'scanning' };
const QR_ONLY = { barcodeTypes: ['qr' as const] };
/** The camera frame takes at most this share of the window's height, so that in landscape the
 * whole frame and the hint under it stay in view. */
const FRAME_SHARE = 0.6;
const FRAME_MIN = 200;

/**
 * A browser's camera would have to look at the screen the code is on: the web build also takes the
 * pairing text pasted. On a phone the camera stays the way.
 */
const PASTE = Platform.OS === 'web';

/** Pairs the phone with the user's computer from the QR code its desktop app shows. */
export interface ScanScreenProps {
  onClose: () => void;
}

export function ScanScreen({ onClose, paste = PASTE }: ScanScreenProps & { paste?: boolean }) {
  const { t, locale, pc, setSetting, platform } = useApp();
  const [phase, setPhase] = useState<ScanPhase>(SCANNING);
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  const [pasted, setPasted] = useState('');
  // A ref, not state: the camera reports a code many times before the next drawing.
  const taken = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const read = () =>
      platform.camera
        .getPermission()
        .then((found) => {
          if (alive.current) setPermission(found);
        })
        .catch(() => {
          if (alive.current) setPermission({ status: 'denied', canAskAgain: true });
        });
    void read();
    // Back from the phone's settings, where the user may have allowed the camera.
    const stop = platform.appState.watch((state) => {
      if (state === 'active') void read();
    });
    // A change while the screen stays in view, as a browser's site settings make.
    const unwatch = platform.camera.watch(() => void read());
    return () => {
      alive.current = false;
      stop();
      unwatch();
    };
  }, [platform.camera, platform.appState]);

  const ask = () => {
    platform.camera
      .requestPermission()
      .then((found) => {
        if (alive.current) setPermission(found);
      })
      .catch(() => {});
  };

  const { pair } = pc;
  const scanned = useCallback(
    (text: string) => {
      if (taken.current) return;
      taken.current = true;
      setPhase({ kind: 'waiting' });
      // The pairing goes on after the screen closes; its success still turns the computer on.
      pair(text).then(
        (result) => {
          setSetting({ computer: true });
          if (alive.current) setPhase({ kind: 'done', result });
        },
        (error: unknown) => {
          if (alive.current) setPhase({ kind: 'failed', key: pairFailureKey(error) });
        },
      );
    },
    [pair, setSetting],
  );

  const again = () => {
    taken.current = false;
    setPhase(SCANNING);
  };

  const pasteBox =
    paste && phase.kind === 'scanning' ? (
      <View style={styles.paste}>
        <Text style={textStyle.rowLabel}>{t('scan.pasteLabel')}</Text>
        <TextInput
          accessibilityLabel={t('scan.pasteLabel')}
          value={pasted}
          onChangeText={setPasted}
          placeholder="corvanel://pair?…"
          placeholderTextColor={color.muted}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={() => pasted.trim() !== '' && scanned(pasted.trim())}
          style={textField}
          testID="scan.paste"
        />
        <Button kind="neutral" label={t('scan.pasteAction')} disabled={pasted.trim() === ''} onPress={() => scanned(pasted.trim())} />
      </View>
    ) : null;

  const name = pc.info?.pcName ?? '';
  const { width, height } = useWindowDimensions();
  const frameMax = Math.max(FRAME_MIN, Math.round(height * FRAME_SHARE));
  const title = (
    <>
      <Heading level={1}>{t('scan.title')}</Heading>
      <Note>{t('dest.offlineTag')}</Note>
    </>
  );
  const back = phase.kind !== 'done' ? <Button kind="neutral" label={t('common.back')} onPress={onClose} /> : null;
  const camera = (
    <View style={[styles.frame, { maxWidth: frameMax }]} testID="scan.frame">
      <CameraView
        testID="scan.camera"
        style={styles.camera}
        facing="back"
        barcodeScannerSettings={QR_ONLY}
        onBarcodeScanned={(result) => scanned(result.data)}
      />
    </View>
  );

  if (phase.kind === 'scanning' && permission?.status === 'granted') {
    // In landscape the words and the way back stand beside the camera, not under it. The camera
    // keeps its place in the tree, so turning the phone does not start it again.
    const side = width > height;
    return (
      <ScrollView contentContainerStyle={styles.page}>
        <View style={side ? styles.columns : [column, styles.stack]}>
          {side ? null : title}
          <View style={side ? [styles.sideFrame, { width: frameMax }] : null}>{camera}</View>
          <View style={side ? styles.side : styles.stack}>
            {side ? title : null}
            <Note center={!side}>{t('scan.hint')}</Note>
            {pasteBox}
            {back}
          </View>
        </View>
      </ScrollView>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={[column, styles.stack]}>
        {title}
        {phase.kind === 'scanning' ? (
          permission === null ? (
            <Note center>{t('common.loading')}</Note>
          ) : (
            <Card>
              <Note>{t('scan.permission')}</Note>
              {permission.canAskAgain ? (
                <Button kind="neutral" label={t('scan.allow')} onPress={ask} />
              ) : (
                <>
                  <Note alert>{t('scan.denied')}</Note>
                  <Button
                    kind="neutral"
                    label={t('record.openSettings')}
                    onPress={() => runIgnoringFailure(() => platform.browser.openSettings())}
                  />
                </>
              )}
            </Card>
          )
        ) : null}
        {pasteBox}
        {phase.kind === 'waiting' ? (
          <Card>
            <Note center>{t('scan.waiting')}</Note>
          </Card>
        ) : null}
        {phase.kind === 'done' ? (
          <Card>
            <Note center>{t(phase.result === 'paired' ? 'scan.paired' : 'scan.updated', { name })}</Note>
            <Button kind="neutral" label={t('scan.done')} onPress={onClose} />
          </Card>
        ) : null}
        {phase.kind === 'failed' ? (
          <Card>
            <Note center alert>
              {problemText(locale, phase.key)}
            </Note>
            <Button kind="neutral" label={t('scan.again')} onPress={again} />
          </Card>
        ) : null}
        {back}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: space.m, flexGrow: 1 },
  stack: { gap: space.m },
  columns: { flexDirection: 'row', alignItems: 'center', gap: space.l, width: '100%', maxWidth: 1000, alignSelf: 'center' },
  sideFrame: { flexShrink: 0 },
  side: { flex: 1, gap: space.m },
  frame: {
    width: '100%',
    alignSelf: 'center',
    aspectRatio: 1,
    borderRadius: radius.l,
    overflow: 'hidden',
    backgroundColor: color.ink,
  },
  camera: { flex: 1 },
  paste: { gap: space.s },
});
