import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test_platform.ts';
import { FAKE_PHOTO } from './camera_fake.ts';
import { setPlatform } from './registry.ts';
import { MemorySecureStorage } from './secure_storage_memory.ts';
import {
  EvidenceUnreadableError,
  evidencePath,
  readEvidence,
  storeEvidencePhoto,
  writeEvidence,
} from './evidence_files.ts';

let fakes: ReturnType<typeof installFakePlatform>;
const PATH = '/offline_evidence/evidence_1734670000000000.jpg';
const COPY = '/offline_evidence/evidence_2.jpg';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('evidence file names', () => {
  it.each([
    ['IMG.PNG', '.png'],
    ['shot.png', '.png'],
    ['a.Png', '.png'],
    ['IMG_1.HEIC', '.jpg'],
    ['x.jpeg', '.jpg'],
    ['png', '.jpg'],
    ['', '.jpg'],
  ])('a picked %j is stored as %s', (name, extension) => {
    expect(evidencePath(1734670000000000, name)).toBe(
      `/offline_evidence/evidence_1734670000000000${extension}`,
    );
  });

  it('names photos by the microsecond, and two of one millisecond apart', async () => {
    fakes.clock.nowMs = 1_900_000_000_000;
    expect(await storeEvidencePhoto(FAKE_PHOTO)).toBe('/offline_evidence/evidence_1900000000000000.jpg');
    expect(await storeEvidencePhoto(FAKE_PHOTO, 'b.PNG')).toBe(
      '/offline_evidence/evidence_1900000000000001.png',
    );
  });
});

describe('sealed evidence files', () => {
  it('gives back the original bytes, while the stored file holds none of them', async () => {
    await writeEvidence(PATH, JPEG);
    const stored = fakes.files.data.get(PATH)!;
    expect([...stored.subarray(0, 2)]).not.toEqual([0xff, 0xd8]);
    expect(Buffer.from(stored).includes(Buffer.from(JPEG.subarray(3, 7)))).toBe(false);
    expect([...(await readEvidence(PATH))]).toEqual([...JPEG]);
  });

  it('seals the same photo differently each time (an IV per file) under one key made once', async () => {
    const other = PATH.replace('.jpg', '1.jpg');
    await Promise.all([writeEvidence(PATH, JPEG), writeEvidence(other, JPEG)]);
    expect(Buffer.from(fakes.files.data.get(PATH)!.subarray(4, 16))).not.toEqual(
      Buffer.from(fakes.files.data.get(other)!.subarray(4, 16)),
    );
    expect([...fakes.secureStorage.data.keys()]).toEqual(['offline_evidence_key']);
    expect([...(await readEvidence(other))]).toEqual([...JPEG]);
  });

  it.each([
    ['its key is lost', () => setPlatform({ secureStorage: new MemorySecureStorage() })],
    ['it was copied under another name', () => COPY],
    ['a byte of it changed', () => void (fakes.files.data.get(PATH)![20]! ^= 1)],
    ['it was never sealed', () => void fakes.files.data.set(PATH, JPEG)],
  ])('says a photo cannot be read when %s', async (_, damage: () => string | void) => {
    await writeEvidence(PATH, JPEG);
    fakes.files.data.set(COPY, fakes.files.data.get(PATH)!);
    await expect(readEvidence(damage() ?? PATH)).rejects.toBeInstanceOf(EvidenceUnreadableError);
  });

  it('reading never makes a key: a lost key stays lost until a new photo is stored', async () => {
    await writeEvidence(PATH, JPEG);
    const lost = new MemorySecureStorage();
    setPlatform({ secureStorage: lost });
    await expect(readEvidence(PATH)).rejects.toThrow('cannot be read');
    expect(lost.data.size).toBe(0);
    await writeEvidence('/offline_evidence/evidence_3.jpg', JPEG);
    expect([...(await readEvidence('/offline_evidence/evidence_3.jpg'))]).toEqual([...JPEG]);
    await expect(readEvidence(PATH)).rejects.toBeInstanceOf(EvidenceUnreadableError);
  });
});
