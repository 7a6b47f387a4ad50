import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock_fake.ts';
import { FakeLifecycle } from '../platform/lifecycle_fake.ts';
import {
  AppUpdate,
  SKIP_WAITING,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdateHost,
  type UpdateRegistration,
  type UpdateWorker,
} from './app_update.ts';

class FakeWorker implements UpdateWorker {
  state = 'installing';
  readonly messages: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  constructor(private readonly host: FakeBrowser) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
    if (message === SKIP_WAITING || (message as { type?: string }).type === 'SKIP_WAITING')
      this.host.activate(this);
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  setState(state: string): void {
    this.state = state;
    for (const l of this.listeners) l();
  }
}

/** A registration and its page, in the order the browser changes them. */
class FakeBrowser implements UpdateRegistration, UpdateHost {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  controller: FakeWorker | null = null;
  updateChecks = 0;
  reloads = 0;
  private readonly updateFound: (() => void)[] = [];
  private readonly controllerChange: (() => void)[] = [];

  /** A browser where version 1 is installed and controls the page. */
  static withVersion1(): FakeBrowser {
    const browser = new FakeBrowser();
    browser.active = browser.controller = new FakeWorker(browser);
    browser.active.state = 'activated';
    return browser;
  }

  async update(): Promise<void> {
    this.updateChecks += 1;
  }
  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.updateFound.push(listener);
  }
  async register(): Promise<UpdateRegistration> {
    return this;
  }
  hasController(): boolean {
    return this.controller !== null;
  }
  onControllerChange(listener: () => void): void {
    this.controllerChange.push(listener);
  }
  reload(): void {
    this.reloads += 1;
  }

  /** A new version is found and installed; with an active worker it then waits. */
  deploy(): FakeWorker {
    const worker = new FakeWorker(this);
    this.installing = worker;
    for (const l of this.updateFound) l();
    this.installing = null;
    if (this.active) {
      this.waiting = worker;
      worker.setState('installed');
    } else {
      worker.setState('installed');
      this.activate(worker);
    }
    return worker;
  }

  /** The worker becomes active; controlled pages (and, claimed, an uncontrolled one) change controller. */
  activate(worker: FakeWorker): void {
    if (this.waiting === worker) this.waiting = null;
    this.active = worker;
    worker.setState('activated');
    this.controller = worker;
    for (const l of this.controllerChange) l();
  }
}

async function started(browser: FakeBrowser) {
  const update = new AppUpdate();
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const stop = await update.start(browser, clock, lifecycle);
  return { update, clock, lifecycle, stop };
}

describe('AppUpdate', () => {
  it('announces a new version and leaves the page alone until asked', async () => {
    const browser = FakeBrowser.withVersion1();
    const { update } = await started(browser);
    const seen = vi.fn();
    update.subscribe(seen);
    expect(update.noticeShown).toBe(false);

    const v2 = browser.deploy();
    expect(update.noticeShown).toBe(true);
    expect(seen).toHaveBeenCalled();
    expect(v2.messages).toEqual([]);
    expect(browser.reloads).toBe(0);
    expect(browser.controller).not.toBe(v2);
  });

  it('"Update now" makes the waiting version skip waiting and reloads once, when it controls the page', async () => {
    const browser = FakeBrowser.withVersion1();
    const { update } = await started(browser);
    const v2 = browser.deploy();
    update.apply();
    expect(v2.messages).toEqual([SKIP_WAITING]);
    expect(browser.controller).toBe(v2);
    expect(browser.reloads).toBe(1);
    expect(update.state).toBe('starting');
    update.apply();
    expect(browser.reloads).toBe(1);
  });

  it('announces a version that was already waiting when the page opened', async () => {
    const browser = FakeBrowser.withVersion1();
    const v2 = new FakeWorker(browser);
    v2.state = 'installed';
    browser.waiting = v2;
    const { update } = await started(browser);
    expect(update.noticeShown).toBe(true);
  });

  it('does not take the first install of the app for an update', async () => {
    const browser = new FakeBrowser();
    const { update } = await started(browser);
    browser.deploy();
    expect(browser.controller).not.toBeNull();
    expect(update.noticeShown).toBe(false);
    expect(browser.reloads).toBe(0);
  });

  it('when another tab started the new version, says so here and only reloads on the tap', async () => {
    const browser = FakeBrowser.withVersion1();
    const { update } = await started(browser);
    const v2 = browser.deploy();
    update.dismiss();
    browser.activate(v2);
    expect(browser.reloads).toBe(0);
    expect(update.noticeShown).toBe(true);
    update.apply();
    expect(browser.reloads).toBe(1);
  });

  it('a dismissed notice stays away for that version and comes back for a newer one', async () => {
    const browser = FakeBrowser.withVersion1();
    const { update } = await started(browser);
    browser.deploy();
    update.dismiss();
    expect(update.noticeShown).toBe(false);
    browser.deploy();
    expect(update.noticeShown).toBe(true);
  });

  it('checks for a new version at start, on each return to the foreground and hourly, until stopped', async () => {
    const browser = FakeBrowser.withVersion1();
    const { clock, lifecycle, stop } = await started(browser);
    expect(browser.updateChecks).toBe(1);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    expect(browser.updateChecks).toBe(2);
    clock.advance(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(browser.updateChecks).toBe(4);
    stop();
    lifecycle.emit('resumed');
    clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(browser.updateChecks).toBe(4);
  });
});
