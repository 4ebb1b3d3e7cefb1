import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';

import { clock, dateTime } from '../../core/app/time';
import { useApp } from '../../core/app/useApp';
import { markdownBlocks, latestSummary, pendingParts, rows } from '../../core/rows';
import type { MarkdownBlock } from '../../core/rows';
import { useDetail } from '../../core/rows/useDetail';
import { createDataFiles } from '../../core/store/dataFiles';
import { canMove } from '../../core/store/list';
import { problemText } from '../../i18n';
import type { FileSystem } from '../../platform';
import { webMeetingUrl } from '../../online/sharing/sharing';
import { classify } from '../../online/uploads/classify';
import { pcProblemKey } from '../../pc/transfers/policy';
import { inRecording, lineAt, timePieces, usePlayer, usePlayerSelect, type PlayerController } from '../../playback';
import { usePcDetail } from '../../pc/transfers/usePc';
import { Banner, Button, Card, Dialog, Heading, Note, TOUCH, color, column, headingLevel, radius, size, space } from '../../ui';
import { MeetingMenu } from '../menu';
import { StatusChip, useRowHint } from '../meetings';
import { quietly } from '../shell/quietly';
import { ShareDialog } from '../share';
import { SummaryActions } from '../summary/SummaryActions';
import { PlayerBar } from './PlayerBar';
import { SymbolButton } from './SymbolButton';
import type { ContinueTarget } from '../record/types';
import { computerLines, onlineLines, type TranscriptLine } from './transcript';
import { firstZoom, lastZoom, pinchZoom, spread, stepZoom } from './zoom';

/** Where the recording is on the phone, or null when it is no longer there (or its name is unsafe). */
function phoneCopy(files: FileSystem, fileName: string | null): string | null {
  if (fileName === null) return null;
  try {
    const path = createDataFiles(files).recordingFile(fileName);
    return files.exists(path) ? path : null;
  } catch {
    return null;
  }
}

const manyFingers = (event: GestureResponderEvent) => (event.nativeEvent.touches?.length ?? 0) >= 2;

/** One meeting: its status, what can be done about it, its summary and its transcript. */
export interface DetailScreenProps {
  rowKey: string;
  onBack: () => void;
  /** The recorder is doing anything at all: starting, recording, paused or stopping. */
  recording: boolean;
  onContinue: (meeting: ContinueTarget) => void;
}

export function DetailScreen({ rowKey, onBack, onContinue, recording }: DetailScreenProps) {
  const { t, locale, meetings, server, userId, pc, settings, pcOn, holdReason, pcHoldReason, progressOf, platform, config } = useApp();
  const { retry, move, deleteMeeting, setSetting, refresh } = useApp();

  const row = useMemo(
    () => rows(meetings, server, userId, pc.list).find((candidate) => candidate.key === rowKey) ?? null,
    [meetings, server, userId, pc.list, rowKey],
  );
  const local = row && row.localId !== null ? (meetings.find((m) => m.id === row.localId) ?? null) : null;

  const reloadKey = `${row?.state ?? ''}|${row?.part?.state ?? ''}|${local?.summary ? 1 : 0}`;
  const online = useDetail(row?.serverId ?? null, reloadKey);
  const computer = usePcDetail(pc.meeting, row?.pcMeetingId ?? null, row?.state ?? '');

  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [pinching, setPinching] = useState(false);
  const [wholeTitle, setWholeTitle] = useState(false);
  // The reason that held back the last "Upload now"; while it still holds, the hint says it aloud.
  const [heldBy, setHeldBy] = useState<string | null>(null);
  const pinchStart = useRef<{ spread: number; zoom: number } | null>(null);

  const zoom = settings.textZoom;
  // What the gesture compares with; a change from the buttons or another screen is seen at once.
  const zoomNow = useRef(zoom);
  useLayoutEffect(() => {
    zoomNow.current = zoom;
  }, [zoom]);

  const hint = useRowHint(row);
  const { width, height } = useWindowDimensions();
  const landscape = width > height;

  const onlineDetail = online.loaded.kind === 'ok' ? online.loaded.detail : null;
  const pcDetail = computer.loaded.kind === 'ok' ? computer.loaded.detail : null;

  const segments = useMemo(
    () => (pcDetail ? computerLines(pcDetail) : onlineDetail ? onlineLines(onlineDetail) : []),
    [pcDetail, onlineDetail],
  );

  // The recording, while its phone copy is still in the recordings folder.
  // A cheap look (one file's existence); the screen draws again only when its lists change.
  const audioPath = phoneCopy(platform.files, local?.fileName ?? null);
  // While the recorder works the player is not even opened: nothing of the phone's audio is touched.
  const player = usePlayer(recording ? null : audioPath, local?.durationMs ?? 0, recording);
  const playerFailed = usePlayerSelect(player, (view) => view.state === 'failed');
  const fileMs = usePlayerSelect(player, (view) => (view.state === 'ready' ? view.durationMs : 0));
  // Which transcript and summary times can be played: those inside the phone's own recording.
  const playableMs = audioPath === null || recording || playerFailed ? 0 : fileMs > 0 ? fileMs : (local?.durationMs ?? 0);
  const heard = usePlayerSelect(player, (view) =>
    view.playing ? lineAt(segments.map((line) => (inRecording(line.startMs, playableMs) ? line.startMs : -1)), view.positionMs) : -1,
  );

  const blocks: MarkdownBlock[] = useMemo(() => {
    if (pcDetail) return markdownBlocks(pcDetail.summaryMarkdown);
    const latest = onlineDetail ? latestSummary(onlineDetail) : null;
    return markdownBlocks(latest && typeof latest.content === 'string' ? latest.content : '');
  }, [pcDetail, onlineDetail]);

  // The detail is read afresh, the list only every so often: when the service has already finished
  // a meeting the list still calls processing, the list is read again, once, so both tell the same.
  const finished =
    row?.state === 'processing' && (onlineDetail?.status === 'ready' || onlineDetail?.status === 'failed') ? `${row.key}|${onlineDetail.status}` : null;
  const refreshedFor = useRef<string | null>(null);
  useEffect(() => {
    if (finished === null || refreshedFor.current === finished) return;
    refreshedFor.current = finished;
    refresh();
  }, [finished, refresh]);

  if (!row) {
    return (
      <View style={styles.screen}>
        <BackButton label={t('common.back')} onPress={onBack} />
      </View>
    );
  }

  const computerRow = row.destination === 'pc';
  const fileWaiting = local !== null && local.fileName !== null && (local.state === 'local' || local.state === 'uploading');
  const sending = local !== null && progressOf(local.id) !== null;
  const needsConsent = !computerRow && fileWaiting && local?.problem === 'error.consent';
  const movable = local !== null && canMove(local) && !sending;
  const otherOwner = local !== null && local.ownerId !== null && local.ownerId !== userId;
  const computerOnly = computerRow && row.localId === null;
  const handedOverPart = local !== null && local.appendTo !== undefined && (local.state === 'processing' || local.state === 'done');
  const hasPendingParts = row.serverId !== null && pendingParts(meetings, row.serverId, userId).length > 0;
  const title = row.title !== '' ? row.title : t('meetings.untitled');
  const textStyle = { fontSize: 16 * zoom, lineHeight: 24 * zoom };

  let delivery = null;
  if (needsConsent && local) {
    delivery = <Button kind="primary" label={t('detail.consent')} onPress={() => retry(local.id, true)} />;
  } else if (local && fileWaiting && !sending && (computerRow ? pcHoldReason === null : userId !== null)) {
    const label = local.problem !== null ? 'detail.retry' : computerRow ? 'pc.upload' : 'detail.upload';
    const hold = computerRow ? pcHoldReason : holdReason;
    const send = () => {
      retry(local.id);
      setHeldBy(hold);
    };
    delivery = <Button kind={computerRow ? 'neutral' : 'primary'} label={t(label)} onPress={send} />;
  }

  let deleteText = t('detail.deleteLocal');
  if (computerRow && local?.pc) deleteText = t('detail.deletePcCopy');
  else if (handedOverPart) deleteText = t('detail.deletePhoneOnly');
  else if (row.serverId !== null) deleteText = t('detail.deleteUploaded');
  if (hasPendingParts) deleteText = `${deleteText}\n${t('detail.deleteParts')}`;

  const remove = async () => {
    setDeleteOpen(false);
    setDeleting(true);
    setDeleteError(null);
    try {
      await deleteMeeting(row);
      onBack();
    } catch (error) {
      setDeleteError(problemText(locale, classify(error).problem));
      setDeleting(false);
    }
  };

  const pinchMove = (event: GestureResponderEvent) => {
    const now = spread(event.nativeEvent.touches);
    if (now === null) return;
    const start = pinchStart.current;
    if (!start) {
      pinchStart.current = { spread: now, zoom: zoomNow.current };
      setPinching(true);
      return;
    }
    const next = pinchZoom(start.zoom, start.spread, now);
    if (next !== zoomNow.current) {
      zoomNow.current = next;
      setSetting({ textZoom: next });
    }
  };
  const pinchEnd = () => {
    pinchStart.current = null;
    setPinching(false);
  };

  const loaded = onlineDetail !== null || pcDetail !== null;

  const summaryActions = (
    <SummaryActions
      key="summary"
      row={row}
      local={local}
      detail={onlineDetail}
      reload={online.reload}
      onContinue={onContinue}
      recording={recording}
    />
  );

  // In landscape a loaded meeting reads beside its controls instead of below them; its summary
  // actions go with the reading, and the title runs across both.
  const side = landscape && loaded;

  const topBar = (
    <View style={styles.topBar}>
      <BackButton label={t('common.back')} onPress={onBack} />
      {/* Two lines leave room for the controls; a tap shows a longer title whole, another folds it. */}
      <Pressable
        accessibilityRole="header"
        {...headingLevel(2)}
        accessibilityLabel={title}
        onPress={() => setWholeTitle((whole) => !whole)}
        style={styles.titleBox}
        testID="detail.title"
      >
        <Text numberOfLines={wholeTitle ? undefined : 2} style={styles.title}>
          {title}
        </Text>
      </Pressable>
    </View>
  );

  const controls = (
    <>
      {side ? null : topBar}
      <View style={styles.actions}>
        {row.serverId !== null && !computerRow ? (
          <>
            <Pill label={t('detail.shareShort')} a11y={t('detail.share')} onPress={() => setShareOpen(true)} />
            <Pill
              label={t('menu.editWeb')}
              role="link"
              onPress={() => quietly(() => platform.browser.openUrl(webMeetingUrl(config.appUrl, row.serverId ?? '')))}
            />
          </>
        ) : null}
        <Pill label={`⋯ ${t('menu.more')}`} neutral={computerRow} onPress={() => setMenuOpen(true)} />
      </View>

      <View style={styles.status}>
        <Note>{row.durationMs > 0 ? `${dateTime(row.startedAt)}\u3000${clock(row.durationMs)}` : dateTime(row.startedAt)}</Note>
        <StatusChip state={row.state} destination={row.destination} problem={row.problem} />
      </View>
      {computerRow ? <Note>{t('dest.offlineTag')}</Note> : null}
      {hint !== null ? <Note alert={heldBy !== null && heldBy === (computerRow ? pcHoldReason : holdReason)}>{hint}</Note> : null}
      {delivery}
      {computerRow && movable && local?.state === 'failed' ? (
        <Button kind="neutral" label={t('pc.resend')} onPress={() => move(local.id, 'pc')} />
      ) : null}
      {local && audioPath === null ? <Note>{t('meetings.phoneCopyDeleted')}</Note> : null}
      {audioPath !== null ? <PlayerBar player={player} t={t} locale={locale} disabled={recording} /> : null}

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
      {online.loaded.kind === 'loading' || computer.loaded.kind === 'loading' ? (
        <Note center>{t('common.loading')}</Note>
      ) : null}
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

  // Summary times inside the phone's recording become links that play from there.
  const hasTimes = (text: string) => playableMs > 0 && timePieces(text).some((piece) => piece.kind === 'time' && inRecording(piece.ms, playableMs));
  const withTimes = (text: string) =>
    hasTimes(text) ? <TimeLinks text={text} playableMs={playableMs} player={player} label={(time) => t('player.playFrom', { time })} /> : text;

  const reading = loaded ? (
    <>
      {pcDetail ? <Note center>{t('pc.readOnly')}</Note> : null}
      <View style={styles.zoomRow}>
        <SymbolButton
          label="A−"
          a11y={t('detail.smaller')}
          disabled={firstZoom(zoom)}
          onPress={() => setSetting({ textZoom: stepZoom(zoom, -1) })}
        />
        <SymbolButton
          label="A+"
          a11y={t('detail.larger')}
          disabled={lastZoom(zoom)}
          onPress={() => setSetting({ textZoom: stepZoom(zoom, 1) })}
        />
      </View>
      <Card style={!pcDetail && blocks.length > 0 ? styles.onlineSummary : undefined}>
        <Heading level={3}>{t('detail.summary')}</Heading>
        {blocks.length === 0 ? <Note>{t('detail.noSummary')}</Note> : null}
        {blocks.map((block, at) =>
          block.kind === 'bullet' ? (
            // The mark keeps its own column so wrapped lines start under the text; one accessible
            // element so a screen reader reads the item as one line, unless it has times, which then
            // stay reachable as links of their own.
            <View
              key={at}
              accessible={!hasTimes(block.text)}
              accessibilityLabel={hasTimes(block.text) ? undefined : `•  ${block.text}`}
              style={styles.bullet}
            >
              <Text importantForAccessibility="no" style={[styles.body, textStyle]}>
                •
              </Text>
              <Text selectable style={[styles.body, textStyle, styles.bulletText]}>
                {withTimes(block.text)}
              </Text>
            </View>
          ) : (
            <Text key={at} selectable style={[styles.body, textStyle, block.kind === 'heading' && styles.bold]}>
              {withTimes(block.text)}
            </Text>
          ),
        )}
      </Card>
      <Heading level={3}>{t('detail.transcript')}</Heading>
      {segments.length === 0 ? <Note>{t('detail.noTranscript')}</Note> : null}
    </>
  ) : null;


  const footer = computerOnly ? null : (
    <View style={styles.footer}>
      {deleteError !== null ? (
        <Note center alert>
          {deleteError}
        </Note>
      ) : null}
      {computerRow && movable && !otherOwner && local ? (
        <Button kind="neutral" label={t('dest.moveToOnline')} onPress={() => move(local.id, 'online')} />
      ) : null}
      {!computerRow && movable && pcOn && local ? (
        <Button kind="neutral" label={t('dest.moveToPc')} onPress={() => move(local.id, 'pc')} />
      ) : null}
      <Button kind="quiet" label={t('detail.delete')} disabled={deleting} onPress={() => setDeleteOpen(true)} />
    </View>
  );

  return (
    <View
      style={styles.screen}
      testID="detail.screen"
      onStartShouldSetResponderCapture={manyFingers}
      onMoveShouldSetResponderCapture={manyFingers}
      onResponderTerminationRequest={() => false}
      onResponderMove={pinchMove}
      onResponderRelease={pinchEnd}
      onResponderTerminate={pinchEnd}
    >
      {side ? <View style={styles.sideTop}>{topBar}</View> : null}
      <View style={[styles.fill, side && styles.panes]}>
        {side ? (
          <ScrollView style={styles.sidePane} contentContainerStyle={styles.sideContent} scrollEnabled={!pinching}>
            <View style={styles.header}>{controls}</View>
            {footer}
          </ScrollView>
        ) : null}
        <FlatList
          testID="detail.reading"
          style={styles.fill}
          data={loaded ? segments : []}
          keyExtractor={(segment) => segment.key}
          scrollEnabled={!pinching}
          contentContainerStyle={side ? styles.list : [column, styles.list]}
          ListHeaderComponent={
            // Keyed, so the summary actions (an open dialog, a watched job) live on when the phone turns.
            <View style={styles.header}>
              {[
                side ? null : <Fragment key="controls">{controls}</Fragment>,
                summaryActions,
                <Fragment key="reading">{reading}</Fragment>,
              ]}
            </View>
          }
          ListFooterComponent={side ? null : footer}
          extraData={`${heard}|${playableMs}`}
          renderItem={({ item, index }) => (
            <Segment
              line={item}
              textStyle={textStyle}
              heard={index === heard}
              label={t('player.playFrom', { time: clock(item.startMs) })}
              onPress={inRecording(item.startMs, playableMs) ? () => player.playFrom(item.startMs) : null}
            />
          )}
        />
      </View>
      {shareOpen && row.serverId !== null ? (
        <ShareDialog meetingId={row.serverId} title={row.title} onClose={() => setShareOpen(false)} />
      ) : null}
      {menuOpen ? <MeetingMenu row={row} onClose={() => setMenuOpen(false)} /> : null}
      <Dialog
        visible={deleteOpen}
        title={t('detail.deleteTitle')}
        body={deleteText}
        onClose={() => setDeleteOpen(false)}
        actions={[
          { kind: 'danger', label: t('detail.confirmDelete'), onPress: () => void remove() },
          { kind: computerRow ? 'neutral' : 'plain', label: t('common.cancel'), onPress: () => setDeleteOpen(false) },
        ]}
      />
    </View>
  );
}

interface SegmentProps {
  line: TranscriptLine;
  textStyle: { fontSize: number; lineHeight: number };
  /** The line being heard now. */
  heard: boolean;
  label: string;
  /** Plays from the line's start; null when the line is not in the phone's recording. */
  onPress: (() => void) | null;
}

function Segment({ line, textStyle, heard, label, onPress }: SegmentProps) {
  const content = (
    <>
      <Text style={styles.segmentHead}>
        {line.speaker !== '' ? `${clock(line.startMs)}\u3000${line.speaker}` : clock(line.startMs)}
      </Text>
      <Text selectable style={[styles.body, textStyle]}>
        {line.text}
      </Text>
    </>
  );
  if (onPress === null) return <View style={styles.segment}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      // Its own label hides the line's head from screen readers: the speaker is said in it.
      accessibilityLabel={line.speaker !== '' ? `${label}, ${line.speaker}: ${line.text}` : `${label}: ${line.text}`}
      aria-selected={heard}
      onPress={onPress}
      style={({ pressed }) => [styles.segment, heard && styles.heard, pressed && styles.segmentPressed]}
    >
      {content}
    </Pressable>
  );
}

interface TimeLinksProps {
  text: string;
  playableMs: number;
  player: PlayerController;
  label: (time: string) => string;
}

function TimeLinks({ text, playableMs, player, label }: TimeLinksProps) {
  return (
    <>
      {timePieces(text).map((piece, at) =>
        piece.kind === 'time' && inRecording(piece.ms, playableMs) ? (
          <Text
            key={at}
            accessibilityRole="link"
            accessibilityLabel={label(piece.text)}
            onPress={() => player.playFrom(piece.ms)}
            style={styles.timeLink}
          >
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

function BackButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={space.xs}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <Text style={styles.backMark}>‹</Text>
    </Pressable>
  );
}

interface PillProps {
  label: string;
  a11y?: string;
  role?: 'button' | 'link';
  /** The look of matters of the user's own computer. */
  neutral?: boolean;
  onPress: () => void;
}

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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  panes: { flexDirection: 'row', width: '100%', maxWidth: 1000, alignSelf: 'center' },
  sidePane: { flexGrow: 0, flexShrink: 0, flexBasis: '40%' },
  sideContent: { padding: space.m, paddingRight: 0 },
  sideTop: { width: '100%', maxWidth: 1000, alignSelf: 'center', paddingHorizontal: space.m, paddingTop: space.m },
  fill: { flex: 1 },
  list: { padding: space.m, gap: space.s },
  header: { gap: space.m, paddingBottom: space.s },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: space.s },
  back: { minWidth: size.icon, minHeight: size.icon, alignItems: 'center', justifyContent: 'center' },
  backMark: { fontSize: 32, lineHeight: 36, color: color.ink },
  titleBox: { flex: 1, minHeight: TOUCH, justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '700', color: color.ink },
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
  zoomRow: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.s },
  onlineSummary: { backgroundColor: color.tealLight },
  body: { color: color.text },
  bold: { fontWeight: '700', color: color.ink },
  bullet: { flexDirection: 'row', gap: space.s },
  bulletText: { flex: 1 },
  segment: {
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: radius.m,
    padding: space.m,
    gap: space.xs,
    backgroundColor: color.background,
  },
  segmentHead: { fontSize: 13, fontWeight: '600', color: color.muted },
  heard: { borderColor: color.teal, backgroundColor: color.tealLight },
  segmentPressed: { backgroundColor: color.tealLight },
  timeLink: { color: color.tealPressed, fontWeight: '700', textDecorationLine: 'underline' },
  footer: { gap: space.s, paddingTop: space.m },
});
