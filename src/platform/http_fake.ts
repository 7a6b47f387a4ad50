import { HttpConnectionError, HttpNotSentError, HttpTimeoutError } from './http_errors.ts';
import type { Http, HttpRequest, HttpResponse } from './http.ts';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const encoder = new TextEncoder();

/** A response with a JSON body (or any value's JSON text) and the JSON content type. */
export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    bytes: encoder.encode(JSON.stringify(body)),
  };
}

/** A response with a text body encoded as UTF-8, under the given content type. */
export function textResponse(status: number, text: string, contentType = 'text/html'): HttpResponse {
  return { status, headers: { 'content-type': contentType }, bytes: encoder.encode(text) };
}

/**
 * Http for tests. Each request takes the next queued answer, else the standing handler; every request
 * is recorded in `requests`. A request with nothing to answer it fails the test loudly.
 */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private readonly queue: HttpHandler[] = [];
  private handler: HttpHandler | null = null;

  /** The standing handler, for requests that no queued answer takes. */
  handle(handler: HttpHandler): this {
    this.handler = handler;
    return this;
  }

  /** Answers the next request once with this handler. */
  next(handler: HttpHandler): this {
    this.queue.push(handler);
    return this;
  }

  answerJson(status: number, body: unknown, headers?: Record<string, string>): this {
    return this.next(() => jsonResponse(status, body, headers));
  }

  answerText(status: number, text: string, contentType?: string): this {
    return this.next(() => textResponse(status, text, contentType));
  }

  answer(response: HttpResponse): this {
    return this.next(() => response);
  }

  /** The connection broke: whether the portal read the request is not known. */
  failConnection(): this {
    return this.next(() => {
      throw new HttpConnectionError();
    });
  }

  /** The device was offline: the request never left. */
  failNotSent(): this {
    return this.next(() => {
      throw new HttpNotSentError();
    });
  }

  failTimeout(): this {
    return this.next(() => {
      throw new HttpTimeoutError();
    });
  }

  /** Requests still answered by the queue. */
  pendingAnswers(): number {
    return this.queue.length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const handler = this.queue.shift() ?? this.handler;
    if (handler === null) throw new Error(`FakeHttp has no answer for ${request.method} ${request.url}`);
    return handler(request);
  }
}
