import { describe, expect, it } from 'vitest';
import { browserFiles } from './files_browser.ts';
import { browserLocks } from './locks_browser.ts';

describe('files in the origin private file system', () => {
  it('writes, finds, reads and deletes a photo under its folder', async () => {
    const path = '/offline_evidence/evidence_1734670000000000.jpg';
    await browserFiles.writeBytes(path, new Uint8Array([0xff, 0xd8, 1, 2]));
    expect(await browserFiles.exists(path)).toBe(true);
    expect([...(await browserFiles.readBytes(path))]).toEqual([0xff, 0xd8, 1, 2]);
    await browserFiles.delete(path);
    expect(await browserFiles.exists(path)).toBe(false);
  });

  it.each(['/no_such_folder/a.jpg', '/offline_evidence/missing.jpg', '/offline_evidence'])(
    'treats %s as absent, and deleting it is no error',
    async (path) => {
      await browserFiles.writeBytes('/offline_evidence/keep.jpg', new Uint8Array([1]));
      expect(await browserFiles.exists(path)).toBe(false);
      await expect(browserFiles.delete(path)).resolves.toBeUndefined();
      await expect(browserFiles.readBytes(path)).rejects.toThrow();
    },
  );

  it('refuses a path that climbs out of the app folder', async () => {
    await expect(browserFiles.exists('/offline_evidence/../../x.jpg')).rejects.toThrow('leaves');
  });
});

describe('Web Locks', () => {
  it('runs work under one name one at a time', async () => {
    const order: string[] = [];
    const slow = browserLocks.request('test-lock', async () => {
      order.push('a-start');
      await new Promise((r) => setTimeout(r, 50));
      order.push('a-end');
    });
    const fast = browserLocks.request('test-lock', async () => {
      order.push('b');
    });
    await Promise.all([slow, fast]);
    expect(order).toEqual(['a-start', 'a-end', 'b']);
  });
});
