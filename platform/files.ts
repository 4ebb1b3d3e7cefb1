// The phone's file system, as the app needs it. Paths are opaque strings made with `join`:
// file:// URIs on the phone, plain paths in Node.
export interface FileSystem {
  /** The app's document directory (kept across runs, backed up). */
  readonly documentDir: string;
  /** A cache directory the phone may clear. */
  readonly cacheDir: string;
  join(dir: string, name: string): string;
  /** Reads a whole file as UTF-8 text; throws when missing or unreadable. */
  readText(path: string): string;
  /** Writes UTF-8 text, creating or truncating the file; durable when it returns. */
  writeText(path: string, text: string): void;
  /** Moves a file, replacing the target if present. */
  move(from: string, to: string): void;
  /** Deletes a file; throws when it exists and cannot be deleted. */
  remove(path: string): void;
  exists(path: string): boolean;
  /** Size in bytes; null when the file does not exist; 0 when it exists but its size is unknown. */
  size(path: string): number | null;
  /** Creates a folder and its parents; nothing when present. */
  makeDir(path: string): void;
  copy(from: string, to: string): Promise<void>;
  /**
   * Up to `length` bytes from `offset`; fewer at the end of the file. Throws when missing. Given
   * `into` (at least `length` long), the platform may read into it and return a view of it, so a
   * long read in pieces reuses one buffer.
   */
  readBytes(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /**
   * Adds bytes at the end of a file, creating it when missing. With `sync`, the whole file is
   * flushed to storage before it resolves, where the platform can.
   */
  appendBytes(path: string, bytes: Uint8Array, options?: { sync?: boolean }): Promise<void>;
}
