import type { Locale } from '../../i18n';
import type { FileSystem } from '../../platform';
import { observable, sameFields } from '../../platform/listeners';
import type { CallWatch } from '../../recording/callWatch';
import { draftRecovery } from '../../recording/recovery';
import type { FinishedRecording, Meeting } from '../meeting';
import { parseMeetings } from '../meeting';
import type { DataFiles } from './dataFiles';
import { addToList, DEFAULT_SETTINGS, expired, parseSettings } from './settings';
import type { Settings } from './settings';

export interface MeetingStoreSnapshot {
  meetings: Meeting[];
  settings: Settings;
  storageProblem: boolean;
}

export interface MeetingStoreDeps {
  data: DataFiles;
  /**
   * Finds an interrupted recording; null when there is none. Throws when it cannot tell.
   * The recorder's own recovery from the data file "draft" when not given.
   */
  recoverDraft?: (locale: Locale) => FinishedRecording | null;
  /** What that recovery reads besides the data files: audio the phone's recorder left where it
   * writes first, and the calls the call watch still holds. */
  recovery?: { files?: FileSystem; watch?: CallWatch };
  now: () => number;
}

export interface MeetingStore {
  /** Current values, for background work that must not act on a copy taken before a wait. */
  readonly meetingsRef: { readonly current: Meeting[] };
  readonly settingsRef: { readonly current: Settings };
  /**
   * Applies `change` to the current list, publishes and writes it; true when the list on disk is
   * the current one (a change that changes nothing writes nothing).
   */
  mutate(change: (list: Meeting[]) => Meeting[]): boolean;
  updateSettings(fields: Partial<Settings>): void;
  addRecording(finished: FinishedRecording): boolean;
  applyRetention(): void;
  /**
   * Before `load`: turns the audio stream of an interrupted recording into its meeting file. Null
   * when there is none (or the recovery is the caller's own).
   */
  recoverAudio(): Promise<void> | null;
  load(locale: Locale): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): MeetingStoreSnapshot;
}

/** The same meetings in the same order: nothing for the store to publish or write. */
function sameList(a: readonly Meeting[], b: readonly Meeting[]): boolean {
  return a === b || (a.length === b.length && a.every((meeting, i) => meeting === b[i]));
}

export function createMeetingStore({ data, recoverDraft, recovery, now }: MeetingStoreDeps): MeetingStore {
  const drafts = draftRecovery({ data, files: recovery?.files, watch: recovery?.watch });
  const recover = recoverDraft ?? drafts.recoverRecording;
  const meetingsRef = { current: [] as Meeting[] };
  const settingsRef = { current: DEFAULT_SETTINGS as Settings };
  const published = observable<MeetingStoreSnapshot>(
    { meetings: meetingsRef.current, settings: settingsRef.current, storageProblem: false },
    sameFields,
  );
  let settingsUnsaved = false;
  // A data file was there but could not be read and was kept aside: what it held is not in the app,
  // which stays said for the rest of the run.
  let unreadable = false;

  function publish(next: Partial<MeetingStoreSnapshot>) {
    published.set({ ...published.getSnapshot(), ...next });
  }

  // A failed write or removal not yet made good by a write of the meetings.
  let pending = false;

  function setProblem(problem: boolean) {
    pending = problem;
    publish({ storageProblem: pending || unreadable });
  }

  function tryWrite(write: () => void): boolean {
    try {
      write();
      return true;
    } catch {
      return false;
    }
  }

  function mutate(change: (list: Meeting[]) => Meeting[]): boolean {
    const list = change(meetingsRef.current);
    // A list that is already on disk is not written again; after a failed write it is, as the
    // change that could not be saved is in it.
    const same = sameList(list, meetingsRef.current);
    if (same && !pending) return true;
    if (!same) {
      meetingsRef.current = list;
      publish({ meetings: list });
    }
    // The change stays in memory even when the phone refuses the write; the next good write carries it.
    // The current list is written, not `list`: a listener told of this change may already have made
    // a newer one, which an older copy must not overwrite on disk.
    const ok = tryWrite(() => data.writeJson('meetings', meetingsRef.current));
    // Settings a refused write left in memory only go with it, or the good write below would clear
    // the flag while they were never saved.
    if (ok && settingsUnsaved) saveSettings();
    setProblem(!ok || settingsUnsaved);
    return ok;
  }

  function saveSettings(): boolean {
    settingsUnsaved = !tryWrite(() => data.writeJson('settings', settingsRef.current));
    return !settingsUnsaved;
  }

  function updateSettings(fields: Partial<Settings>) {
    const current = settingsRef.current;
    const keys = Object.keys(fields) as (keyof Settings)[];
    if (keys.every((key) => fields[key] === current[key]) && !pending) return;
    const settings = { ...current, ...fields };
    settingsRef.current = settings;
    publish({ settings });
    // Only a good write of the meetings clears the flag. As in `mutate`, the newest settings are written.
    if (!saveSettings()) setProblem(true);
  }

  function addRecording(finished: FinishedRecording): boolean {
    const ok = mutate((list) => addToList(list, finished));
    // The draft goes only once the recording is safe in the list.
    if (ok && !tryWrite(() => data.removeJson('draft'))) setProblem(true);
    return ok;
  }

  function applyRetention() {
    const due = expired(meetingsRef.current, settingsRef.current, now());
    const gone = new Set<string>();
    for (const meeting of due) {
      if (meeting.fileName === null) continue;
      // A file that cannot be deleted now stays due and is tried again at the next pass.
      if (tryWrite(() => data.deleteRecording(meeting.fileName as string))) gone.add(meeting.id);
    }
    if (gone.size === 0) return;
    mutate((list) => list.map((m) => (gone.has(m.id) && m.fileName !== null ? { ...m, fileName: null } : m)));
  }

  function load(locale: Locale) {
    const stored = data.read('settings');
    settingsRef.current = parseSettings(stored.value);
    // Settings that could not be read are not known: until the user says otherwise, retention deletes nothing.
    if (stored.unreadable && stored.value === undefined) settingsRef.current = { ...settingsRef.current, autoDelete: false };
    publish({ settings: settingsRef.current });
    const list = data.read('meetings');
    meetingsRef.current = parseMeetings(list.value);
    publish({ meetings: meetingsRef.current });
    // Looked at before the recovery, which reads it as it stands: an unreadable draft is kept aside.
    const draft = data.read('draft');
    if (stored.unreadable || list.unreadable || draft.unreadable) {
      unreadable = true;
      setProblem(pending);
    }
    // An interrupted recording becomes a meeting; its draft goes once the list holding it is written.
    try {
      const finished = recover(locale);
      if (finished) addRecording(finished);
      else drafts.clearDraft();
    } catch {
      setProblem(true);
    }
    applyRetention();
  }

  return {
    meetingsRef,
    settingsRef,
    mutate,
    updateSettings,
    addRecording,
    applyRetention,
    recoverAudio: () => (recoverDraft ? null : drafts.settleAudio()),
    load,
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
  };
}
