import type { Connectivity, ConnectivityKind } from './connectivity.ts';

/** Connectivity for tests: `emit` sets the kinds and tells every listener. */
export class FakeConnectivity implements Connectivity {
  private kinds: ConnectivityKind[];
  /** What `saveData` reports. */
  sparing = false;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(initial: ConnectivityKind[] = ['wifi']) {
    this.kinds = [...initial];
  }

  current(): ConnectivityKind[] {
    return [...this.kinds];
  }

  saveData(): boolean {
    return this.sparing;
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
