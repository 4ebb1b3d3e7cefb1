const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * Typed or pasted text cut to what a field holds (counted as the field counts, in UTF-16 units),
 * never between the two halves of an emoji or another character outside the basic plane: such a
 * half would be kept and sent as a broken character.
 */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
}
