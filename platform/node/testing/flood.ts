// For tests of answers that are far too large: pours bytes into an answer as fast as the other side reads
// them, until it has offered `bytes` or the connection is gone.
import type { ServerResponse } from 'node:http';

export interface Flood {
  /** Bytes handed to the connection so far: what the reader took plus what the socket buffers hold. */
  written(): number;
  /** Settles when the connection of the answer has closed. */
  closed: Promise<void>;
}

export function flood(res: ServerResponse, bytes: number): Flood {
  let written = 0;
  const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const pour = () => {
    while (!res.destroyed && written < bytes) {
      written += chunk.length;
      if (!res.write(chunk)) return;
    }
    if (!res.destroyed) res.end();
  };
  res.on('drain', pour);
  pour();
  return { written: () => written, closed };
}
