/** The value of write number n: its size changes from write to write, so a torn file shows. */
export function writerValue(n: number): { n: number; items: number[] } {
  const length = 200 + ((n * 7919) % 20000);
  return { n, items: new Array<number>(length).fill(n) };
}

export function isWriterValue(value: unknown): value is { n: number; items: number[] } {
  if (typeof value !== 'object' || value === null) return false;
  const { n } = value as { n: unknown };
  return typeof n === 'number' && JSON.stringify(value) === JSON.stringify(writerValue(n));
}
