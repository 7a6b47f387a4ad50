import { browserCrypto } from './crypto_browser.ts';
import type { Crypto } from './crypto.ts';

/** Repeatable random bytes from a seed (mulberry32); SHA-256 is the real digest, already deterministic. */
export class FakeCrypto implements Crypto {
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  sha256(data: Uint8Array): Promise<Uint8Array> {
    return browserCrypto.sha256(data);
  }

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = this.next() & 0xff;
    return bytes;
  }

  private next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }
}
