// File names made from a meeting's title, fit for every file system a file may be shared to.

const LONGEST = 80;
// Signs that Windows, macOS or Android refuse or read specially, and control characters.
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu;
// Names Windows keeps for devices, whatever the extension.
const DEVICES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** `title` made safe, cut to a sane length, with `extension`; `fallback` when nothing is left. */
export function safeFileName(title: string, extension: string, fallback: string): string {
  let base = (typeof title === 'string' ? title : '')
    .normalize('NFC')
    .replace(UNSAFE, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
    // A leading dot hides a file; trailing dots and spaces are dropped by Windows.
    .replace(/^[.\s]+|[.\s]+$/gu, '');
  const chars = [...base];
  if (chars.length > LONGEST) base = chars.slice(0, LONGEST).join('').replace(/[.\s]+$/u, '');
  if (base === '' || DEVICES.test(base)) base = fallback;
  return `${base}.${extension}`;
}
