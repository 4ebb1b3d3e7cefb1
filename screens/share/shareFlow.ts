// The Share dialog's state and its exchanges with the service: load the share settings, pick a level,
// collect addresses, confirm, apply, and hand an address to the share sheet. Answers that arrive after
// a newer load or after the dialog closed are dropped.
import type { MessageKey } from '../../i18n';
import type { ApiClient, ShareChange, ShareChangeAnswer, ShareLinkAnswer, ShareView } from '../../online/api';
import { ApiError } from '../../online/api/errors';
import { addEmails, onlyPageAddress, shareErrorKey } from '../../online/sharing';
import type { ShareSheet } from '../../platform/browser';
import { observable } from '../../platform/listeners';
import type { ShareState } from './model';
import { START, currentLevel } from './model';

export interface ShareFlowDeps {
  api: Pick<ApiClient, 'shareLevel' | 'shareLink' | 'setShareLevel'>;
  share: ShareSheet;
  meetingId: string;
}

export interface ShareFlow {
  getSnapshot(): ShareState;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  choose(level: number): void;
  type(text: string): void;
  add(): void;
  remove(email: string): void;
  /** Opens the confirmation page for the chosen level, with or without a new link. */
  ask(newLink: boolean): void;
  /** Leaves the confirmation page without changing anything. */
  back(): void;
  apply(): Promise<void>;
  send(text: string): Promise<void>;
  /** The dialog closed: nothing more is published until the next `load`. */
  close(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const validLevel = (level: unknown): level is number => Number.isInteger(level) && (level as number) >= 2 && (level as number) <= 5;

// An answer that is not a record reads as a failed change, not as a lost connection.
const badAnswer = () => new ApiError(502, '', 'no share settings in the answer');

export function createShareFlow({ api, share, meetingId }: ShareFlowDeps): ShareFlow {
  const published = observable<ShareState>(START);
  const state = published.getSnapshot;
  let closed = false;
  // Raised by each load and each change, so only the latest exchange decides.
  let generation = 0;

  function set(fields: Partial<ShareState>) {
    if (closed) return;
    published.set({ ...state(), ...fields });
  }

  async function linkOf(): Promise<ShareLinkAnswer | null> {
    try {
      const answer = await api.shareLink(meetingId);
      return isRecord(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  async function load() {
    closed = false;
    const mine = ++generation;
    set({ loaded: { kind: 'loading' } });
    try {
      const view = await api.shareLevel(meetingId);
      if (!isRecord(view)) throw badAnswer();
      const link = view.level === 5 ? await linkOf() : null;
      if (mine !== generation) return;
      set({ loaded: { kind: 'ready', view, link }, chosen: validLevel(view.level) ? view.level : 2 });
    } catch (error) {
      if (mine !== generation) return;
      set({ loaded: onlyPageAddress(error) ? { kind: 'plain' } : { kind: 'failed', key: shareErrorKey(error) } });
    }
  }

  /** Adds the typed addresses to the chosen ones; the error key when they cannot be added. */
  function gather(): { emails: string[] } | { error: MessageKey } {
    const added = addEmails(state().emails, state().typed);
    if (added.bad) return { error: 'share.emailsBad' };
    if (added.tooMany) return { error: 'share.error.tooMany' };
    return { emails: added.emails };
  }

  function add() {
    const result = gather();
    if ('error' in result) set({ error: result.error });
    else set({ error: null, emails: result.emails, typed: '' });
  }

  function ask(newLink: boolean) {
    if (state().loaded.kind !== 'ready' || state().busy) return;
    set({ error: null, already: [] });
    let emails: string[] = [];
    if (state().chosen === 4) {
      const result = gather();
      if ('error' in result) {
        set({ error: result.error });
        return;
      }
      emails = result.emails;
      set({ emails, typed: '' });
      const current = currentLevel(state());
      if (current !== 4 && current !== 5 && emails.length === 0) {
        set({ error: 'share.error.noPeople' });
        return;
      }
    }
    set({ pending: { newLink, emails } });
  }

  async function apply() {
    const pending = state().pending;
    if (!pending || state().busy) return;
    const mine = ++generation;
    set({ busy: true, error: null });
    const change: ShareChange = {
      level: state().chosen,
      confirmed: true,
      add_emails: pending.emails,
      new_link: pending.newLink,
      ...(pending.emails.length > 0 ? { add_can_edit: true as const } : {}),
    };
    try {
      const answer: ShareChangeAnswer = await api.setShareLevel(meetingId, change);
      if (!isRecord(answer)) throw badAnswer();
      let link: ShareLinkAnswer | null = null;
      if (answer.level === 5) {
        const made = answer.new_link;
        link = isRecord(made) && typeof made.url === 'string' ? { link: made, reason: '' } : await linkOf();
      }
      const added = Array.isArray(answer.added) ? answer.added : [];
      const already = added
        .filter((entry) => isRecord(entry) && entry.result === 'already' && typeof entry.email === 'string')
        .map((entry) => entry.email);
      if (mine !== generation) {
        set({ busy: false });
        return;
      }
      set({ pending: null, typed: '', emails: [], already, busy: false });
      if (Array.isArray(answer.levels)) set({ loaded: { kind: 'ready', view: answer as ShareView, link } });
      else void load();
    } catch (error) {
      if (mine !== generation) {
        set({ busy: false });
        return;
      }
      set({ pending: null, error: shareErrorKey(error), busy: false });
    }
  }

  return {
    getSnapshot: published.getSnapshot,
    subscribe: published.subscribe,
    load,
    choose(level) {
      if (state().busy) return;
      set({ chosen: level, error: null });
    },
    type(text) {
      set({ typed: text });
    },
    add,
    remove(email) {
      set({ emails: state().emails.filter((chosen) => chosen !== email) });
    },
    ask,
    back() {
      if (state().busy) return;
      set({ pending: null });
    },
    apply,
    async send(text) {
      set({ copied: null });
      try {
        const how = await share.share({ message: text });
        // A share that went through clears the failure of an earlier one.
        set({ copied: how === 'copied' ? text : null, error: state().error === 'detail.shareFailed' ? null : state().error });
      } catch {
        set({ error: 'detail.shareFailed' });
      }
    },
    close() {
      closed = true;
      generation += 1;
    },
  };
}
