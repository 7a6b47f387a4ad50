// The evidence photos a form lets go of: retaken, replaced, or still held when its screen closes. They are
// sealed files in the evidence folder that nothing would ever delete, so each is deleted as soon as it is
// sure that no record holds it.
import { deletePhoto, photoPath } from '../offline/evidence_photo.ts';
import { OfflineApiQueue } from '../offline/offline_queue.ts';

export class LoosePhotos {
  private readonly loose = new Set<string>();
  private sweeping: Promise<void> = Promise.resolve();

  constructor(private readonly token: string) {}

  /**
   * The form's photo went from `before` to `now` (null: none, or the screen closed). `sending` says that
   * a submission of the form may still be sending a photo: then nothing is deleted until one is told that
   * none is.
   */
  settle(before: string | null | undefined, now: string | null | undefined, sending: boolean): void {
    if (before && before !== now) this.loose.add(before);
    if (sending || this.loose.size === 0) return;
    // Taken now, while no submission runs; swept one after the other, each reading the queue anew.
    const paths = [...this.loose];
    this.loose.clear();
    this.sweeping = this.sweeping.then(() => this.sweep(paths));
  }

  /** Settles once the sweeps started so far are done. */
  get settled(): Promise<void> {
    return this.sweeping;
  }

  /** Deletes the loose photos no queued record names; the photo of a queued record is its own to delete. */
  private async sweep(paths: readonly string[]): Promise<void> {
    let named: Set<string>;
    try {
      named = new Set((await OfflineApiQueue.load(this.token)).map((item) => photoPath(item.payload)));
    } catch {
      // Without the queue nobody can tell whose a photo is: they stay, for a later sweep to try again.
      for (const path of paths) this.loose.add(path);
      return;
    }
    for (const path of paths) if (!named.has(path)) await deletePhoto({ photo_path: path });
  }
}
