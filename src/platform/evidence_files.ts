// Evidence photos waiting beside the queue, in the folder "offline_evidence". The queue is encrypted, so
// the photos of people and houses must not lie there in the clear: each file is sealed with AES-GCM
// under a key of its own kept in secure storage (as the database key is), with a fresh IV per file.
// The names and paths stay as the payloads give them; only the bytes inside differ.
import type { Photo } from './image_worker_protocol.ts';
import { platform } from './registry.ts';
import type { SecureStorage } from './secure_storage.ts';

export const EVIDENCE_FOLDER = 'offline_evidence';
const KEY_ENTRY = 'offline_evidence_key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
// Marks a sealed file and its layout: "QEV" and a version, then the IV, then ciphertext and tag.
const MAGIC = [0x51, 0x45, 0x56, 0x01] as const;
const HEADER_BYTES = MAGIC.length + IV_BYTES;
const TAG_BYTES = 16;

/** An evidence file that cannot be opened: sealed under a key no longer on this phone, or damaged. */
export class EvidenceUnreadableError extends Error {
  override readonly name = 'EvidenceUnreadableError';
  constructor(path: string) {
    super(
      `The photo ${path} cannot be read on this phone any more (its key is lost or the file is damaged).`,
    );
  }
}

/** "/offline_evidence/evidence_<microseconds>.png" for a picked ".png" (any case), else ".jpg". */
export function evidencePath(micros: number, pickedName: string): string {
  const extension = pickedName.toLowerCase().endsWith('.png') ? '.png' : '.jpg';
  return `/${EVIDENCE_FOLDER}/evidence_${micros}${extension}`;
}

let lastMicros = 0;

/** Microseconds since the epoch, never the same twice: two photos of one millisecond get two names. */
function uniqueMicros(): number {
  lastMicros = Math.max(platform().clock.now() * 1000, lastMicros + 1);
  return lastMicros;
}

const encodeKey = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

function decodeKey(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    return bytes.length === KEY_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

// One imported key per secure storage: tests install a new one for each case.
const imported = new WeakMap<SecureStorage, CryptoKey>();

/** The evidence key; made once (under a lock, so two tabs cannot make two) only when `create`. */
async function evidenceKey(create: boolean): Promise<CryptoKey | null> {
  const storage = platform().secureStorage;
  const known = imported.get(storage);
  if (known) return known;
  const stored = async () => {
    const raw = decodeKey((await storage.read(KEY_ENTRY)) ?? '');
    if (raw || !create) return raw;
    // Files sealed under a lost or damaged key stay unreadable whatever is done; new ones get a new key.
    const fresh = new Uint8Array(platform().crypto.randomBytes(KEY_BYTES));
    await storage.write(KEY_ENTRY, encodeKey(fresh));
    return fresh;
  };
  const raw = create ? await platform().locks.request(KEY_ENTRY, stored) : await stored();
  if (!raw) return null;
  const key = await globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  imported.set(storage, key);
  return key;
}

// The file's name is authenticated: a sealed photo copied under another record's name does not open.
const additionalData = (path: string) => new TextEncoder().encode(path.split('/').pop() ?? '');

/** Seals the bytes and writes them at `path`. */
export async function writeEvidence(path: string, bytes: Uint8Array): Promise<void> {
  const key = (await evidenceKey(true))!;
  const iv = new Uint8Array(platform().crypto.randomBytes(IV_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(path) },
    key,
    new Uint8Array(bytes),
  );
  const file = new Uint8Array(HEADER_BYTES + sealed.byteLength);
  file.set(MAGIC, 0);
  file.set(iv, MAGIC.length);
  file.set(new Uint8Array(sealed), HEADER_BYTES);
  await platform().files.writeBytes(path, file);
}

/** The original bytes of a sealed evidence file. */
export async function readEvidence(path: string): Promise<Uint8Array> {
  const file = await platform().files.readBytes(path);
  const marked = file.length >= HEADER_BYTES + TAG_BYTES && MAGIC.every((b, i) => file[i] === b);
  const key = marked ? await evidenceKey(false) : null;
  if (!key) throw new EvidenceUnreadableError(path);
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: file.slice(MAGIC.length, HEADER_BYTES), additionalData: additionalData(path) },
      key,
      file.slice(HEADER_BYTES),
    );
    return new Uint8Array(plain);
  } catch {
    throw new EvidenceUnreadableError(path);
  }
}

/** Stores a photo in the evidence folder under a new name; gives its path for the payload. */
export async function storeEvidencePhoto(photo: Photo, pickedName = ''): Promise<string> {
  const path = evidencePath(uniqueMicros(), pickedName || (photo.type === 'image/png' ? 'photo.png' : ''));
  await writeEvidence(path, photo.bytes);
  return path;
}
