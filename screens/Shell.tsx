import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { useApp } from '../core/app/useApp';
import type { FinishedRecording } from '../core/meeting';
import { pcNews } from '../pc/transfers/policy';
import type { PcNews } from '../pc/transfers/policy';
import { useMeetingRecorder } from './record/useMeetingRecorder';
import { BackButtonProvider, focusTitleSoon, useBackPress } from '../ui';
import { TODAY } from './meetings/periods';
import type { PeriodView } from './meetings/periods';
import { RecordScreen } from './record/RecordScreen';
import type { ContinueTarget } from './record/types';
import { Header } from './shell/Header';
import { usePageLanguage } from './shell/pageLanguage';
import {
  backFrom,
  continuingFor,
  mergeNotices,
  pressTab,
  shownNotices,
  START_NAV,
  type Continuation,
  type NavState,
  type Tab,
} from './shell/notices';
import { SCREENS, type ShellScreens } from './shell/slots';
import { TabBar } from './shell/TabBar';
import { TermsDialog } from './shell/TermsDialog';
import { WarningArea } from './shell/WarningArea';

export interface ShellProps {
  /** Other screens in place of the app's own, for tests. */
  screens?: Partial<ShellScreens>;
}

/** The frame of the ready app: the back button reaches open dialogs first, then the shell. */
export function Shell(props: ShellProps) {
  const { platform, locale } = useApp();
  usePageLanguage(locale);
  return (
    <BackButtonProvider backButton={platform.backButton}>
      <Frame {...props} />
    </BackButtonProvider>
  );
}

export default Shell;

function Frame({ screens }: ShellProps) {
  const { Meetings, Detail, Me, Scan } = { ...SCREENS, ...screens };
  const { t, locale, me, userId, meetings, storageProblem, recordingFinished } = useApp();
  const { width, height } = useWindowDimensions();
  const landscape = width > height;

  const [nav, setNav] = useState<NavState>(START_NAV);
  // Where a search result asked the detail to play from; read by the detail it opened.
  const [startAt, setStartAt] = useState<number | null>(null);
  const [view, setView] = useState<PeriodView>(TODAY);
  const [savedCount, setSavedCount] = useState(0);
  const [fileMissing, setFileMissing] = useState(false);
  const [termsPutOff, setTermsPutOff] = useState(false);
  const [continuation, setContinuation] = useState<Continuation | null>(null);
  const [notices, setNotices] = useState<PcNews[]>([]);

  const finish = useCallback(
    (finished: FinishedRecording | null) => {
      const stored = recordingFinished(finished);
      if (stored) setSavedCount((count) => count + 1);
      setFileMissing(!finished);
      setContinuation(null);
      return stored;
    },
    [recordingFinished],
  );
  const recorder = useMeetingRecorder(locale, finish);
  const live = recorder.view.phase === 'recording' || recorder.view.phase === 'paused';

  // Transfer news is read from each change of the list against the list seen before it.
  const previous = useRef(meetings);
  useEffect(() => {
    if (previous.current === meetings) return;
    const news = pcNews(previous.current, meetings);
    previous.current = meetings;
    if (news.length > 0) setNotices((now) => mergeNotices(now, news));
  }, [meetings]);

  const back = backFrom(nav);
  useBackPress(back !== null, () => {
    const next = backFrom(nav);
    if (next === null) return false;
    setNav(next);
    return true;
  });

  const detailOpen = nav.tab === 'meetings' && nav.rowKey !== null;
  // After a move to another screen within a tab (a meeting opened, Back), focus starts at its title
  // rather than falling to the page; a tab chosen keeps focus in the tab bar.
  const shown = `${nav.rowKey ?? ''}:${nav.scanOpen}`;
  const firstShown = useRef(shown);
  useEffect(() => {
    if (shown !== firstShown.current) focusTitleSoon();
  }, [shown]);
  const termsRequired = me?.terms_required === true;
  const onContinue = (meeting: ContinueTarget) => {
    setContinuation({ meeting, owner: userId });
    setNav((now) => ({ ...now, tab: 'record', rowKey: null }));
  };

  let body = null;
  if (nav.tab === 'meetings') {
    body =
      nav.rowKey === null ? (
        <Meetings
          onOpen={(rowKey, atMs) => {
            setStartAt(atMs ?? null);
            setNav((now) => ({ ...now, rowKey }));
          }}
          onSignIn={() => setNav((now) => ({ ...now, tab: 'me', scanOpen: false }))}
          view={view}
          onView={setView}
        />
      ) : (
        <Detail
          key={nav.rowKey}
          rowKey={nav.rowKey}
          startAtMs={startAt}
          onBack={() => {
            setStartAt(null);
            setNav((now) => ({ ...now, rowKey: null }));
          }}
          recording={recorder.view.phase !== 'idle'}
          onContinue={onContinue}
        />
      );
  } else if (nav.tab === 'me') {
    body = nav.scanOpen ? (
      <Scan onClose={() => setNav((now) => ({ ...now, scanOpen: false }))} />
    ) : (
      <Me onScan={() => setNav((now) => ({ ...now, scanOpen: true }))} />
    );
  }

  return (
    <View style={styles.frame}>
      {!landscape && !detailOpen ? <Header name={t('app.name')} title={nav.tab === 'record' || (nav.tab === 'me' && !nav.scanOpen)} /> : null}
      <View role="main" style={styles.body}>
        <WarningArea
          t={t}
          locale={locale}
          storageProblem={storageProblem || recorder.view.unsaved}
          fileMissing={fileMissing}
          notices={shownNotices(notices)}
          onCloseNotice={(id) => setNotices((now) => now.filter((notice) => notice.id !== id))}
          termsBanner={termsRequired && termsPutOff}
          onTerms={() => setTermsPutOff(false)}
        />
        <View style={styles.body}>
          {/* Kept while hidden, so a recording and what was typed survive tab switches. */}
          <View style={nav.tab === 'record' ? styles.fill : styles.hidden} testID="shell.record">
            <RecordScreen
              recorder={recorder}
              savedCount={savedCount}
              continuing={continuingFor(continuation, userId)}
              onContinuingEnd={() => setContinuation(null)}
            />
          </View>
          {body}
        </View>
      </View>
      <TabBar t={t} current={nav.tab} live={live} onPress={(tab: Tab) => setNav((now) => pressTab(now, tab))} />
      <TermsDialog visible={termsRequired && !termsPutOff} onLater={() => setTermsPutOff(true)} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  body: { flex: 1 },
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
