// Messages between the open tabs of the app on this device; a tab does not hear its own.

/** The stored session is gone (sign-out, or a token the portal refused): every tab signs out. */
export interface SignedOutMessage {
  readonly kind: 'signed-out';
}

export type TabMessage = SignedOutMessage;

export interface TabMessages {
  post(message: TabMessage): void;
  listen(listener: (message: TabMessage) => void): () => void;
}

const KINDS: readonly string[] = ['signed-out'] satisfies TabMessage['kind'][];

/** Whether a value received from another tab is one of ours; anything else is ignored. */
export function isTabMessage(value: unknown): value is TabMessage {
  return (
    typeof value === 'object' && value !== null && KINDS.includes(String((value as { kind?: unknown }).kind))
  );
}
