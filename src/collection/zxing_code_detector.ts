import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The reader's wasm is one of the app's own files (precached by the service worker): never a CDN's.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { type CodeDetector, frameDetector, SCAN_FORMATS } from './code_detector.ts';

export { zxingWasmUrl };

let ready: Promise<unknown> | null = null;

/** The polyfill's detector over zxing, its wasm fetched from the app's own address once. */
export async function zxingCodeDetector(): Promise<CodeDetector> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    // A failed fetch (offline before the wasm was cached) may work on the next opening.
    ready = null;
    throw error;
  });
  await ready;
  return frameDetector(new BarcodeDetector({ formats: [...SCAN_FORMATS] }));
}
