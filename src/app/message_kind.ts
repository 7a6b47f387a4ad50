/**
 * What a screen's message is, decided where the message is set: its colour follows from this, never from
 * its words (a Hindi text, or an English one that merely mentions success, reads alike).
 */
export type MessageKind = 'success' | 'info' | 'warning' | 'error';

export interface KindedMessage {
  readonly message: string;
  readonly messageKind: MessageKind;
}

export const said = (message: string, messageKind: MessageKind): KindedMessage => ({ message, messageKind });

/** No message; its kind is never drawn. */
export const SILENT: KindedMessage = said('', 'info');
