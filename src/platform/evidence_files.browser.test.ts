// Evidence photos at rest in the real origin private file system: sealed on disk, whole when sent.
import { beforeEach, describe, expect, it } from 'vitest';
import { payloadWithPhoto } from '../offline/sync_engine.ts';
import { installBrowserPlatform } from './browser_platform.ts';
import { LIVE_PHOTO } from './camera.ts';
import { storeEvidencePhoto } from './evidence_files.ts';
import { evidenceScale } from './image_picker.ts';
import { workerImageScaler } from './image_worker_client.ts';
import { setPlatform } from './registry.ts';
import { BrowserSecureStorage } from './secure_storage_browser.ts';

async function photoOf(type: 'image/jpeg' | 'image/png') {
  const canvas = new OffscreenCanvas(1600, 1200);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#185';
  context.fillRect(0, 0, 1600, 1200);
  const source = await canvas.convertToBlob({ type });
  const options = type === 'image/png' ? evidenceScale('shot.png') : LIVE_PHOTO;
  return workerImageScaler.scale(source, options);
}

/** The file's bytes as OPFS holds them, read past the app's own file port. */
async function onDisk(path: string): Promise<Uint8Array<ArrayBuffer>> {
  const [, folder, name] = path.split('/');
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder!);
  return new Uint8Array(await (await (await dir.getFileHandle(name!)).getFile()).arrayBuffer());
}

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

beforeEach(() => {
  installBrowserPlatform();
});

describe('evidence photos in OPFS', () => {
  it.each([
    ['JPEG', 'image/jpeg', '', [0xff, 0xd8]],
    ['PNG', 'image/png', 'shot.png', [0x89, 0x50, 0x4e, 0x47]],
  ] as const)('a %s is stored sealed and sent as its original bytes', async (_, type, name, magic) => {
    const photo = await photoOf(type);
    expect([...photo.bytes.subarray(0, magic.length)]).toEqual(magic);
    const path = await storeEvidencePhoto(photo, name);
    expect(path).toMatch(type === 'image/png' ? /^\/offline_evidence\/evidence_\d+\.png$/ : /\.jpg$/);

    const stored = await onDisk(path);
    expect([...stored.subarray(0, magic.length)]).not.toEqual(magic);
    // No signature anywhere at the start of a block either: nothing a file carver would pick up.
    expect(stored.some((b, i) => b === 0xff && stored[i + 1] === 0xd8 && stored[i + 2] === 0xff)).toBe(false);
    await expect(createImageBitmap(new Blob([stored]))).rejects.toThrow();

    // A new page with the same origin: the key comes back from secure storage, not from memory.
    setPlatform({ secureStorage: new BrowserSecureStorage() });
    const sent = await payloadWithPhoto({ photo_path: path, remarks: 'x' });
    expect(sent).toMatchObject({ photo_path: path, photo_name: path.split('/').pop(), remarks: 'x' });
    expect([...fromBase64(String(sent['photo_base64']))]).toEqual([...photo.bytes]);
  });
});
