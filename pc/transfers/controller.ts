// The computer link controller: owns the one link, sends "pc" meetings one at a time, reads the
// computer's list back into the meeting list, and pairs and unpairs.
import type { Meeting } from '../../core/meeting';
import type { DeviceInfo } from '../../platform';
import { observable, sameFields } from '../../platform/listeners';
import type { PinnedHttp } from '../bridge';
import type { PcErrorKind, PcInfo, PcLink, PcMeetingDetail, PcMeetingList, PcSlot } from '../link';
import { createPcLink } from '../link';
import { afterPairing, applyPcList, kindOf, nextPcDue, nextPcWake, pcGate, sendOne } from './policy';

/** After the loop itself failed, look again this much later. */
const PC_LOOP_RETRY_MS = 60000;
/** The wake timer never fires sooner than this. */
const PC_WAKE_FLOOR_MS = 1000;

export interface PcProgress {
  id: string;
  fraction: number;
}

export interface PcSnapshot {
  info: PcInfo | null;
  list: PcMeetingList | null;
  problem: PcErrorKind | null;
  checking: boolean;
  progress: PcProgress | null;
}

export interface PcDeps {
  /** The meeting store's list and its one way to change it. */
  meetingsRef: { readonly current: Meeting[] };
  mutate: (change: (list: Meeting[]) => Meeting[]) => boolean;
  /** Deletes phone copies now due, once the computer's list marked meetings done. */
  applyRetention: () => void;
  http: PinnedHttp;
  /** The secure slot "corvanel.pc". */
  slot: PcSlot;
  /** For the phone's device id. */
  crypto: { randomBytes(count: number): Uint8Array };
  /** The phone's make and model, for the name the computer shows. */
  device: DeviceInfo;
  /** Bytes of a recording by its bare name; null when it is gone. */
  recordingSize: (fileName: string) => number | null;
  now?: () => number;
}

export interface PcController {
  /** Reads the stored pairing; a missing or broken one leaves the phone unpaired. */
  load(): Promise<void>;
  /** Sends what is due, one at a time; a kick during a pass makes that pass look again. */
  kick(): Promise<void>;
  /** Stops the send under way, of that meeting only when one is named. True when one was stopped. */
  interrupt(meetingId?: string): boolean;
  /** Reads the computer's list into the meetings; a read of the same computer under way is shared. */
  refresh(): Promise<void>;
  /** Pairs by the text of the computer's code, then sends what waited for it. */
  pair(text: string): Promise<'paired' | 'updated'>;
  /** Stops any send and drops the pairing from the key store. */
  forget(): Promise<void>;
  /** One meeting as the computer holds it. */
  meeting(id: string): Promise<PcMeetingDetail>;
  /** Stops the wake timer; the controller is not used after this. */
  dispose(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): PcSnapshot;
}

/** What a screen gets of the controller: its published values beside its operations. */
export type PcView = PcSnapshot & Omit<PcController, 'subscribe' | 'getSnapshot' | 'dispose'>;

/** The snapshot joined with the operations; make it once per snapshot so the record stays the same. */
export function pcView(pc: PcController, snapshot: PcSnapshot): PcView {
  return {
    ...snapshot,
    load: pc.load,
    kick: pc.kick,
    interrupt: pc.interrupt,
    refresh: pc.refresh,
    pair: pc.pair,
    forget: pc.forget,
    meeting: pc.meeting,
  };
}

/** The fields a send writes; everything else of the meeting belongs to the user and the list. */
function deliveryOf(m: Meeting): Pick<Meeting, 'state' | 'bytes' | 'pc' | 'ticket' | 'doneAt' | 'attempts' | 'nextTryAt' | 'problem' | 'blocked'> {
  return {
    state: m.state,
    bytes: m.bytes,
    pc: m.pc,
    ticket: m.ticket,
    doneAt: m.doneAt,
    attempts: m.attempts,
    nextTryAt: m.nextTryAt,
    problem: m.problem,
    blocked: m.blocked,
  };
}

/** The name the computer shows for this phone. */
export function phoneName(device: DeviceInfo): string {
  const parts = [device.manufacturer, device.modelName].map((p) => (p ?? '').trim()).filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' ') : 'Android';
}

export function createPc(deps: PcDeps): PcController {
  const now = deps.now ?? Date.now;
  const published = observable<PcSnapshot>({ info: null, list: null, problem: null, checking: false, progress: null }, sameFields);

  function set(fields: Partial<PcSnapshot>) {
    published.set({ ...published.getSnapshot(), ...fields });
  }

  const link: PcLink = createPcLink({ http: deps.http, store: deps.slot, crypto: deps.crypto, onChange: (info) => set({ info }) });

  let running = false;
  let again = false;
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sending: { id: string; cancel: AbortController } | null = null;
  let reading: { pcId: string; pairing: number; done: Promise<void> } | null = null;
  // Bumped by every pairing made here: a read begun before one was spoilt by it, even for the same computer.
  let pairings = 0;

  function save(meeting: Meeting) {
    const present = deps.meetingsRef.current.find((m) => m.id === meeting.id);
    if (!present || present.destination !== 'pc') throw new Error('changed');
    // Only the delivery is written back: a title renamed during the send must not be undone by the
    // record the send started with.
    const delivery = deliveryOf(meeting);
    deps.mutate((list) => list.map((m) => (m.id === meeting.id ? { ...m, ...delivery } : m)));
  }

  function refresh(): Promise<void> {
    const info = link.info();
    if (!info || info.needsPairing) return Promise.resolve();
    if (reading && reading.pcId === info.pcId && reading.pairing === pairings) return reading.done;
    const pcId = info.pcId;
    const askedAt = now();
    set({ checking: true });
    const entry = { pcId, pairing: pairings, done: Promise.resolve() };
    reading = entry;
    const current = () => link.info()?.pcId === pcId && entry.pairing === pairings;
    entry.done = (async () => {
      try {
        const list = await link.meetings();
        if (current() && list.pcId === pcId) {
          set({ list, problem: null });
          const at = now();
          if (applyPcList(deps.meetingsRef.current, pcId, list.meetings, askedAt, at) !== deps.meetingsRef.current) {
            deps.mutate((current) => applyPcList(current, pcId, list.meetings, askedAt, at));
          }
          deps.applyRetention();
        }
      } catch (error) {
        if (current()) set({ problem: kindOf(error) });
      } finally {
        if (reading === entry) {
          reading = null;
          set({ checking: false });
        }
      }
    })();
    return entry.done;
  }

  async function pass(): Promise<{ wake: number | null; sent: boolean }> {
    let wake: number | null = null;
    let sent = false;
    while (pcGate(link.info()) === null) {
      const due = nextPcDue(deps.meetingsRef.current, now());
      if (!due) {
        wake = nextPcWake(deps.meetingsRef.current, now());
        break;
      }
      const cancel = new AbortController();
      sending = { id: due.id, cancel };
      try {
        const result = await sendOne(due, {
          now,
          link,
          fileSize: deps.recordingSize,
          cancel: cancel.signal,
          progress: (id, fraction) => set({ progress: { id, fraction } }),
          save,
        });
        if (result.pc) sent = true;
      } catch {
        // The meeting was moved or deleted during the send; nothing is left to record.
      } finally {
        sending = null;
        set({ progress: null });
      }
    }
    return { wake, sent };
  }

  async function kick(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    let wake: number | null = null;
    let sent = false;
    try {
      do {
        again = false;
        const result = await pass();
        wake = result.wake;
        sent = sent || result.sent;
      } while (again);
    } catch {
      wake = now() + PC_LOOP_RETRY_MS;
    }
    running = false;
    // A pass that ends after the controller was discarded leaves no timer behind.
    if (wake !== null && !disposed) {
      timer = setTimeout(() => {
        timer = null;
        void kick();
      }, Math.max(PC_WAKE_FLOOR_MS, wake - now()));
    }
    if (sent) void refresh();
  }

  function interrupt(meetingId?: string): boolean {
    if (!sending || (meetingId !== undefined && sending.id !== meetingId)) return false;
    sending.cancel.abort();
    return true;
  }

  return {
    async load() {
      try {
        await link.load();
      } catch {
        // The phone starts unpaired.
      }
    },
    kick,
    interrupt,
    refresh,
    async pair(text) {
      const before = link.info()?.pcId ?? null;
      const result = await link.pair(text, phoneName(deps.device));
      pairings += 1;
      interrupt();
      if (link.info()?.pcId !== before) set({ list: null });
      set({ problem: null });
      if (afterPairing(deps.meetingsRef.current) !== deps.meetingsRef.current) deps.mutate(afterPairing);
      void kick();
      void refresh();
      return result;
    },
    async forget() {
      interrupt();
      set({ list: null, problem: null });
      await link.forget();
    },
    meeting: (id) => link.meeting(id),
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
  };
}

export type PcDetailLoaded =
  | { kind: 'none' }
  | { kind: 'loading' }
  | { kind: 'ok'; detail: PcMeetingDetail }
  | { kind: 'failed'; problem: PcErrorKind };

export interface PcDetail {
  /** The row shown: the computer's meeting id (or null) and the row's state. */
  show(id: string | null, rowState: string): void;
  reload(): void;
  /** Answers arrive again after `close` (a screen shown anew). */
  open(): void;
  close(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): PcDetailLoaded;
}

/** Loads one meeting from the computer for the detail screen; a late answer for older inputs is dropped. */
export function createPcDetail(meeting: (id: string) => Promise<PcMeetingDetail>): PcDetail {
  const published = observable<PcDetailLoaded>(
    { kind: 'none' },
    // A second "none" or "loading" is no news.
    (next, loaded) => next === loaded || (next.kind === loaded.kind && (next.kind === 'none' || next.kind === 'loading')),
  );
  let id: string | null = null;
  let rowState: string | undefined;
  let token = 0;
  let closed = false;

  function set(next: PcDetailLoaded) {
    published.set(next);
  }

  const showing = (which: string) => {
    const loaded = published.getSnapshot();
    return loaded.kind === 'ok' && loaded.detail.id === which;
  };

  function run() {
    const mine = ++token;
    if (closed) return;
    if (id === null) {
      set({ kind: 'none' });
      return;
    }
    const which = id;
    if (!showing(which)) set({ kind: 'loading' });
    meeting(which).then(
      (detail) => {
        if (mine === token && !closed) set({ kind: 'ok', detail });
      },
      (error: unknown) => {
        if (mine !== token || closed || showing(which)) return;
        set({ kind: 'failed', problem: kindOf(error) });
      },
    );
  }

  return {
    show(nextId, nextState) {
      if (nextId === id && nextState === rowState) return;
      id = nextId;
      rowState = nextState;
      run();
    },
    reload: run,
    open() {
      closed = false;
    },
    close() {
      closed = true;
      token += 1;
      // Shown again, the same row is asked for afresh.
      id = null;
      rowState = undefined;
    },
    subscribe: published.subscribe,
    getSnapshot: published.getSnapshot,
  };
}
