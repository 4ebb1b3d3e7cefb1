import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';

import { useApp } from '../../core/app/useApp';
import { rows as mergeRows, type MeetingRow } from '../../core/rows/rows';
import { problemText, type MessageKey, type Translate } from '../../i18n';
import { pcProblemKey } from '../../pc/transfers/policy';
import { BAR_FONT_SCALE, Banner, Button, Card, Note, TOUCH, color, column, headingLevel, radius, size, space, textField, textStyle, useArrowGroup, wholeWords } from '../../ui';
import type { SearchHit } from '../../search/find';
import { MeetingMenu } from '../menu/MeetingMenu';
import { Item, MEETINGS_PICTURE } from './Item';
import { countText, dayLabel, monthLabel, rangeLabel, totalText } from './labels';
import { entriesNow, entryKey, type MeetingEntry } from './list';
import { PERIODS, monthOffset, periodRange, type Period, type PeriodView } from './periods';
import { SearchResult } from './SearchResult';
import { useSearch } from './useSearch';

const CHIPS: Record<Period, MessageKey> = {
  day: 'period.day',
  week: 'period.week',
  month: 'period.month',
  year: 'period.year',
};

/** A found meeting, in the same list as the calendar's entries so the search field keeps its focus. */
type FoundEntry = { kind: 'hit'; hit: SearchHit; row: MeetingRow };
type ListEntry = MeetingEntry | FoundEntry;
const listKey = (entry: ListEntry) => (entry.kind === 'hit' ? `hit-${entry.row.key}` : entryKey(entry));

export interface MeetingsScreenProps {
  /** Given a row key and, from a search result in the transcript, the time to play from. */
  onOpen: (rowKey: string, atMs?: number | null) => void;
  onSignIn: () => void;
  view: PeriodView;
  onView: (view: PeriodView) => void;
}

export function MeetingsScreen({ onOpen, onSignIn, view, onView }: MeetingsScreenProps) {
  const app = useApp();
  const { t, locale, meetings, server, userId, settings, pc, refresh, refreshing, serverProblem } = app;
  const [menuKey, setMenuKey] = useState<string | null>(null);
  const { width, height } = useWindowDimensions();
  // In landscape the header alone would fill the height: it goes beside the list instead.
  const side = width > height;
  useDayTurn();

  // The lists are replaced, never edited, on every change, so the rows follow each change while a
  // drawing that only moves the calendar (or ticks a progress) does not merge them again.
  const rows = useMemo(() => mergeRows(meetings, server, userId, pc.list), [meetings, server, userId, pc.list]);
  const { range, total, entries } = entriesNow(rows, view);
  const menuRow = menuKey !== null ? (rows.find((row) => row.key === menuKey) ?? null) : null;
  // A menu whose row left the list is over; the row coming back later does not bring it back.
  if (menuKey !== null && menuRow === null) setMenuKey(null);

  const openItem = useCallback((key: string) => onOpen(key), [onOpen]);
  const openMenu = useCallback((key: string) => setMenuKey(key), []);

  const openFound = useCallback((key: string, atMs: number | null) => onOpen(key, atMs), [onOpen]);

  const found = useSearch();
  const { search } = app;
  const searching = found.hits !== null;
  const foundEntries = useMemo((): FoundEntry[] => {
    if (found.hits === null) return [];
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return found.hits.flatMap((hit) => {
      const row = byKey.get(hit.rowKey);
      return row ? [{ kind: 'hit' as const, hit, row }] : [];
    });
  }, [found.hits, rows]);

  const renderEntry: ListRenderItem<ListEntry> = ({ item: entry }) =>
    entry.kind === 'hit' ? (
      <SearchResult row={entry.row} hit={entry.hit} t={t} onOpen={openFound} />
    ) : (
      <Entry entry={entry} t={t} view={view} onView={onView} onOpen={openItem} onMore={openMenu} />
    );

  const paired = pc.info !== null;
  const chipKeys = useArrowGroup(PERIODS.length, PERIODS.indexOf(view.period), (at) => onView({ period: PERIODS[at], offset: 0, openDay: null }));
  const header = (
    <View style={styles.header}>
      <View style={styles.topBar}>
        <Text accessibilityRole="header" {...headingLevel(1)} style={styles.title}>
          {t('tab.meetings')}
        </Text>
        {userId !== null || paired ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('meetings.refresh')}
            accessibilityState={{ disabled: refreshing }}
            disabled={refreshing}
            onPress={refresh}
            style={({ pressed }) => [styles.refresh, pressed && styles.pressed, refreshing && styles.off]}
          >
            <Text style={styles.refreshText}>
              <Text aria-hidden>{'↻ '}</Text>
              {t('meetings.refresh')}
            </Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.searchBar}>
        <TextInput
          accessibilityLabel={t('search.label')}
          placeholder={t('search.placeholder')}
          placeholderTextColor={color.muted}
          value={found.query}
          onChangeText={search.setQuery}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          style={[textField, styles.searchInput]}
          testID="search.input"
        />
        {found.query !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('search.clear')}
            onPress={() => search.setQuery('')}
            style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
          >
            <Text style={styles.clearText} aria-hidden>
              ×
            </Text>
          </Pressable>
        ) : null}
      </View>
      {userId === null && settings.destination === 'online' ? (
        <Banner text={t('me.signedOut')}>
          <Button kind="primary" label={t('me.signIn')} onPress={onSignIn} />
        </Banner>
      ) : null}
      {userId !== null && serverProblem ? <Note alert>{problemText(locale, serverProblem)}</Note> : null}
      {paired && pc.problem ? <Banner tone="neutral" text={problemText(locale, pcProblemKey(pc.problem))} /> : null}
      {searching ? (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={textStyle.rowHint} testID="search.count">
          {foundEntries.length === 0 ? t('search.none', { query: found.query.trim() }) : t('search.count', { count: foundEntries.length })}
        </Text>
      ) : null}
      {searching && found.storageProblem ? <Note alert>{t('search.notKept')}</Note> : null}
      {searching ? null : (
        <>
          <View accessibilityRole="tablist" style={styles.chips}>
            {PERIODS.map((period, at) => {
              const selected = view.period === period;
              return (
                <Pressable
                  key={period}
                  accessibilityRole="tab"
                  aria-selected={selected}
                  accessibilityLabel={t(CHIPS[period])}
                  onPress={() => onView({ period, offset: 0, openDay: null })}
                  {...chipKeys(at)}
                  style={[styles.chip, selected && styles.chipOn]}
                >
                  <Text
                    maxFontSizeMultiplier={BAR_FONT_SCALE}
                    // A long word ("Aujourd’hui") widens its chip, and the chips wrap before a word is cut.
                    style={[styles.chipText, wholeWords, selected && styles.chipTextOn]}
                  >
                    {t(CHIPS[period])}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <View style={styles.nav}>
            <Step label={t('period.earlier')} symbol="‹" onPress={() => onView({ ...view, offset: view.offset - 1, openDay: null })} />
            <View style={styles.range}>
              <Text style={styles.rangeText} testID="meetings.range">
                {rangeLabel(t, view.period, range)}
              </Text>
              {view.period !== 'day' ? (
                <Text style={textStyle.rowHint} testID="meetings.total">
                  {totalText(t, total)}
                </Text>
              ) : null}
            </View>
            <Step
              label={t('period.later')}
              symbol="›"
              disabled={view.offset >= 0}
              onPress={() => onView({ ...view, offset: view.offset + 1, openDay: null })}
            />
          </View>
        </>
      )}
    </View>
  );

  return (
    <View style={[styles.screen, side && styles.panes]}>
      {side ? (
        <ScrollView style={styles.sidePane} contentContainerStyle={styles.sideContent} keyboardShouldPersistTaps="handled">
          {header}
        </ScrollView>
      ) : null}
      <FlatList
        style={styles.list}
        contentContainerStyle={side ? styles.sideList : styles.content}
        data={searching ? foundEntries : rows.length === 0 ? [] : entries}
        keyExtractor={listKey}
        renderItem={renderEntry}
        ListHeaderComponent={side ? null : header}
        ListEmptyComponent={searching ? null : <EmptyCard text={t('meetings.empty')} />}
        onEndReached={searching ? search.more : undefined}
        ListFooterComponent={searching && found.more ? <Button kind="plain" label={t('search.more')} onPress={search.more} /> : null}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[color.teal]} tintColor={color.teal} />
        }
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={9}
        keyboardShouldPersistTaps="handled"
        testID="meetings.list"
      />
      {menuRow ? (
        <MeetingMenu
          key={menuRow.key}
          row={menuRow}
          onClose={() => setMenuKey(null)}
          onOpen={() => {
            setMenuKey(null);
            onOpen(menuRow.key);
          }}
        />
      ) : null}
    </View>
  );
}

export default MeetingsScreen;

/** Draws the screen again at the next local midnight, so an idle "Today" moves on to the new day. */
function useDayTurn() {
  const [day, turn] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const now = Date.now();
    const timer = setTimeout(turn, periodRange('day', now).end - now);
    return () => clearTimeout(timer);
  }, [day]);
}

function Step({ label, symbol, disabled = false, onPress }: { label: string; symbol: string; disabled?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.step, pressed && styles.pressed, disabled && styles.off]}
    >
      <Text style={styles.stepText}>{symbol}</Text>
    </Pressable>
  );
}

function EmptyCard({ text }: { text: string }) {
  return (
    <Card style={styles.empty}>
      <View style={styles.emptyCircle} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Image source={MEETINGS_PICTURE} style={styles.emptyPicture} accessible={false} />
      </View>
      <Note center>{text}</Note>
    </Card>
  );
}

interface EntryProps {
  entry: MeetingEntry;
  t: Translate;
  view: PeriodView;
  onView: (view: PeriodView) => void;
  onOpen: (key: string) => void;
  onMore: (key: string) => void;
}

function Entry({ entry, t, view, onView, onOpen, onMore }: EntryProps) {
  switch (entry.kind) {
    case 'item':
      return <Item row={entry.item as MeetingRow} onOpen={onOpen} onMore={onMore} />;
    case 'todo':
      return (
        <Text accessibilityRole="header" {...headingLevel(2)} style={styles.todo}>
          {t('period.todo')}
        </Text>
      );
    case 'none':
      return (
        <View style={styles.none}>
          <Note center>{t('period.empty')}</Note>
        </View>
      );
    case 'month':
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${monthLabel(entry.start)}, ${countText(t, entry.count)}`}
          onPress={() => onView({ period: 'month', offset: monthOffset(Date.now(), entry.start), openDay: null })}
          style={({ pressed }) => [styles.fold, pressed && styles.pressed]}
        >
          {/* The space parts the words from the count for what reads the row as one line. */}
          <Text style={[textStyle.rowLabel, styles.grow]}>{`${monthLabel(entry.start)} `}</Text>
          <Text style={textStyle.rowHint}>{countText(t, entry.count)}</Text>
          <Text style={textStyle.chevron} aria-hidden>
            ›
          </Text>
        </Pressable>
      );
    case 'day':
      if (entry.open === null) {
        return (
          <View style={styles.dayHeading}>
            <Text accessibilityRole="header" {...headingLevel(2)} style={[textStyle.rowLabel, styles.grow]}>
              {dayLabel(t, entry.start)}
            </Text>
            <Text style={textStyle.rowHint}>{countText(t, entry.count)}</Text>
          </View>
        );
      }
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${dayLabel(t, entry.start)}, ${countText(t, entry.count)}`}
          aria-expanded={entry.open}
          onPress={() => onView({ ...view, openDay: entry.open ? null : entry.start })}
          style={({ pressed }) => [styles.fold, pressed && styles.pressed]}
        >
          <Text style={[textStyle.rowLabel, styles.grow]}>{`${dayLabel(t, entry.start)} `}</Text>
          <Text style={textStyle.rowHint}>{countText(t, entry.count)}</Text>
          <Text style={textStyle.chevron} aria-hidden>
            {entry.open ? '▾' : '▸'}
          </Text>
        </Pressable>
      );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.page },
  list: { flex: 1 },
  content: { ...column, padding: space.m, gap: space.s },
  panes: { flexDirection: 'row', width: '100%', maxWidth: 1000, alignSelf: 'center' },
  sidePane: { flexGrow: 0, flexShrink: 0, flexBasis: '46%' },
  sideContent: { padding: space.m, paddingRight: 0 },
  sideList: { padding: space.m, gap: space.s },
  header: { gap: space.m, paddingBottom: space.s },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  searchBar: { flexDirection: 'row', alignItems: 'center', gap: space.s },
  searchInput: { flex: 1 },
  clear: { minWidth: TOUCH, minHeight: TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  clearText: { fontSize: 24, fontWeight: '700', color: color.muted },
  title: { flex: 1, fontSize: 26, fontWeight: '800', color: color.ink },
  refresh: {
    minHeight: TOUCH,
    paddingHorizontal: space.m,
    borderRadius: radius.pill,
    backgroundColor: color.tealLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  refreshText: { ...textStyle.button, color: color.tealPressed },
  pressed: { opacity: 0.7 },
  off: { opacity: 0.5 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  chip: {
    // Equal shares of the room left over, each at least as wide as its word.
    flexGrow: 1,
    flexBasis: 'auto',
    minHeight: TOUCH,
    paddingHorizontal: space.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: color.tealLight, borderColor: color.teal },
  chipText: { fontSize: 14, fontWeight: '600', color: color.muted, textAlign: 'center' },
  chipTextOn: { color: color.tealPressed, fontWeight: '700' },
  nav: { flexDirection: 'row', alignItems: 'center', gap: space.s },
  step: {
    minWidth: size.icon,
    minHeight: size.icon,
    borderRadius: radius.m,
    backgroundColor: color.background,
    borderWidth: 1,
    borderColor: color.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { fontSize: 24, fontWeight: '700', color: color.ink },
  range: { flex: 1, alignItems: 'center', gap: 2 },
  rangeText: { fontSize: 17, fontWeight: '700', color: color.ink },
  todo: { ...textStyle.heading, fontSize: 17, marginTop: space.m },
  none: { paddingVertical: space.l },
  // Not pressable, so no touch height: a week of empty days stays short.
  dayHeading: { flexDirection: 'row', alignItems: 'baseline', gap: space.m, paddingTop: space.m, paddingBottom: space.xs },
  fold: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    minHeight: TOUCH,
    paddingHorizontal: space.m,
    borderRadius: radius.m,
    backgroundColor: color.background,
    borderWidth: 1,
    borderColor: color.line,
  },
  grow: { flex: 1 },
  empty: { alignItems: 'center', paddingVertical: space.xl, gap: space.m },
  emptyCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: color.tealLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyPicture: { width: 40, height: 40, tintColor: color.tealPressed },
});
