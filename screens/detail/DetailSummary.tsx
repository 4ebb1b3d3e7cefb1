// The summary as the screen reads it: the zoom buttons above it, and its times inside the phone's
// recording as links that play from there.
import { Platform, StyleSheet, Text, View } from 'react-native';

import type { MarkdownBlock } from '../../core/rows';
import type { Translate } from '../../i18n';
import { inRecording, timePieces, type PlayerController } from '../../playback';
import { Card, Heading, Note, color, space } from '../../ui';
import { bodyText, type TextSize } from './detailStyles';
import { SymbolButton } from './SymbolButton';
import { firstZoom, lastZoom, stepZoom } from './zoom';

export interface DetailSummaryProps {
  t: Translate;
  blocks: MarkdownBlock[];
  /** The computer's summary: read only, and not tinted as the service's is. */
  fromComputer: boolean;
  zoom: number;
  setZoom: (zoom: number) => void;
  textStyle: TextSize;
  /** The length of the phone's recording that can be played; 0 when none. */
  playableMs: number;
  player: PlayerController;
}

export function DetailSummary({ t, blocks, fromComputer, zoom, setZoom, textStyle, playableMs, player }: DetailSummaryProps) {
  const hasTimes = (text: string) => playableMs > 0 && timePieces(text).some((piece) => piece.kind === 'time' && inRecording(piece.ms, playableMs));
  const withTimes = (text: string) =>
    hasTimes(text) ? <TimeLinks text={text} playableMs={playableMs} player={player} label={(time) => t('player.playFrom', { time })} /> : text;

  return (
    <>
      {fromComputer ? <Note center>{t('pc.readOnly')}</Note> : null}
      <View style={styles.zoomRow}>
        <SymbolButton label="A−" a11y={t('detail.smaller')} disabled={firstZoom(zoom)} onPress={() => setZoom(stepZoom(zoom, -1))} />
        <SymbolButton label="A+" a11y={t('detail.larger')} disabled={lastZoom(zoom)} onPress={() => setZoom(stepZoom(zoom, 1))} />
      </View>
      <Card style={!fromComputer && blocks.length > 0 ? styles.onlineSummary : undefined}>
        <Heading>{t('detail.summary')}</Heading>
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
              <Text importantForAccessibility="no" style={[bodyText.body, textStyle]}>
                •
              </Text>
              <Text selectable style={[bodyText.body, textStyle, styles.bulletText]}>
                {withTimes(block.text)}
              </Text>
            </View>
          ) : (
            <Text key={at} selectable style={[bodyText.body, textStyle, block.kind === 'heading' && styles.bold]}>
              {withTimes(block.text)}
            </Text>
          ),
        )}
      </Card>
    </>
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

// A time inside a line is a small target: in the browser its box reaches 44 × 44 through padding,
// which an inline piece of text takes without a taller line, given back by margins at its sides.
// Phones draw nested text without padding.
const REACH = { y: 14, x: 8 };
const TIME_LINK_REACH = Platform.OS === 'web' ? { paddingVertical: REACH.y, paddingHorizontal: REACH.x, marginHorizontal: -REACH.x } : {};

const styles = StyleSheet.create({
  zoomRow: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.s },
  onlineSummary: { backgroundColor: color.tealLight },
  bold: { fontWeight: '700', color: color.ink },
  bullet: { flexDirection: 'row', gap: space.s },
  bulletText: { flex: 1 },
  timeLink: { color: color.tealPressed, fontWeight: '700', textDecorationLine: 'underline', ...TIME_LINK_REACH },
});
