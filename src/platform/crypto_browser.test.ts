import { describe, expect, it } from 'vitest';
import { browserCrypto } from './crypto_browser.ts';
import { FakeCrypto } from './crypto_fake.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('browserCrypto', () => {
  it('gives the SHA-256 digest', async () => {
    const digest = await browserCrypto.sha256(new TextEncoder().encode('abc'));
    expect(hex(digest)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('fills more random bytes than one getRandomValues call allows', () => {
    const bytes = browserCrypto.randomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });
});

describe('FakeCrypto', () => {
  it('repeats its bytes for the same seed and differs for another', () => {
    expect(hex(new FakeCrypto(7).randomBytes(16))).toBe(hex(new FakeCrypto(7).randomBytes(16)));
    expect(hex(new FakeCrypto(7).randomBytes(16))).not.toBe(hex(new FakeCrypto(8).randomBytes(16)));
  });
});
