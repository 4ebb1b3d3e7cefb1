import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Translate } from '../../i18n';
import type { InputView } from '../../recording';
import { Banner, Button, Dialog, Note, color, space } from '../../ui';

export interface MicChoiceProps {
  t: Translate;
  input: InputView;
  choose: (uid: string) => boolean;
  switchBack: () => boolean;
  /** A microphone the user picked and the phone took: remembered by name. */
  onChosen: (name: string) => void;
}

/** The microphone a recording takes its audio from, where the phone offers a choice. */
export function MicChoice({ t, input, choose, switchBack, onChosen }: MicChoiceProps) {
  const [open, setOpen] = useState(false);
  const [refused, setRefused] = useState(false);
  if (input.offered.length < 2 && input.lost === null) return null;
  const lost = input.lost;
  return (
    <View style={styles.box}>
      {input.inUse !== null ? <Text style={styles.inUse}>{t('record.micInUse', { name: input.inUse })}</Text> : null}
      {input.offered.length > 1 ? <Button kind="plain" label={t('record.micChange')} onPress={() => setOpen(true)} /> : null}
      {lost !== null ? (
        <Banner text={t('record.micLost', { name: lost })}>
          {input.back ? (
            <Button
              kind="plain"
              label={t('record.micBack', { name: lost })}
              onPress={() => setRefused(!switchBack())}
            />
          ) : null}
        </Banner>
      ) : null}
      {input.next !== null ? (
        <Note center>
          {t('record.micNext', { name: input.next })}
        </Note>
      ) : null}
      {refused ? (
        <Note alert center>
          {t('record.micRefused')}
        </Note>
      ) : null}
      <Dialog
        visible={open}
        title={t('record.micPick')}
        body={input.picksWait ? t('record.micPickWaits') : null}
        onClose={() => setOpen(false)}
        actions={[
          ...input.offered.map((offered) => ({
            kind: offered.name === input.inUse ? ('primary' as const) : ('neutral' as const),
            label: offered.name,
            onPress: () => {
              setOpen(false);
              const taken = choose(offered.uid);
              setRefused(!taken);
              if (taken) onChosen(offered.name);
            },
          })),
          { kind: 'plain' as const, label: t('common.cancel'), onPress: () => setOpen(false) },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: space.s },
  inUse: { fontSize: 15, color: color.text, textAlign: 'center' },
});
