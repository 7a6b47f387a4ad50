import { type Files, pathSegments } from './files.ts';

// The origin private file system: private to the app, kept with the site's other storage.
async function folder(
  folders: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const name of folders) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      if (!create && (error as DOMException).name === 'NotFoundError') return null;
      throw error;
    }
  }
  return dir;
}

async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
  const { folders, name } = pathSegments(path);
  const dir = await folder(folders, false);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name);
  } catch (error) {
    const kind = (error as DOMException).name;
    if (kind === 'NotFoundError' || kind === 'TypeMismatchError') return null;
    throw error;
  }
}

export class BrowserFiles implements Files {
  async exists(path: string): Promise<boolean> {
    return (await fileHandle(path)) !== null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await fileHandle(path);
    if (!handle) throw new Error(`No file at ${path}.`);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { folders, name } = pathSegments(path);
    const dir = (await folder(folders, true))!;
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    // Only files are deleted: a path that names a folder (or nothing) is left alone.
    if (!(await fileHandle(path))) return;
    const { folders, name } = pathSegments(path);
    const dir = await folder(folders, false);
    await dir?.removeEntry(name).catch((error: DOMException) => {
      if (error.name !== 'NotFoundError') throw error;
    });
  }
}

export const browserFiles = new BrowserFiles() satisfies Files;
