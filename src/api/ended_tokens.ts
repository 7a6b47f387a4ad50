// The tokens whose session ended in this page: signed out here or in another tab, or refused by the
// portal. A run, a timer or a listener left over from such a session may still try to send: every
// authorised request is checked here first, so none carries a token after its session ended.

const ended = new Set<string>();

/** A request held back on the phone because its token belongs to a session that has ended. */
export class SessionEndedError extends Error {
  override readonly name = 'SessionEndedError';
  constructor() {
    super('You are signed out.');
  }
  override toString(): string {
    return this.message;
  }
}

/** From now on no request of this page carries the token. */
export function endToken(token: string): void {
  if (token !== '') ended.add(token);
}

export function hasEnded(token: string): boolean {
  return ended.has(token);
}

/** Fails, before anything is sent, when the token's session has ended. */
export function ensureLive(token: string): void {
  if (ended.has(token)) throw new SessionEndedError();
}

/** Tests start with every token live. */
export function resetEndedTokensForTests(): void {
  ended.clear();
}
