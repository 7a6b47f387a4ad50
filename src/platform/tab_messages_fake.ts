import type { TabMessage, TabMessages } from './tab_messages.ts';

/** Tab messages for tests: `posted` holds what this tab sent, `deliver` plays a message from another tab. */
export class FakeTabMessages implements TabMessages {
  readonly posted: TabMessage[] = [];
  private readonly listeners = new Set<(message: TabMessage) => void>();

  post(message: TabMessage): void {
    this.posted.push(message);
  }

  listen(listener: (message: TabMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(message: TabMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
