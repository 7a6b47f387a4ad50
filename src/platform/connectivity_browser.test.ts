import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, connectivityKinds } from './connectivity_browser.ts';
import type { ConnectivityKind } from './connectivity.ts';

describe('connectivityKinds', () => {
  it.each([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['other']],
    [true, 'unknown', ['other']],
    [true, 'none', ['none']],
    [true, undefined, ['other']],
  ] as const)('onLine %s, type %s gives %j', (onLine, type, kinds) => {
    expect(connectivityKinds(onLine, type)).toEqual(kinds);
  });
});

describe('BrowserConnectivity', () => {
  function setup() {
    const win = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: 'wifi' as string | undefined });
    const nav = { onLine: true, connection };
    const connectivity = new BrowserConnectivity({ window: win, navigator: nav });
    const heard: ConnectivityKind[][] = [];
    const stop = connectivity.onChange((kinds) => heard.push(kinds));
    return { win, connection, nav, connectivity, heard, stop };
  }

  it('reports changes from online/offline and connection events, once per change', () => {
    const { win, connection, nav, heard } = setup();
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    connection.type = 'cellular';
    win.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change')); // a bandwidth estimate only
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    expect(heard).toEqual([['none'], ['mobile'], ['wifi']]);
  });

  it('stops reporting after unsubscribe', () => {
    const { win, nav, heard, stop } = setup();
    stop();
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([]);
  });
});

describe('BrowserConnectivity.saveData', () => {
  it.each([
    [undefined, false],
    [{}, false],
    [{ saveData: true }, true],
    [{ metered: true }, true],
    [{ saveData: false, metered: false }, false],
  ])('connection %j gives %s', (fields, expected) => {
    const connection = fields === undefined ? undefined : Object.assign(new EventTarget(), fields);
    const nav = { onLine: true, ...(connection && { connection }) };
    expect(new BrowserConnectivity({ window: new EventTarget(), navigator: nav }).saveData()).toBe(expected);
  });
});
