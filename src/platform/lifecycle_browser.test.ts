import { describe, expect, it } from 'vitest';
import { BrowserLifecycle } from './lifecycle_browser.ts';
import type { LifecycleState } from './lifecycle.ts';

function setup(initial: DocumentVisibilityState = 'visible') {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: initial });
  const heard: LifecycleState[] = [];
  const stop = new BrowserLifecycle({ window: win, document: doc }).onChange((s) => heard.push(s));
  const show = (persisted: boolean) => win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
  const visibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, heard, stop, show, visibility };
}

describe('BrowserLifecycle', () => {
  it('reports hiding and showing once each, however many events announce them', () => {
    const { win, heard, show, visibility } = setup();
    visibility('hidden');
    win.dispatchEvent(new Event('pagehide'));
    show(true);
    visibility('visible');
    visibility('hidden');
    visibility('visible');
    expect(heard).toEqual(['paused', 'resumed', 'paused', 'resumed']);
  });

  it('treats only a page restored from the back-forward cache as resumed', () => {
    const { win, heard, show } = setup();
    show(false);
    expect(heard).toEqual([]);
    win.dispatchEvent(new Event('pagehide'));
    show(false);
    show(true);
    expect(heard).toEqual(['paused', 'resumed']);
  });

  it('stops reporting after unsubscribe', () => {
    const { heard, stop, visibility } = setup();
    stop();
    visibility('hidden');
    expect(heard).toEqual([]);
  });
});
