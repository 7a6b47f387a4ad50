import {
  ImageUnreadableError,
  type ImageWorkerReply,
  type ImageWorkerRequest,
  type Photo,
  type ScaleOptions,
} from './image_worker_protocol.ts';

/** Scales and encodes pictures; the page only hands a picture over and receives the bytes. */
export interface ImageScaler {
  scale(source: Blob | ImageBitmap, options: ScaleOptions): Promise<Photo>;
}

interface Pending {
  resolve(photo: Photo): void;
  reject(error: Error): void;
}

export class WorkerImageScaler implements ImageScaler {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  scale(source: Blob | ImageBitmap, options: ScaleOptions): Promise<Photo> {
    const worker = this.start();
    const seq = ++this.seq;
    return new Promise<Photo>((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      const request: ImageWorkerRequest = { seq, source, options };
      // A bitmap is moved, not copied: the page gives up the frame and keeps no second 48 MB of it.
      worker.postMessage(request, source instanceof Blob ? [] : [source]);
    });
  }

  /** Started on the first picture, so opening the app loads no worker it may never need. */
  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ImageWorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.seq);
      if (!waiting) return;
      this.pending.delete(reply.seq);
      if (reply.ok) {
        waiting.resolve(reply.photo);
        return;
      }
      const { name, message, code } = reply.error;
      if (code === 'unreadable') {
        waiting.reject(new ImageUnreadableError(message));
        return;
      }
      const error = new Error(message);
      error.name = name;
      waiting.reject(error);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that failed to load or crashed answers nothing more: fail what waits, start afresh next time.
      for (const waiting of this.pending.values())
        waiting.reject(new Error('The picture could not be processed.'));
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}

export const workerImageScaler = new WorkerImageScaler() satisfies ImageScaler;
