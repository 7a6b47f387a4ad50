export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  current(): ConnectivityKind[];
  /** The browser says data should be spared (Data Saver, or a connection it knows to be metered). */
  saveData(): boolean;
  /** Told of every change; returns the unsubscribe. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}
