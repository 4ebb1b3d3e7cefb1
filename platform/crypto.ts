export interface Crypto {
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
  /** SHA-256 of the UTF-8 text, in standard Base64. */
  sha256Base64(text: string): Promise<string>;
}
