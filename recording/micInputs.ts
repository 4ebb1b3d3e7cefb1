// The microphone of a recording under way: the one the user chose (remembered by name) when the
// phone offers it, the phone's own when it goes away, and the way back when it returns.
import type { SystemMark } from '../core/meeting';
import type { AudioRecorder, MicInput } from '../platform';

export interface InputView {
  /** The name of the microphone the audio comes from; null when the phone does not say. */
  inUse: string | null;
  /** What can be picked; empty where the platform offers no choice. */
  offered: readonly MicInput[];
  /** The chosen microphone that went away, while the recording goes on without it. */
  lost: string | null;
  /** `lost` is offered again: the user can switch back. */
  back: boolean;
  /** Picked where the recording under way keeps its microphone: the next recording takes it. */
  next: string | null;
  /** Picks wait for the next recording here. */
  picksWait: boolean;
}

export const NO_INPUTS: InputView = Object.freeze({ inUse: null, offered: Object.freeze([]) as readonly MicInput[], lost: null, back: false, next: null, picksWait: false });

/** iOS and Android both call the phone's own microphone "MicrophoneBuiltIn"; a browser has its "Default". */
const OWN = /built-?in/i;
const DEFAULT = /^default$/i;

/** The phone's own microphone among those offered: named so, else the first. */
export function phoneOwn(offered: readonly MicInput[]): MicInput | null {
  return offered.find((input) => OWN.test(input.type) || DEFAULT.test(input.type)) ?? offered.find((input) => OWN.test(input.name)) ?? offered[0] ?? null;
}

const sameList = (a: readonly MicInput[], b: readonly MicInput[]) =>
  a.length === b.length && a.every((input, i) => input.uid === b[i].uid && input.name === b[i].name);

export interface InputWatch {
  /** After the recorder is prepared: the chosen microphone, when offered, is taken. */
  begin(chosen: string | null): void;
  /** Looks at what is offered now; true when the view changed. */
  check(): boolean;
  /** The user picks a microphone; false when the phone refused it. */
  choose(uid: string): boolean;
  /** Back to the chosen microphone that returned. */
  switchBack(): boolean;
  end(): void;
  view(): InputView;
}

export function createInputWatch(recorder: AudioRecorder, mark: (kind: SystemMark, text: string) => void): InputWatch {
  let view: InputView = NO_INPUTS;
  // The name the user chose for this recording, taken or not.
  let chosen: string | null = null;

  function offeredNow(): readonly MicInput[] {
    try {
      const list = recorder.inputs();
      return sameList(list, view.offered) ? view.offered : list;
    } catch {
      return view.offered;
    }
  }

  function take(input: MicInput): boolean {
    try {
      recorder.useInput(input.uid);
      return true;
    } catch {
      return false;
    }
  }

  function begin(name: string | null) {
    chosen = name;
    const offered = offeredNow();
    const wanted = name === null ? undefined : offered.find((input) => input.name === name);
    const inUse = wanted && take(wanted) ? wanted.name : (phoneOwn(offered)?.name ?? null);
    view = { inUse, offered, lost: null, back: false, next: null, picksWait: !recorder.switchesInput() };
  }

  function check(): boolean {
    const before = view;
    const offered = offeredNow();
    let { inUse, lost, back } = view;
    // Where a recording keeps its microphone, one that goes ends what it gives, and nothing switches.
    if (!recorder.switchesInput()) {
      lost = null;
    } else if (lost === null && inUse !== null && inUse === chosen && !offered.some((input) => input.name === inUse)) {
      // The chosen one went: the phone records from its own, and the recording says so.
      const own = phoneOwn(offered);
      if (own) take(own);
      lost = inUse;
      inUse = own?.name ?? null;
      back = false;
      mark('phoneMic', inUse ?? '');
    } else if (lost !== null) {
      back = offered.some((input) => input.name === lost);
    }
    const changed = offered !== before.offered || inUse !== before.inUse || lost !== before.lost || back !== before.back;
    if (changed) view = { ...view, inUse, offered, lost, back };
    return changed;
  }

  function choose(uid: string): boolean {
    const input = view.offered.find((candidate) => candidate.uid === uid);
    if (!input || !take(input)) return false;
    chosen = input.name;
    if (!recorder.switchesInput()) {
      view = { ...view, next: input.name === view.inUse ? null : input.name };
      return true;
    }
    if (input.name !== view.inUse) mark('chosenMic', input.name);
    view = { ...view, inUse: input.name, lost: null, back: false, next: null };
    return true;
  }

  function switchBack(): boolean {
    const input = view.lost === null ? undefined : view.offered.find((candidate) => candidate.name === view.lost);
    return input ? choose(input.uid) : false;
  }

  return {
    begin,
    check,
    choose,
    switchBack,
    end() {
      view = NO_INPUTS;
      chosen = null;
    },
    view: () => view,
  };
}
