import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { clock } from '../../core/app/time';
import { useApp } from '../../core/app/useApp';
import { DEFAULT_CHOICE, isShort } from '../../core/meeting';
import type { Destination, SummaryChoice } from '../../core/meeting';
import type { MeetingRecorderHandle } from './useMeetingRecorder';
import { calendarTitle } from '../../recording/calendarTitle';
import { defaultSpoken } from '../../recording/spoken';
import { Banner, Button, Card, color, column, Dialog, Note, space, textField } from '../../ui';
import { clip } from '../pickers/clip';
import { TemplatePicker } from '../pickers/TemplatePicker';
import { runIgnoringFailure } from '../shell/runIgnoringFailure';
import { DestinationPicker } from './DestinationPicker';
import { LevelMeter } from './LevelMeter';
import { MarkControl } from './MarkControl';
import { MicChoice } from './MicChoice';
import { RoundControl } from './RoundControl';
import { SpokenPicker } from './SpokenPicker';
import type { ContinueTarget } from './types';

export interface RecordScreenProps {
  recorder: MeetingRecorderHandle;
  /** Raised by the shell each time a finished recording was stored. */
  savedCount: number;
  continuing: ContinueTarget | null;
  onContinuingEnd: () => void;
}

type OpenDialog = 'notice' | 'switch' | 'stop' | 'delete' | null;
type StartError = { kind: 'noMic' } | { kind: 'failed'; detail: string } | null;

const TITLE_MAX = 200;

export function RecordScreen({ recorder, savedCount, continuing: offered, onContinuingEnd }: RecordScreenProps) {
  const { t, locale, settings, setSetting, userId, pc, pcOn, pcSupported, platform } = useApp();
  const { view } = recorder;
  const { width, height } = useWindowDimensions();
  const landscape = width > height;

  const [title, setTitle] = useState('');
  const [spokenChoice, setSpokenChoice] = useState<string | null>(null);
  const [destChoice, setDestChoice] = useState<Destination | null>(null);
  const [summary, setSummary] = useState<SummaryChoice>(DEFAULT_CHOICE);
  const [open, setOpen] = useState<OpenDialog>(null);
  const [afterSwitch, setAfterSwitch] = useState<'stop' | null>(null);
  const [switchTo, setSwitchTo] = useState<Destination>('online');
  const [startError, setStartError] = useState<StartError>(null);
  const [saved, setSaved] = useState(false);
  const [calendarFailed, setCalendarFailed] = useState(false);

  const recording = view.phase === 'recording' || view.phase === 'paused';
  // A recording under way shows what it was started as: signing out or in meanwhile neither
  // turns a continued part into a free one nor a free one into a continuation.
  const [startedAs, setStartedAs] = useState<ContinueTarget | null>(null);
  const continuing = recording ? startedAs : offered;
  const destination: Destination = continuing ? 'online' : pcOn ? (destChoice ?? settings.destination) : 'online';
  const toPc = destination === 'pc';
  const short = isShort(view.elapsedMs);
  const spoken = spokenChoice ?? defaultSpoken(locale);
  const seen = (to: Destination) => (to === 'pc' ? settings.pcNoticeSeen : settings.noticeSeen);
  const markSeen = (to: Destination) => setSetting(to === 'pc' ? { pcNoticeSeen: true } : { noticeSeen: true });

  // A stored recording clears what belonged to it; language and destination are the user's habits.
  const [lastSaved, setLastSaved] = useState(savedCount);
  if (savedCount !== lastSaved) {
    setLastSaved(savedCount);
    if (savedCount > 0) {
      setTitle('');
      setSummary(DEFAULT_CHOICE);
      setSaved(true);
    }
  }

  // Stop and delete ask about a recording that is no longer there.
  const [wasRecording, setWasRecording] = useState(recording);
  if (recording !== wasRecording) {
    setWasRecording(recording);
    if (!recording && (open === 'stop' || open === 'delete')) setOpen(null);
  }

  async function begin() {
    setStartError(null);
    setCalendarFailed(false);
    setSaved(false);
    setStartedAs(continuing);
    const result = await recorder.start(continuing ? continuing.title : title, spoken, userId, destination, {
      summary,
      ...(continuing ? { appendTo: continuing.id, language: continuing.language } : {}),
    });
    if (result === 'ok' && !continuing && title.trim() === '' && settings.calendarNames) void nameFromCalendar();
    // A recording not saved yet is shown from the recorder's view.
    if (result === 'ok' || result === 'notSaved') return;
    setStartError(result === 'noMic' ? { kind: 'noMic' } : { kind: 'failed', detail: result.error });
  }

  /** A recording started without a title is named after the calendar event it starts in. */
  async function nameFromCalendar() {
    try {
      const found = await calendarTitle(platform.calendar, Date.now());
      if (found !== null) recorder.update({ title: clip(found, TITLE_MAX) });
    } catch {
      setCalendarFailed(true);
    }
  }

  function pressStart() {
    if (seen(destination)) void begin();
    else setOpen('notice');
  }

  function chooseDestination(to: Destination) {
    setDestChoice(to);
    if (to === 'pc' && !pcOn) setSetting({ computer: true });
    if (!recording) return;
    recorder.update({ destination: to });
    if (!seen(to)) {
      setAfterSwitch(open === 'stop' ? 'stop' : null);
      setSwitchTo(to);
      setOpen('switch');
    }
  }

  function chooseSummary(choice: SummaryChoice) {
    setSummary(choice);
    if (recording) recorder.update({ summary: choice });
  }

  function closeSwitch() {
    markSeen(switchTo);
    setOpen(recording ? afterSwitch : null);
    setAfterSwitch(null);
  }

  const destinationBlock = continuing ? null : (
    <View style={styles.block}>
      <Text style={styles.label}>{t('dest.label')}</Text>
      <DestinationPicker value={destination} onChange={chooseDestination} offerPc={pcSupported} label={t('dest.label')} />
      {toPc && !pc.info ? <Note>{t('record.pcNotPaired')}</Note> : null}
    </View>
  );

  const status =
    view.phase === 'recording'
      ? `● ${t('record.recording')}`
      : view.phase === 'paused'
        ? `❚❚ ${t('record.paused')}`
        : view.phase === 'busy'
          ? t('common.loading')
          : t('record.ready');
  const limit = <Note center>{t('record.limit')}</Note>;
  const noticeBody = (to: Destination) => t(to === 'pc' ? 'notice.bodyPc' : 'notice.body');

  // Android reads the live region out by itself; iOS has none, so each change is queued behind
  // whatever the reader is saying.
  const announced = useRef(status);
  const ios = platform.device.os === 'ios';
  useEffect(() => {
    if (announced.current === status) return;
    announced.current = status;
    if (ios) AccessibilityInfo.announceForAccessibilityWithOptions(status, { queue: true });
  }, [status, ios]);

  return (
    <ScrollView contentContainerStyle={[landscape ? styles.wide : column, styles.page]} keyboardShouldPersistTaps="handled">
      <Columns side={landscape}>
        <View style={landscape ? styles.side : styles.stack}>
          <Card style={styles.main}>
            <Text
              accessibilityLiveRegion="polite"
              style={[styles.status, view.phase === 'recording' && styles.live]}
              testID="record.status"
            >
              {status}
            </Text>
            <Text
              style={[styles.clock, landscape && styles.clockSmall]}
              numberOfLines={1}
              adjustsFontSizeToFit
              testID="record.clock"
            >
              {clock(view.elapsedMs)}
            </Text>
            {recording ? (
              <>
                <LevelMeter phase={view.phase} silentNote={t('record.noSound')} ios={ios} />
                {view.onCall ? <Banner text={t('record.callNow')} /> : null}
                {view.markedCalls > 0 ? <Note center>{t('record.callMarked', { count: view.markedCalls })}</Note> : null}
                {view.micTaken ? <Banner text={t('record.micTaken')} /> : null}
                {calendarFailed ? <Note center>{t('record.calendarFailed')}</Note> : null}
                {!view.micTaken && view.micGaps > 0 ? <Note center>{t('record.micGaps', { count: view.micGaps })}</Note> : null}
                <View style={styles.controls}>
                  {view.phase === 'paused' ? (
                    <RoundControl icon="play" caption={t('record.resume')} onPress={recorder.resume} small={landscape} />
                  ) : (
                    <RoundControl icon="pause" caption={t('record.pause')} onPress={recorder.pause} small={landscape} />
                  )}
                  <RoundControl icon="stop" caption={t('record.stop')} onPress={() => setOpen('stop')} small={landscape} />
                </View>
                <MarkControl t={t} lastMarkMs={view.lastMarkMs} mark={recorder.mark} noteMark={recorder.noteMark} />
                <MicChoice
                  t={t}
                  input={view.input}
                  choose={recorder.chooseInput}
                  switchBack={recorder.switchBackInput}
                  onChosen={(microphone) => setSetting({ microphone })}
                />
                <Note center>{t(platform.recorder.recordsInBackground() ? 'record.backgroundHint' : 'record.foregroundHint')}</Note>
              </>
            ) : (
              <>
                <StartButton
                  label={t('record.start')}
                  busy={view.phase === 'busy'}
                  small={landscape}
                  onPress={pressStart}
                />
                {saved ? <Banner text={t('record.saved')} /> : null}
                {view.unsaved ? (
                  <Note alert center>
                    {t('record.notSaved')}
                  </Note>
                ) : null}
                {startError?.kind === 'noMic' ? (
                  <Banner text={t('record.noMic')}>
                    <Button
                      kind="plain"
                      label={t('record.openSettings')}
                      onPress={() => runIgnoringFailure(() => platform.browser.openSettings())}
                    />
                  </Banner>
                ) : null}
                {startError?.kind === 'failed' ? (
                  <Note alert center>
                    {t('record.failed', { detail: startError.detail })}
                  </Note>
                ) : null}
              </>
            )}
          </Card>

          {continuing ? (
            <Banner text={t('record.continuing', { title: continuing.title })}>
              {!recording ? <Button kind="plain" label={t('record.continueCancel')} onPress={onContinuingEnd} /> : null}
            </Banner>
          ) : null}
          {!recording && landscape ? limit : null}
        </View>
        <View style={landscape ? styles.side : styles.stack}>
          <Card>
            {!recording && !continuing ? (
              <>
                <TextInput
                  accessibilityLabel={t('record.titlePlaceholder')}
                  placeholder={t('record.titlePlaceholder')}
                  placeholderTextColor={color.muted}
                  value={title}
                  onChangeText={(text) => setTitle(clip(text, TITLE_MAX))}
                  maxLength={TITLE_MAX}
                  style={styles.input}
                />
                <SpokenPicker picked={spoken} onChange={setSpokenChoice} />
              </>
            ) : null}
            {toPc ? <Note>{t('template.pcNote')}</Note> : <TemplatePicker choice={summary} onChange={chooseSummary} />}
            {destinationBlock}
          </Card>
        </View>
      </Columns>

      {!recording && !landscape ? limit : null}

      <Dialog
        visible={open === 'notice'}
        title={t('notice.title')}
        body={noticeBody(destination)}
        onClose={() => setOpen(null)}
        actions={[
          {
            kind: toPc ? 'neutral' : 'primary',
            label: t('notice.ok'),
            onPress: () => {
              setOpen(null);
              markSeen(destination);
              void begin();
            },
          },
          { kind: toPc ? 'neutral' : 'plain', label: t('common.cancel'), onPress: () => setOpen(null) },
        ]}
      />

      <Dialog
        visible={open === 'switch'}
        title={t('notice.title')}
        body={noticeBody(switchTo)}
        onClose={closeSwitch}
        actions={[{ kind: switchTo === 'pc' ? 'neutral' : 'primary', label: t('notice.ok'), onPress: closeSwitch }]}
      />

      <Dialog
        visible={open === 'stop'}
        title={t(short ? 'record.shortTitle' : 'record.stopConfirm')}
        body={short ? t('record.shortBody') : null}
        onClose={() => setOpen(null)}
        actions={[
          {
            kind: short ? (toPc ? 'neutral' : 'primary') : 'danger',
            label: t(short ? 'record.shortKeep' : 'record.stop'),
            onPress: () => {
              setOpen(null);
              void recorder.stop();
            },
          },
          { kind: 'plain', label: t('record.keepGoing'), onPress: () => setOpen(null) },
          ...(short ? [{ kind: 'quiet' as const, label: t('record.shortDelete'), onPress: () => setOpen('delete') }] : []),
        ]}
      >
        {destinationBlock}
      </Dialog>

      <Dialog
        visible={open === 'delete'}
        title={t('record.shortDeleteTitle')}
        body={t('record.shortDeleteBody')}
        onClose={() => setOpen('stop')}
        actions={[
          {
            kind: 'danger',
            label: t('record.shortDelete'),
            onPress: () => {
              setOpen(null);
              onContinuingEnd();
              void recorder.discard();
            },
          },
          { kind: 'plain', label: t('common.cancel'), onPress: () => setOpen('stop') },
        ]}
      />
    </ScrollView>
  );
}

/** Side by side in landscape, where a stacked page would hide everything under the first card. */
function Columns({ side, children }: { side: boolean; children: ReactNode }) {
  return <View style={side ? styles.columns : styles.stack}>{children}</View>;
}

function StartButton({ label, busy, small, onPress }: { label: string; busy: boolean; small: boolean; onPress: () => void }) {
  const side = small ? 88 : 128;
  const unit = side / 128;
  return (
    <View style={styles.startWrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onPress}
        style={({ pressed }) => [
          styles.start,
          { width: side, height: side, borderRadius: side / 2 },
          pressed && styles.startPressed,
          busy && styles.off,
        ]}
        testID="record.startButton"
      >
        <Microphone unit={unit} />
      </Pressable>
      <Text style={styles.startCaption} importantForAccessibility="no" accessibilityElementsHidden>
        {label}
      </Text>
    </View>
  );
}

/** A microphone drawn in white: head, cradle and stand. */
function Microphone({ unit }: { unit: number }) {
  const white = color.background;
  return (
    <View style={styles.mic} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <View style={{ width: 26 * unit, height: 40 * unit, borderRadius: 13 * unit, backgroundColor: white }} />
      <View
        style={{
          marginTop: -14 * unit,
          width: 40 * unit,
          height: 24 * unit,
          borderBottomLeftRadius: 20 * unit,
          borderBottomRightRadius: 20 * unit,
          borderWidth: 4 * unit,
          borderTopWidth: 0,
          borderColor: white,
        }}
      />
      <View style={{ width: 4 * unit, height: 10 * unit, backgroundColor: white }} />
      <View style={{ width: 22 * unit, height: 4 * unit, borderRadius: 2 * unit, backgroundColor: white }} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: space.m, gap: space.m },
  wide: { width: '100%', maxWidth: 1000, alignSelf: 'center' },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: space.m },
  stack: { gap: space.m },
  side: { flex: 1, gap: space.m },
  main: { alignItems: 'stretch', gap: space.m },
  status: { fontSize: 16, fontWeight: '600', color: color.muted, textAlign: 'center' },
  live: { color: color.red },
  clock: { fontSize: 56, fontWeight: '700', color: color.ink, textAlign: 'center', fontVariant: ['tabular-nums'] },
  clockSmall: { fontSize: 36 },
  controls: { flexDirection: 'row', justifyContent: 'center', gap: space.xl },
  startWrap: { alignItems: 'center', gap: space.s },
  start: { backgroundColor: color.red, alignItems: 'center', justifyContent: 'center' },
  startPressed: { backgroundColor: color.redPressed },
  startCaption: { fontSize: 17, fontWeight: '700', color: color.ink },
  off: { opacity: 0.5 },
  mic: { alignItems: 'center' },
  block: { gap: space.s },
  label: { fontSize: 13, fontWeight: '600', color: color.muted },
  input: textField,
});
