import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { clock } from '../../core/app/time';
import { useApp } from '../../core/app/useApp';
import { NO_AUDIO } from '../../core/meeting';
import { markdownBlocks, latestSummary, rows } from '../../core/rows';
import type { MarkdownBlock } from '../../core/rows';
import { useDetail } from '../../core/rows/useDetail';
import { createDataFiles } from '../../core/store/dataFiles';
import { canMove } from '../../core/store/list';
import type { FileSystem } from '../../platform';
import { inRecording, lineAt } from '../../playback';
import { usePcDetail } from '../../pc/transfers/usePc';
import { keptFromOnline, keptFromPc } from '../../search/fromDetail';
import { Button, Note, TOUCH, color, column, headingLevel, size, space } from '../../ui';
import { MeetingMenu } from '../menu';
import { useRowHint } from '../meetings';
import type { ContinueTarget } from '../record/types';
import { ShareDialog } from '../share';
import { SummaryActions } from '../summary/SummaryActions';
import { DeleteDialog, useMeetingDeletion } from './DeleteDialog';
import { DetailMarks, markWords } from './DetailMarks';
import { DetailStatus } from './DetailStatus';
import { DetailSummary } from './DetailSummary';
import { ExportDialog } from './ExportDialog';
import { TranscriptHeading, TranscriptLineView } from './DetailTranscript';
import { textSize } from './detailStyles';
import { computerLines, onlineLines } from './transcript';
import { usePinchZoom } from './usePinchZoom';
import { usePlayer, usePlayerSelect } from './usePlayer';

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

/** One meeting: its status, what can be done about it, its summary and its transcript. */
export interface DetailScreenProps {
  rowKey: string;
  onBack: () => void;
  /** The recorder is doing anything at all: starting, recording, paused or stopping. */
  recording: boolean;
  onContinue: (meeting: ContinueTarget) => void;
  /** From a search result: play from this time once the recording can be played. */
  startAtMs?: number | null;
}

export function DetailScreen({ rowKey, onBack, onContinue, recording, startAtMs = null }: DetailScreenProps) {
  const { t, meetings, server, userId, pc, settings, pcOn, platform, progressOf } = useApp();
  const { move, setSetting, refresh, search, noteMark } = useApp();

  const row = useMemo(
    () => rows(meetings, server, userId, pc.list).find((candidate) => candidate.key === rowKey) ?? null,
    [meetings, server, userId, pc.list, rowKey],
  );
  const local = row && row.localId !== null ? (meetings.find((m) => m.id === row.localId) ?? null) : null;

  const reloadKey = `${row?.state ?? ''}|${row?.part?.state ?? ''}|${local?.summary ? 1 : 0}`;
  const online = useDetail(row?.serverId ?? null, reloadKey);
  const computer = usePcDetail(pc.meeting, row?.pcMeetingId ?? null, row?.state ?? '');

  const [shareOpen, setShareOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [wholeTitle, setWholeTitle] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  const [exportNote, setExportNote] = useState<string | null>(null);
  // The reason that held back the last "Upload now"; kept here so it outlives a turn of the phone.
  const [heldBy, setHeldBy] = useState<string | null>(null);
  const deletion = useMeetingDeletion(row, local, onBack);

  const zoom = settings.textZoom;
  const pinch = usePinchZoom(zoom, (textZoom) => setSetting({ textZoom }));

  const hint = useRowHint(row);
  const { width, height } = useWindowDimensions();
  const landscape = width > height;

  const onlineDetail = online.loaded.kind === 'ok' ? online.loaded.detail : null;
  const pcDetail = computer.loaded.kind === 'ok' ? computer.loaded.detail : null;

  const segments = useMemo(
    () => (pcDetail ? computerLines(pcDetail) : onlineDetail ? onlineLines(onlineDetail) : []),
    [pcDetail, onlineDetail],
  );

  // The recording, while its phone copy is still in the recordings folder: looked for again whenever
  // the list changes (retention or a deletion), not at every drawing.
  const fileName = local?.fileName ?? null;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the list is the trigger, not an input
  const audioPath = useMemo(() => phoneCopy(platform.files, fileName), [platform.files, fileName, meetings]);
  // While the recorder works the player is not even opened: nothing of the phone's audio is touched.
  // A file without sound is not opened: there is nothing to play.
  const silent = local?.problem === NO_AUDIO;
  const player = usePlayer(recording || silent ? null : audioPath, local?.durationMs ?? 0, recording);
  const playerFailed = usePlayerSelect(player, (view) => view.state === 'failed');
  const fileMs = usePlayerSelect(player, (view) => (view.state === 'ready' ? view.durationMs : 0));
  // Which transcript and summary times can be played: those inside the phone's own recording.
  const playableMs = audioPath === null || recording || silent || playerFailed ? 0 : fileMs > 0 ? fileMs : (local?.durationMs ?? 0);
  const heard = usePlayerSelect(player, (view) =>
    view.playing ? lineAt(segments.map((line) => (inRecording(line.startMs, playableMs) ? line.startMs : -1)), view.positionMs) : -1,
  );

  // Every detail read is kept on the phone, so that a search finds its words later.
  const pcId = pc.info?.pcId ?? null;
  useEffect(() => {
    const text = pcDetail && pcId ? keptFromPc(pcDetail, pcId, Date.now()) : onlineDetail && userId ? keptFromOnline(onlineDetail, userId, Date.now()) : null;
    if (text) search.keep(text);
  }, [pcDetail, onlineDetail, pcId, userId, search]);

  // Opened from a search result: once, play from that segment and bring it into view.
  const list = useRef<FlatList<(typeof segments)[number]>>(null);
  const started = useRef(false);
  const scrolled = useRef(false);
  useEffect(() => {
    if (started.current || startAtMs === null || segments.length === 0) return;
    const at = segments.findIndex((line) => line.startMs === startAtMs);
    if (at >= 0 && !scrolled.current) {
      scrolled.current = true;
      list.current?.scrollToIndex({ index: at, viewPosition: 0.2, animated: false });
    }
    if (!inRecording(startAtMs, playableMs)) return;
    started.current = true;
    player.playFrom(startAtMs);
  }, [startAtMs, segments, playableMs, player]);

  const summaryText = useMemo(() => {
    if (pcDetail) return pcDetail.summaryMarkdown;
    const latest = onlineDetail ? latestSummary(onlineDetail) : null;
    return latest && typeof latest.content === 'string' ? latest.content : '';
  }, [pcDetail, onlineDetail]);
  const blocks: MarkdownBlock[] = useMemo(() => markdownBlocks(summaryText), [summaryText]);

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
  const sending = local !== null && progressOf(local.id) !== null;
  const movable = local !== null && canMove(local) && !sending;
  const otherOwner = local !== null && local.ownerId !== null && local.ownerId !== userId;
  const computerOnly = computerRow && row.localId === null;
  const title = row.title !== '' ? row.title : t('meetings.untitled');
  const textStyle = textSize(zoom);
  const loaded = onlineDetail !== null || pcDetail !== null;

  const summaryActions = (
    <SummaryActions key="summary" row={row} local={local} detail={onlineDetail} reload={online.reload} onContinue={onContinue} recording={recording} />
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
        {...headingLevel(1)}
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
      <DetailStatus
        row={row}
        local={local}
        hint={hint}
        heldBy={heldBy}
        onHeld={setHeldBy}
        audioPath={audioPath}
        player={player}
        recording={recording}
        online={online}
        computer={computer}
        onShare={() => setShareOpen(true)}
        onMenu={() => setMenuOpen(true)}
      />
      {local?.bookmarks ? (
        <DetailMarks
          t={t}
          marks={local.bookmarks}
          playableMs={playableMs}
          playFrom={(ms) => player.playFrom(ms)}
          onNote={(index, text) => noteMark(local.id, index, text)}
        />
      ) : null}
    </>
  );

  const reading = loaded ? (
    <>
      <DetailSummary
        t={t}
        blocks={blocks}
        fromComputer={pcDetail !== null}
        zoom={zoom}
        setZoom={(textZoom) => setSetting({ textZoom })}
        textStyle={textStyle}
        playableMs={playableMs}
        player={player}
      />
      <Button kind="neutral" label={t('export.open')} onPress={() => setExportOpen(true)} />
      {exportNote !== null ? <Note center>{exportNote}</Note> : null}
      <TranscriptHeading t={t} empty={segments.length === 0} />
    </>
  ) : null;

  const footer = computerOnly ? null : (
    <View style={styles.footer}>
      {deletion.error !== null ? (
        <Note center alert>
          {deletion.error}
        </Note>
      ) : null}
      {computerRow && movable && !otherOwner && local ? (
        <Button kind="neutral" label={t('dest.moveToOnline')} onPress={() => move(local.id, 'online')} />
      ) : null}
      {!computerRow && movable && pcOn && local ? <Button kind="neutral" label={t('dest.moveToPc')} onPress={() => move(local.id, 'pc')} /> : null}
      <Button kind="quiet" label={t('detail.delete')} disabled={deletion.deleting} onPress={deletion.ask} />
    </View>
  );

  return (
    <View style={styles.screen} testID="detail.screen" {...pinch.responder}>
      {side ? <View style={styles.sideTop}>{topBar}</View> : null}
      <View style={[styles.fill, side && styles.panes]}>
        {side ? (
          <ScrollView style={styles.sidePane} contentContainerStyle={styles.sideContent} scrollEnabled={!pinch.pinching}>
            <View style={styles.header}>{controls}</View>
            {footer}
          </ScrollView>
        ) : null}
        <FlatList
          ref={list}
          onScrollToIndexFailed={({ averageItemLength, index }) => list.current?.scrollToOffset({ offset: averageItemLength * index, animated: false })}
          testID="detail.reading"
          style={styles.fill}
          data={loaded ? segments : []}
          keyExtractor={(segment) => segment.key}
          scrollEnabled={!pinch.pinching}
          contentContainerStyle={side ? styles.list : [column, styles.list]}
          ListHeaderComponent={
            // Keyed, so the summary actions (an open dialog, a watched job) live on when the phone turns.
            <View style={styles.header}>
              {[side ? null : <Fragment key="controls">{controls}</Fragment>, summaryActions, <Fragment key="reading">{reading}</Fragment>]}
            </View>
          }
          ListFooterComponent={side ? null : footer}
          extraData={`${heard}|${playableMs}`}
          renderItem={({ item, index }) => (
            <TranscriptLineView
              line={item}
              textStyle={textStyle}
              heard={index === heard}
              label={t('player.playFrom', { time: clock(item.startMs) })}
              onPress={inRecording(item.startMs, playableMs) ? () => player.playFrom(item.startMs) : null}
            />
          )}
        />
      </View>
      {shareOpen && row.serverId !== null ? <ShareDialog meetingId={row.serverId} title={row.title} onClose={() => setShareOpen(false)} /> : null}
      {menuOpen ? <MeetingMenu row={row} onClose={() => setMenuOpen(false)} /> : null}
      <DeleteDialog {...deletion.dialogProps} />
      {exportOpen ? (
        <ExportDialog
          t={t}
          share={platform.share}
          source={{
            title: row.title,
            startedAt: row.startedAt,
            durationMs: row.durationMs,
            summary: summaryText,
            segments,
            marks: (local?.bookmarks ?? []).map((mark) => ({ atMs: mark.atMs, text: markWords(t, mark) })),
          }}
          onClose={() => setExportOpen(false)}
          onDone={(message) => {
            setExportOpen(false);
            setExportNote(message);
          }}
        />
      ) : null}
    </View>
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
  pressed: { opacity: 0.6 },
  footer: { gap: space.s, paddingTop: space.m },
});
