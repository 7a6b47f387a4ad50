import type { Lifecycle, LifecycleState } from './lifecycle.ts';

export interface LifecycleSources {
  readonly window: EventTarget;
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

export class BrowserLifecycle implements Lifecycle {
  private readonly sources: LifecycleSources;

  constructor(sources: LifecycleSources = { window, document }) {
    this.sources = sources;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    const { window: win, document: doc } = this.sources;
    const visibleState = (): LifecycleState => (doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    // Hiding fires both visibilitychange and pagehide; listeners hear each change once.
    let last = visibleState();
    const report = (state: LifecycleState): void => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = (): void => report(visibleState());
    const onPageShow = (event: Event): void => {
      // Only a page restored from the back-forward cache is a return; a first load is not.
      if ((event as Partial<PageTransitionEvent>).persisted === true) report('resumed');
    };
    const onPageHide = (): void => report('paused');
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pageshow', onPageShow);
    win.addEventListener('pagehide', onPageHide);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pageshow', onPageShow);
      win.removeEventListener('pagehide', onPageHide);
    };
  }
}
