import { isTabMessage, type TabMessage, type TabMessages } from './tab_messages.ts';

const CHANNEL_NAME = 'quorlane_swm_tabs';
// One channel per tab, opened on first use: a channel never delivers to itself, only to other tabs.
let channel: BroadcastChannel | null = null;

function open(): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  channel ??= new BroadcastChannel(CHANNEL_NAME);
  return channel;
}

export const browserTabMessages = {
  post(message: TabMessage): void {
    open()?.postMessage(message);
  },
  listen(listener: (message: TabMessage) => void): () => void {
    const tabs = open();
    if (!tabs) return () => undefined;
    const onMessage = (event: MessageEvent<unknown>): void => {
      if (isTabMessage(event.data)) listener(event.data);
    };
    tabs.addEventListener('message', onMessage);
    return () => tabs.removeEventListener('message', onMessage);
  },
} satisfies TabMessages;
