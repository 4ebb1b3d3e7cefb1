// A meeting's status block: the share, web and menu pills, the date and status chip, what holds its
// delivery and the button that starts it, the phone copy's player, call marks and the loading and
// failure notes of its detail.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clock, dateTime } from '../../core/app/time';
import { useApp } from '../../core/app/useApp';
import { NO_AUDIO } from '../../core/meeting';
import type { Meeting } from '../../core/meeting';
import type { MeetingRow } from '../../core/rows';
import { canMove } from '../../core/store/list';
import { problemText } from '../../i18n';
import { waiting } from '../../online/uploads/due';
import { webMeetingUrl } from '../../online/sharing/sharing';
import { pcProblemKey } from '../../pc/transfers/policy';
import type { PcDetailLoaded } from '../../pc/transfers/controller';
import type { PlayerController } from '../../playback';
import type { Loaded } from '../../core/rows/detailLoader';
import { Banner, Button, Note, TOUCH, color, radius, space } from '../../ui';
import { StatusChip } from '../meetings';
import { runIgnoringFailure } from '../shell/runIgnoringFailure';
import { PlayerBar } from './PlayerBar';
import { usePlayerSelect } from './usePlayer';

/**
 * The parent screen owns the player, the dialogs and the held reason, and this block declares no
 * state of its own. That matters because the screen draws it in the side pane or in the list
 * header depending on orientation.
 */
export interface DetailStatusProps {
  row: MeetingRow;
  /**
   * Null when the row has no matching meeting on this phone; the delivery button, the resend
   * button and the call marks then stay away.
   */
  local: Meeting | null;
  hint: string | null;
  /** The reason that held back the last "Upload now"; while it still holds, the hint says it aloud. */
  heldBy: string | null;
  /**
   * Called on each press of the send button with the hold reason of that moment; null clears an
   * earlier one.
   */
  onHeld: (reason: string | null) => void;
  /** Where the phone's recording is, or null when it is gone. */
  audioPath: string | null;
  player: PlayerController;
  /**
   * Disables the player bar only; the delivery buttons do not look at it.
   */
  recording: boolean;
  /**
   * The two loads are independent: they share one loading note, but each has its own failure
   * banner and its own reload.
   */
  online: { loaded: Loaded; reload: () => void };
  computer: { loaded: PcDetailLoaded; reload: () => void };
  onShare: () => void;
  onMenu: () => void;
}

export function DetailStatus(props: DetailStatusProps) {
  const { row, local, hint, heldBy, onHeld, audioPath, player, recording, online, computer, onShare, onMenu } = props;
  const { t, locale, userId, holdReason, pcHoldReason, progressOf, platform, config, retry, move } = useApp();

  const computerRow = row.destination === 'pc';
  // One length on the screen: the player's, read from the file, once it is known; the list's
  // (rounded to whole seconds on the computer) until then.
  const fileMs = usePlayerSelect(player, (view) => (view.state === 'ready' ? view.durationMs : 0));
  // With a row length of 61000 and a file read as 61400, 61400 is shown. While the player is not
  // ready fileMs is 0, so the row's length stands in; if that is 0 too, the date appears alone.
  const lengthMs = audioPath !== null && fileMs > 0 ? fileMs : row.durationMs;
  const fileWaiting = local !== null && waiting(local);
  // A file without sound has nothing to play.
  const playable = audioPath !== null && local?.problem !== NO_AUDIO;
  // Compared with null rather than tested for truth, so an upload at progress 0 already counts as
  // sending.
  const sending = local !== null && progressOf(local.id) !== null;
  // Consent is asked for online meetings only; a computer row with the same problem falls through
  // to the ordinary retry button below.
  const needsConsent = !computerRow && fileWaiting && local?.problem === 'error.consent';
  const movable = local !== null && canMove(local) && !sending;

  // At most one delivery button is drawn, and consent comes first: its branch checks neither the
  // sign-in nor a running upload. Left at null, nothing is drawn.
  let delivery = null;
  if (needsConsent && local) {
    delivery = <Button kind="primary" label={t('detail.consent')} onPress={() => retry(local.id, true)} />;
  } else if (local && fileWaiting && !sending && (computerRow ? pcHoldReason === null : userId !== null)) {
    // Any recorded problem turns the label into a retry, whatever the destination; only a meeting
    // without one gets the upload wording of its destination.
    const label = local.problem !== null ? 'detail.retry' : computerRow ? 'pc.upload' : 'detail.upload';
    // Always null for a computer row, since the branch above requires it. For an online row it may
    // be a reason, and the hint is marked as an alert only while heldBy equals the current reason,
    // so the alert ends by itself once the reason changes or clears.
    const hold = computerRow ? pcHoldReason : holdReason;
    const send = () => {
      // The retry is requested even when a hold applies; onHeld only records why it may not start
      // yet.
      retry(local.id);
      onHeld(hold);
    };
    delivery = <Button kind={computerRow ? 'neutral' : 'primary'} label={t(label)} onPress={send} />;
  }

  return (
    <>
      <View style={styles.actions}>
        {row.serverId !== null && !computerRow ? (
          <>
            <Pill label={t('detail.shareShort')} a11y={t('detail.share')} onPress={onShare} />
            <Pill
              label={t('menu.editWeb')}
              role="link"
              onPress={() => runIgnoringFailure(() => platform.browser.openUrl(webMeetingUrl(config.appUrl, row.serverId ?? '')))}
            />
          </>
        ) : null}
        <Pill label={`⋯ ${t('menu.more')}`} neutral={computerRow} onPress={onMenu} />
      </View>

      <View style={styles.status}>
        <Note>{lengthMs > 0 ? `${dateTime(row.startedAt, t('time.unknown'))}\u3000${clock(lengthMs)}` : dateTime(row.startedAt, t('time.unknown'))}</Note>
        <StatusChip state={row.state} destination={row.destination} problem={row.problem} />
      </View>
      {computerRow ? <Note>{t('dest.offlineTag')}</Note> : null}
      {hint !== null ? <Note alert={heldBy !== null && heldBy === (computerRow ? pcHoldReason : holdReason)}>{hint}</Note> : null}
      {delivery}
      {computerRow && movable && local?.state === 'failed' ? (
        <Button kind="neutral" label={t('pc.resend')} onPress={() => move(local.id, 'pc')} />
      ) : null}
      {local && audioPath === null ? <Note>{t('meetings.phoneCopyDeleted')}</Note> : null}
      {playable ? <PlayerBar player={player} t={t} locale={locale} disabled={recording} /> : null}

      {local && local.marks.length > 0 ? (
        <Banner
          tone={computerRow ? 'neutral' : undefined}
          text={[t('detail.calls'), ...local.marks.map((mark) => `${clock(mark.startMs)} – ${clock(mark.endMs)}`)].join('\n')}
        />
      ) : null}
      {row.state === 'processing' ? (
        <Banner tone={computerRow ? 'neutral' : undefined} text={t(computerRow ? 'pc.processingHint' : 'detail.processingHint')} />
      ) : null}
      {computerRow && local?.pc && row.pcMeetingId === null && local.problem !== 'error.pcGone' ? (
        <Note center>{t('pc.connectToRead')}</Note>
      ) : null}
      {online.loaded.kind === 'loading' || computer.loaded.kind === 'loading' ? <Note center>{t('common.loading')}</Note> : null}
      {online.loaded.kind === 'failed' ? (
        <Banner text={t('detail.offline')}>
          <Button kind="plain" label={t('detail.retry')} onPress={online.reload} />
        </Banner>
      ) : null}
      {computer.loaded.kind === 'failed' ? (
        <Banner tone="neutral" text={problemText(locale, pcProblemKey(computer.loaded.problem))}>
          <Button kind="neutral" label={t('detail.retry')} onPress={computer.reload} />
        </Banner>
      ) : null}
    </>
  );
}

interface PillProps {
  label: string;
  /**
   * Spoken instead of the label when the visible text is shortened, as on the share pill; left
   * out, the label itself is read.
   */
  a11y?: string;
  role?: 'button' | 'link';
  /** The look of matters of the user's own computer. */
  neutral?: boolean;
  onPress: () => void;
}

/**
 * Later entries in the style array win, so the neutral look replaces the teal background and text
 * colour, and the pressed opacity applies to both looks.
 */
function Pill({ label, a11y, role = 'button', neutral = false, onPress }: PillProps) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={a11y ?? label}
      onPress={onPress}
      style={({ pressed }) => [styles.pill, neutral && styles.pillNeutral, pressed && styles.pressed]}
    >
      <Text style={[styles.pillText, neutral && styles.pillTextNeutral]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both rows wrap because the block may sit in the side pane, which takes 40% of the width in
 * landscape; the pill's minimum sizes keep a short label at full touch size.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  pill: {
    minHeight: TOUCH,
    minWidth: TOUCH,
    paddingHorizontal: space.m,
    borderRadius: radius.pill,
    backgroundColor: color.tealLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { fontSize: 15, fontWeight: '700', color: color.tealPressed },
  pillNeutral: { backgroundColor: color.soft, borderWidth: 1, borderColor: color.line },
  pillTextNeutral: { color: color.ink },
  pressed: { opacity: 0.6 },
  status: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.s },
});
