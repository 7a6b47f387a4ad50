// Transport failures, typed once here; screens and the sync engine show their text form, which is the message.
abstract class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return this.message;
  }
}

/** The whole request, answer included, did not finish within its time limit. */
export class HttpTimeoutError extends TransportError {
  override readonly name = 'HttpTimeoutError';
  constructor(options?: { cause?: unknown }) {
    super('The request timed out.', options);
  }
}

/**
 * No connectivity, or the connection was refused or broken. The request may have reached the portal
 * before the connection broke: only `HttpNotSentError` says that it surely did not.
 */
export class HttpConnectionError extends TransportError {
  override readonly name: string = 'HttpConnectionError';
  constructor(options?: { cause?: unknown }) {
    super('No connection to the portal.', options);
  }
}

/** The device reported no connection, so the request was not handed to the network at all. */
export class HttpNotSentError extends HttpConnectionError {
  override readonly name = 'HttpNotSentError';
}

/** The answer's bytes could not be turned into text with its character set. */
export class BodyDecodeError extends TransportError {
  override readonly name = 'BodyDecodeError';
  constructor(options?: { cause?: unknown }) {
    super('The answer could not be read.', options);
  }
}
