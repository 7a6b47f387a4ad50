import { HttpConnectionError, HttpNotSentError, HttpTimeoutError } from './http_errors.ts';
import type { Http, HttpRequest, HttpResponse } from './http.ts';

// Browsers set Accept-Encoding themselves (a forbidden header) and still negotiate gzip, so an
// "Accept-Encoding" entry is dropped here rather than left for fetch to discard.
function requestHeaders(request: HttpRequest): [string, string][] {
  return request.headers.filter(([name]) => name.toLowerCase() !== 'accept-encoding').map(([n, v]) => [n, v]);
}

function isTimeout(error: unknown, signal: AbortSignal | undefined): boolean {
  if (error instanceof DOMException && error.name === 'TimeoutError') return true;
  const reason: unknown = signal?.aborted ? signal.reason : undefined;
  return reason instanceof DOMException && reason.name === 'TimeoutError';
}

/** What the browser says of the network; its `onLine` is false only when it has none at all. */
interface OnLineSource {
  readonly onLine?: boolean;
}

/** Fetch, told by `network` whether the device has one at all. */
export function browserHttpOn(network: OnLineSource) {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      // Offline, fetch would fail too, but a failure of fetch cannot tell whether the request left: this
      // one surely did not, so whoever sent it may say that nothing was recorded.
      if (network.onLine === false) throw new HttpNotSentError();
      // One signal for the request and the body read, so the limit covers the complete answer.
      const signal = request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: requestHeaders(request),
          body: request.body ?? null,
          credentials: 'omit',
          cache: 'no-store',
          signal: signal ?? null,
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, bytes };
      } catch (cause) {
        if (isTimeout(cause, signal)) throw new HttpTimeoutError({ cause });
        // fetch rejects with TypeError for refused, dropped and blocked connections alike.
        throw new HttpConnectionError({ cause });
      }
    },
  } satisfies Http;
}

export const browserHttp = browserHttpOn(typeof navigator === 'undefined' ? {} : (navigator as OnLineSource));
