export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Sent in this order where the transport keeps order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: string;
  /** Whole request, until the complete answer has arrived; none waits for the platform's own limits. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case header names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
}

export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}
