// The image worker: decoding, scaling and encoding a camera frame of 12 megapixels takes a cheap phone
// hundreds of milliseconds, which on the page would freeze every tap and frame meanwhile.
import {
  type ImageProblem,
  type ImageWorkerReply,
  type ImageWorkerRequest,
  scaleImage,
} from './image_worker_protocol.ts';

interface WorkerScope {
  postMessage(message: ImageWorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { seq, source, options } = event.data;
  let reply: ImageWorkerReply;
  try {
    const photo = await scaleImage(source, options);
    reply = { seq, ok: true, photo };
    scope.postMessage(reply, [photo.bytes.buffer as ArrayBuffer]);
    return;
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    const code: ImageProblem = (e as { code?: unknown }).code === 'unreadable' ? 'unreadable' : 'failed';
    reply = { seq, ok: false, error: { name: e.name, message: e.message, code } };
  }
  scope.postMessage(reply);
};
