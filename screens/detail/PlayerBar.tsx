import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { clock } from '../../core/app/time';
import type { Locale, Translate } from '../../i18n';
import { SKIP_MS, type PlayerController } from '../../playback';
import { usePlayerView } from './usePlayer';
import { Note, TOUCH, color, radius, seekKeys, space, type SeekMove } from '../../ui';
import { ControlIcon } from '../record/RoundControl';
import { SymbolButton } from './SymbolButton';

interface PlayerBarProps {
  player: PlayerController;
  t: Translate;
  locale: Locale;
  /** Shown but not usable: a recording is being made. */
  disabled: boolean;
}

// French writes a decimal comma, and a screen reader reads "1.25" there as a point.
const rateText = (rate: number, locale: Locale) => `${locale === 'fr' ? String(rate).replace('.', ',') : rate}×`;

/** Play and pause, the seek bar, the 15 s steps and the speed of the recording kept on the phone. */
export function PlayerBar({ player, t, locale, disabled }: PlayerBarProps) {
  const view = usePlayerView(player);
  if (view.state === 'failed') return <Note>{t('player.failed')}</Note>;
  const ready = view.state === 'ready' && !disabled;
  const elapsed = clock(view.positionMs);
  const total = clock(view.durationMs);
  const rate = rateText(view.rate, locale);
  return (
    <View style={styles.box} testID="detail.player">
      <SeekBar
        label={t('player.seek')}
        valueText={t('player.position', { elapsed, total })}
        positionMs={view.positionMs}
        durationMs={view.durationMs}
        disabled={disabled}
        onSeek={player.seek}
        onStep={player.skip}
      />
      <View style={styles.times} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Text style={styles.time}>{elapsed}</Text>
        <Text style={styles.time}>{total}</Text>
      </View>
      <View style={styles.controls}>
        <SymbolButton label="−15" a11y={t('player.back')} disabled={!ready} onPress={() => player.skip(-SKIP_MS)} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(view.playing ? 'player.pause' : 'player.play')}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={player.toggle}
          style={({ pressed }) => [styles.play, disabled && styles.dim, pressed && styles.playPressed]}
        >
          <ControlIcon icon={view.playing ? 'pause' : 'play'} tint={color.tealPressed} unit={0.75} />
        </Pressable>
        <SymbolButton label="+15" a11y={t('player.forward')} disabled={!ready} onPress={() => player.skip(SKIP_MS)} />
        <SymbolButton label={rate} a11y={t('player.speed', { rate })} disabled={disabled} onPress={player.nextRate} />
      </View>
    </View>
  );
}

interface SeekBarProps {
  label: string;
  valueText: string;
  positionMs: number;
  durationMs: number;
  disabled: boolean;
  onSeek: (ms: number) => void;
  onStep: (deltaMs: number) => void;
}

/** An adjustable bar: dragged or tapped to a place, stepped by 15 s with assistive technology, or moved by keys. */
function SeekBar({ label, valueText, positionMs, durationMs, disabled, onSeek, onStep }: SeekBarProps) {
  const usable = durationMs > 0 && !disabled;
  const width = useRef(0);
  const [dragMs, setDragMs] = useState<number | null>(null);
  const at = (event: GestureResponderEvent) =>
    width.current > 0 ? Math.max(0, Math.min(1, event.nativeEvent.locationX / width.current)) * durationMs : 0;
  const shown = dragMs ?? positionMs;
  const fraction = durationMs > 0 ? Math.min(1, shown / durationMs) : 0;
  // The keys of a slider: arrows 5 s, Page keys 15 s, Home and End to either end.
  const keys = seekKeys(usable, (move: SeekMove) => {
    if (move.kind === 'by') onStep(move.ms);
    else onSeek(move.where === 'start' ? 0 : durationMs);
  });
  const action = (event: AccessibilityActionEvent) => {
    if (!usable) return;
    if (event.nativeEvent.actionName === 'increment') onStep(SKIP_MS);
    if (event.nativeEvent.actionName === 'decrement') onStep(-SKIP_MS);
  };
  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      // The aria forms, which the browser gets too.
      aria-valuemin={0}
      aria-valuemax={Math.round(durationMs / 1000)}
      aria-valuenow={Math.round(shown / 1000)}
      aria-valuetext={valueText}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={action}
      {...keys}
      onLayout={(event: LayoutChangeEvent) => {
        width.current = event.nativeEvent.layout.width;
      }}
      aria-disabled={!usable}
      onStartShouldSetResponder={() => usable}
      onMoveShouldSetResponder={() => usable}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => setDragMs(at(event))}
      onResponderMove={(event) => setDragMs(at(event))}
      onResponderRelease={(event) => {
        onSeek(at(event));
        setDragMs(null);
      }}
      onResponderTerminate={() => setDragMs(null)}
      style={styles.bar}
      testID="detail.seek"
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.fill, { width: `${fraction * 100}%` }]} />
      </View>
      <View style={[styles.thumb, { left: `${fraction * 100}%` }]} pointerEvents="none" />
    </View>
  );
}

const THUMB = 18;

const styles = StyleSheet.create({
  box: {
    gap: space.xs,
    padding: space.m,
    borderRadius: radius.m,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.background,
  },
  bar: { minHeight: TOUCH, justifyContent: 'center' },
  track: { height: 6, borderRadius: 3, backgroundColor: color.line, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: color.teal },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    marginLeft: -THUMB / 2,
    borderRadius: THUMB / 2,
    backgroundColor: color.tealPressed,
  },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: 13, fontWeight: '600', color: color.muted, fontVariant: ['tabular-nums'] },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: space.m },
  play: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: color.tealLight,
  },
  playPressed: { backgroundColor: color.soft },
  dim: { opacity: 0.4 },
});
