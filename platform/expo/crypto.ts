import * as ExpoCrypto from 'expo-crypto';

import type { Crypto } from '../crypto';

const MAX_RANDOM = 1024;

export function createExpoCrypto(): Crypto {
  return {
    randomBytes(count) {
      // The native call gives at most 1024 bytes at a time.
      const bytes = new Uint8Array(count);
      for (let at = 0; at < count; at += MAX_RANDOM) bytes.set(ExpoCrypto.getRandomBytes(Math.min(MAX_RANDOM, count - at)), at);
      return bytes;
    },
    sha256Base64: (text) =>
      ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
        encoding: ExpoCrypto.CryptoEncoding.BASE64,
      }),
  };
}
