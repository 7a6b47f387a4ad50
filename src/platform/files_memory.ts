import { type Files, pathSegments } from './files.ts';

/** Files kept in memory, for tests. */
export class MemoryFiles implements Files {
  readonly data = new Map<string, Uint8Array>();

  private key(path: string): string {
    const { folders, name } = pathSegments(path);
    return `/${[...folders, name].join('/')}`;
  }
  async exists(path: string): Promise<boolean> {
    return this.data.has(this.key(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.data.get(this.key(path));
    if (!bytes) throw new Error(`No file at ${path}.`);
    return bytes.slice();
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.data.set(this.key(path), bytes.slice());
  }
  async delete(path: string): Promise<void> {
    this.data.delete(this.key(path));
  }
}
