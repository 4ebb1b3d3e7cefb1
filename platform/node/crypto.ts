import { createHash, randomBytes } from 'node:crypto';

import type { Crypto } from '../crypto';

export function createNodeCrypto(): Crypto {
  return {
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    sha256Base64: (text) => Promise.resolve(createHash('sha256').update(text, 'utf8').digest('base64')),
  };
}
