/** A query text: each field in order as name=value, both URI-component encoded, joined by "&". */
export function toQuery(fields: Readonly<Record<string, string>>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * The query fields of an address. The fragment is dropped; only the text up to a second "?" counts;
 * a piece that does not decode is skipped and a later field of the same name wins.
 */
export function parseQuery(address: string): Record<string, string> {
  const beforeFragment = address.split('#', 1)[0];
  const start = beforeFragment.indexOf('?');
  const fields = new Map<string, string>();
  if (start < 0) return {};
  const query = beforeFragment.slice(start + 1).split('?', 1)[0];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    const rawName = at < 0 ? piece : piece.slice(0, at);
    const rawValue = at < 0 ? '' : piece.slice(at + 1);
    try {
      fields.set(decodeURIComponent(rawName), decodeURIComponent(rawValue.replace(/\+/g, ' ')));
    } catch {
      // A malformed escape: this piece is not a field.
    }
  }
  // fromEntries defines own fields, so a name like "__proto__" stays a plain field.
  return Object.fromEntries(fields);
}
