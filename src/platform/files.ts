// Files of the app by absolute path (e.g. "/offline_evidence/evidence_1734670000000000.jpg").
export interface Files {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deleting a file that is not there is not an error. */
  delete(path: string): Promise<void>;
}

/** The folders and the file name of a path; empty segments (doubled or trailing "/") are dropped. */
export function pathSegments(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`"${path}" leaves the app's folder.`);
  const name = parts.pop();
  if (!name) throw new Error(`"${path}" names no file.`);
  return { folders: parts, name };
}
