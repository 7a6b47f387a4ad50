// The photo a queued payload names by its path: inlined when the record is sent, deleted once the record
// has left the queue (delivered, or discarded by the user).
import type { JsonObject } from '../api/json_read.ts';
import { platform } from '../platform/registry.ts';

export function photoPath(payload: JsonObject): string {
  const value = payload['photo_path'];
  return value === undefined || value === null ? '' : String(value);
}

/** A photo of a record that left the queue is only a leftover: failing to delete it is not worth a failure. */
export async function deletePhoto(payload: JsonObject): Promise<void> {
  const path = photoPath(payload);
  try {
    if (path && (await platform().files.exists(path))) await platform().files.delete(path);
  } catch {
    // the file stays; the record is gone either way
  }
}
