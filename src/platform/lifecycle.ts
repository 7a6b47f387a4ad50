export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
}
