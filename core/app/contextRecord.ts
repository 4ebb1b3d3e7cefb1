// The record every screen reads, made from the controllers' snapshots. Its derived values (the
// translator, the computer view, the progress reader) are made again only when what they come from
// changed, so an unchanged source leaves the record's fields as they were.
import { translator } from '../../i18n';
import type { Translate } from '../../i18n';
import type { Account } from '../../online/account/account';
import type { ApiClient, ServiceConfig } from '../../online/api';
import { gate } from '../../online/uploads/due';
import type { UploadQueue } from '../../online/uploads/queue';
import { pcView } from '../../pc/transfers/controller';
import type { PcController, PcSnapshot, PcView } from '../../pc/transfers/controller';
import { pcGate } from '../../pc/transfers/policy';
import type { Platform } from '../../platform';
import type { MeetingStore } from '../store/store';
import type { AppContext } from './context';
import type { CoreState } from './coreState';
import { progressFraction } from './watch';

/** The context's operations; the same functions for the controller's life. */
export type ContextActions = Pick<
  AppContext,
  | 'restore'
  | 'signIn'
  | 'signOut'
  | 'acceptTerms'
  | 'deleteAccount'
  | 'renamed'
  | 'added'
  | 'refresh'
  | 'setSetting'
  | 'recordingFinished'
  | 'retry'
  | 'move'
  | 'sendCopy'
  | 'rename'
  | 'duplicate'
  | 'pickSummary'
  | 'noteMark'
  | 'saveApart'
  | 'summaryAsked'
  | 'deleteMeeting'
  | 'search'
>;

export interface ContextSources {
  platform: Platform;
  config: ServiceConfig;
  api: ApiClient;
  store: Pick<MeetingStore, 'getSnapshot'>;
  account: Pick<Account, 'getSnapshot'>;
  uploads: Pick<UploadQueue, 'getSnapshot'>;
  pc: PcController;
  pcSupported: boolean;
}

export interface ContextRecord {
  build(core: CoreState, userId: string | null, actions: ContextActions): AppContext;
  /** The translator of the locale last built. */
  words(): Translate;
}

/** Whether two records differ in any field. */
export function contextChanged(next: AppContext, last: AppContext): boolean {
  // Compares by identity, so an object rebuilt with equal content counts as a change; that is why
  // `build` keeps its derived values. Looking at the keys of `next` is enough because `build` sets
  // the same fields every time.
  return (Object.keys(next) as (keyof AppContext)[]).some((key) => next[key] !== last[key]);
}

export function contextRecord({ platform, config, api, store, account, uploads, pc, pcSupported }: ContextSources): ContextRecord {
  let t: Translate | null = null;
  let tLocale: CoreState['locale'] | null = null;
  let pcSeen: PcSnapshot | null = null;
  let pcShown: PcView | null = null;
  // The upload and computer progress that `progressOf` was last made from, in that order.
  let progressSeen: [unknown, unknown] = [undefined, undefined];
  let progressOf: AppContext['progressOf'] = () => null;

  function viewOfPc(snapshot: PcSnapshot): PcView {
    // Relies on `pc.getSnapshot()` returning the same object while nothing changed. A new snapshot
    // gets a new view, and `contextChanged` then sees the `pc` field differ.
    if (snapshot !== pcSeen || pcShown === null) {
      pcSeen = snapshot;
      pcShown = pcView(pc, snapshot);
    }
    return pcShown;
  }

  function words(): Translate {
    // Cannot happen once `build` has run; the app controller builds a first record while it is
    // being created, before its actions can be called.
    if (t === null) throw new Error('the context record is not built yet');
    return t;
  }

  function build(core: CoreState, userId: string | null, actions: ContextActions): AppContext {
    const stored = store.getSnapshot();
    const acc = account.getSnapshot();
    const pcs = pc.getSnapshot();
    const upload = uploads.getSnapshot().progress;
    // The translator is replaced only with the locale: a progress step leaves `t` the same
    // function, a change of language makes a new one.
    if (t === null || core.locale !== tLocale) {
      tLocale = core.locale;
      t = translator(core.locale);
    }
    // A change in either value makes a new function, though callers use it the same way. With one
    // lasting function `contextChanged` would see no difference, and screens would keep showing
    // the old fraction.
    if (progressSeen[0] !== upload || progressSeen[1] !== pcs.progress) {
      progressSeen = [upload, pcs.progress];
      const sending = pcs.progress;
      progressOf = (id) => progressFraction(id, upload, sending);
    }
    // A new object on every call, even when nothing changed; the app controller uses
    // `contextChanged` to tell whether it counts as new. The hold reasons are worked out afresh
    // each time, which is harmless to that comparison because they are strings or null. The
    // actions come last, so one would win over a field of the same name.
    return {
      ready: core.ready,
      locale: core.locale,
      t,
      network: core.network,
      meetings: stored.meetings,
      settings: stored.settings,
      storageProblem: stored.storageProblem,
      platform,
      holdReason: gate(stored.settings, core.network, userId),
      pcHoldReason: pcGate(pcs.info),
      pcSupported,
      pcOn: pcSupported && stored.settings.computer,
      pc: viewOfPc(pcs),
      userId,
      api,
      config,
      progressOf,
      me: acc.me,
      server: acc.server,
      serverProblem: acc.serverProblem,
      refreshing: acc.refreshing || pcs.checking,
      ...actions,
    };
  }

  return { build, words };
}
