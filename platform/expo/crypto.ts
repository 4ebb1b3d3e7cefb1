import * as ExpoCrypto from 'expo-crypto';

import type { Crypto } from '../crypto';

export function createExpoCrypto(): Crypto {
  return {
    randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
    sha256Base64: (text) =>
      ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
        encoding: ExpoCrypto.CryptoEncoding.BASE64,
      }),
  };
}
