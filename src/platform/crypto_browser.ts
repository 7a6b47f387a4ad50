import type { Crypto } from './crypto.ts';

// getRandomValues refuses more than 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

export const browserCrypto = {
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    // A copy gives digest a plain ArrayBuffer view even when the input sits on a shared buffer.
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(data)));
  },
  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(offset + RANDOM_CHUNK, length)));
    }
    return bytes;
  },
} satisfies Crypto;
