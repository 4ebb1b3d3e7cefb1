import { StyleSheet, View } from 'react-native';

import { clock, dateTime } from '../../core/app/time';
import { useApp } from '../../core/app/useApp';
import type { Meeting } from '../../core/meeting';
import type { MeetingRow } from '../../core/rows';
import { canDetach } from '../../core/store/list';
import { Button, Note, space } from '../../ui';
import { StatusChip, useRowHint } from '../meetings';

/** One unfinished recording added to an online meeting, with what can be done about it. */
export function Part({ row, part }: { row: MeetingRow; part: Meeting }) {
  const { t, progressOf, retry, saveApart } = useApp();
  const hint = useRowHint({ ...row, localId: part.id, state: part.state, problem: part.problem });
  const progress = progressOf(part.id);
  const fileWaiting = part.fileName !== null && (part.state === 'local' || part.state === 'uploading');
  const consent = part.problem === 'error.consent';
  return (
    <View style={styles.part}>
      <View style={styles.line}>
        <Note>{`${dateTime(part.startedAt, t('time.unknown'))}\u3000${clock(part.durationMs)}`}</Note>
        <StatusChip state={part.state} destination="online" problem={part.problem} />
      </View>
      {hint !== null ? <Note>{hint}</Note> : null}
      {fileWaiting && progress === null && part.problem !== null && part.problem !== 'error.cannotAppend' ? (
        <Button
          kind="primary"
          label={t(consent ? 'detail.consent' : 'detail.retry')}
          onPress={() => (consent ? retry(part.id, true) : retry(part.id))}
        />
      ) : null}
      {part.problem !== null && canDetach(part) ? (
        <Button kind="plain" label={t('part.saveApart')} onPress={() => saveApart(part.id)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  part: { gap: space.s },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.s },
});
