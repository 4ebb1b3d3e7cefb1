// The status pill's symbol, text and colours for a meeting state at either destination.
import type { Destination, MeetingState } from '../../core/meeting';
import type { MessageKey } from '../../i18n';
import type { ColorName } from '../../ui/theme';

export interface ChipLook {
  symbol: string;
  key: MessageKey;
  background: ColorName;
  text: ColorName;
  /** Computer chips are outlined. */
  border: boolean;
}

const SYMBOLS: Record<MeetingState, string> = { local: '○', uploading: '↑', processing: '…', done: '✓', failed: '!' };

const ONLINE: Record<MeetingState, MessageKey> = {
  local: 'status.local',
  uploading: 'status.uploading',
  processing: 'status.processing',
  done: 'status.done',
  failed: 'status.failed',
};

const PC: Record<MeetingState, MessageKey> = {
  local: 'pc.status.local',
  uploading: 'pc.status.uploading',
  processing: 'pc.status.processing',
  done: 'pc.status.done',
  failed: 'pc.status.failed',
};

export function chipLook(state: MeetingState, destination: Destination, problem: string | null): ChipLook {
  const pc = destination === 'pc';
  // A state the app does not know reads as not sent yet, never as a crash.
  const known: MeetingState = Object.prototype.hasOwnProperty.call(SYMBOLS, state) ? state : 'local';
  let key = pc ? PC[known] : ONLINE[known];
  if (pc && known === 'failed' && problem === 'error.pcGone') key = 'pc.status.gone';
  let background: ColorName = 'soft';
  let text: ColorName = pc ? 'ink' : 'text';
  if (known === 'uploading' || known === 'processing') [background, text] = ['warmLight', 'warmText'];
  else if (known === 'done' && !pc) [background, text] = ['tealLight', 'tealPressed'];
  else if (known === 'failed') [background, text] = ['redLight', 'redPressed'];
  return { symbol: SYMBOLS[known], key, background, text, border: pc };
}
