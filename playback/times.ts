// Times in a summary and a transcript, read against the recording kept on the phone.
//
// How a meeting's parts line up: the phone's own meeting is always the first recording of its
// meeting (a continuation is a meeting of its own on the phone, with `appendTo`), and the service
// and the computer count a transcript's times from the start of that first recording. So a time
// inside the phone's recording is that moment of its file, and a time at or after its end belongs to
// a recording added later, which this phone may not hold and whose place in the joined transcript
// the service does not say: such times are shown as they are, not offered for playing.

export type TimePiece = { kind: 'text'; text: string } | { kind: 'time'; text: string; ms: number };

// "[m:ss]" or "[h:mm:ss]", in ASCII or full-width brackets (and colons), one time or a short list
// or range of them between the brackets, as a Chinese summary may write 【1:05、2:30】.
const OPEN = '[［【';
const CLOSE = ']］】';
const TIME = String.raw`\d{1,3}[:：]\d{2}(?:[:：]\d{2})?`;
const SEPARATOR = String.raw`\s*[,，、;；~～\-–—]\s*`;
const GROUP = new RegExp(String.raw`[${OPEN.replace('[', '\\[')}]\s*(${TIME}(?:${SEPARATOR}${TIME})*)\s*[${CLOSE.replace(']', '\\]')}]`, 'g');
const ONE = new RegExp(TIME, 'g');

/** The milliseconds of "m:ss" or "h:mm:ss"; null when a field is out of range. */
export function timeMs(text: string): number | null {
  const parts = text.split(/[:：]/).map(Number);
  if (parts.some((n) => !Number.isInteger(n))) return null;
  if (parts.length === 2) {
    const [m, s] = parts;
    return s < 60 ? (m * 60 + s) * 1000 : null;
  }
  const [h, m, s] = parts;
  if (String(text.split(/[:：]/)[0]).length > 2) return null;
  return m < 60 && s < 60 ? (h * 3600 + m * 60 + s) * 1000 : null;
}

/** The text cut into plain pieces and the times it writes in brackets. */
export function timePieces(text: string): TimePiece[] {
  const pieces: TimePiece[] = [];
  let plain = '';
  let from = 0;
  const flush = () => {
    if (plain !== '') pieces.push({ kind: 'text', text: plain });
    plain = '';
  };
  for (const group of text.matchAll(GROUP)) {
    const start = group.index ?? 0;
    const inner = group[1];
    const innerAt = start + group[0].indexOf(inner);
    const times = [...inner.matchAll(ONE)].map((m) => ({ at: innerAt + (m.index ?? 0), text: m[0], ms: timeMs(m[0]) }));
    if (times.some((time) => time.ms === null)) continue;
    plain += text.slice(from, start);
    let at = start;
    for (const time of times) {
      plain += text.slice(at, time.at);
      flush();
      pieces.push({ kind: 'time', text: time.text, ms: time.ms ?? 0 });
      at = time.at + time.text.length;
    }
    plain += text.slice(at, start + group[0].length);
    from = start + group[0].length;
  }
  plain += text.slice(from);
  flush();
  return pieces;
}

/** Whether a transcript time lies in the phone's recording of `lengthMs` (see the top of this file). */
export function inRecording(ms: number, lengthMs: number): boolean {
  return ms >= 0 && ms < lengthMs;
}

/**
 * The index of the line being heard: of the greatest start at or before the position (the later line
 * on a tie); -1 before all. A negative start is a line that is not in the recording.
 */
export function lineAt(starts: readonly number[], positionMs: number): number {
  let found = -1;
  for (let i = 0; i < starts.length; i++) {
    if (starts[i] >= 0 && starts[i] <= positionMs && (found < 0 || starts[i] >= starts[found])) found = i;
  }
  return found;
}
