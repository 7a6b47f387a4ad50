import type { Connectivity, ConnectivityKind } from './connectivity.ts';

/** The part of the Network Information API used here (Chromium only; absent elsewhere). */
export interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
  /** An older draft's flag, still reported by some browsers. */
  readonly metered?: boolean;
}

export interface ConnectivitySources {
  readonly window: EventTarget;
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
}

const KIND_BY_TYPE: Readonly<Record<string, ConnectivityKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
};

export function connectivityKinds(onLine: boolean, connectionType: string | undefined): ConnectivityKind[] {
  if (!onLine) return ['none'];
  if (connectionType === undefined) return ['other'];
  return [KIND_BY_TYPE[connectionType] ?? 'other'];
}

export class BrowserConnectivity implements Connectivity {
  private readonly sources: ConnectivitySources;

  constructor(
    sources: ConnectivitySources = { window, navigator: navigator as ConnectivitySources['navigator'] },
  ) {
    this.sources = sources;
  }

  current(): ConnectivityKind[] {
    const { onLine, connection } = this.sources.navigator;
    return connectivityKinds(onLine, connection?.type);
  }

  saveData(): boolean {
    const connection = this.sources.navigator.connection;
    return connection?.saveData === true || connection?.metered === true;
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // `change` also fires for bandwidth estimates; listeners hear only when the kinds differ.
    let last = this.current().join();
    const check = (): void => {
      const kinds = this.current();
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    const { window: win, navigator: nav } = this.sources;
    const connection = nav.connection;
    win.addEventListener('online', check);
    win.addEventListener('offline', check);
    connection?.addEventListener('change', check);
    return () => {
      win.removeEventListener('online', check);
      win.removeEventListener('offline', check);
      connection?.removeEventListener('change', check);
    };
  }
}
