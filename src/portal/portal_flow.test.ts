import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test_platform.ts';
import { LOAD_FAILED_TEXT, OTHER_ORIGIN_TEXT, PortalFlow, UNREADABLE_TEXT } from './portal_flow.ts';

const ORIGIN = 'https://portal.example.gov.in';
let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
});

/** A flow whose collection screens stay open until the test closes them. */
function portalFlow() {
  const opened: number[] = [];
  const closers: (() => void)[] = [];
  const flow = new PortalFlow('field_user/properties', 'field-token-0001', {
    appOrigin: ORIGIN,
    openCollection: (id) => {
      opened.push(id);
      return new Promise<void>((resolve) => closers.push(resolve));
    },
  });
  const page = { window: {}, document: {} };
  flow.watchPage(() => page);
  const fromPage = { ...page, origin: ORIGIN };
  const closeCollection = async () => {
    closers.shift()!();
    await Promise.resolve();
  };
  return { flow, opened, page, fromPage, closeCollection };
}

const COLLECT_12 = '{"action":"collect_ucc","household_id":12}';

describe('opening the page', () => {
  it.each([
    [{ success: true, entry_url: `${ORIGIN}/portal-entry?ticket=t` }, ''],
    [
      { success: false, message: 'This page is not available for your role.' },
      'This page is not available for your role.',
    ],
    [{ success: false }, 'Unable to open portal page.'],
    [{ success: true }, UNREADABLE_TEXT],
    [{ success: true, entry_url: 'https://elsewhere.example/page' }, OTHER_ORIGIN_TEXT],
  ])('answer %j: the error text is "%s"', async (answer, errorText) => {
    fakes.http.answerJson(200, answer);
    const { flow } = portalFlow();
    await flow.open();
    expect(flow.state.errorText).toBe(errorText);
    expect(flow.state.entryUrl).toBe(errorText === '' ? `${ORIGIN}/portal-entry?ticket=t` : null);
    expect(flow.state.loading).toBe(errorText === '');
  });

  it('shows the connection failure, and changes nothing once closed', async () => {
    fakes.http.failConnection();
    const { flow } = portalFlow();
    await flow.open();
    expect(flow.state.errorText).toBe('No connection to the portal.');

    fakes.http.answerJson(200, { success: true, entry_url: `${ORIGIN}/e` });
    const { flow: closed } = portalFlow();
    const opening = closed.open();
    closed.close();
    await opening;
    expect(closed.state.entryUrl).toBeNull();
  });

  it('brings a failed page back on Refresh, and has nothing to refresh without a frame', async () => {
    fakes.http.answerJson(200, { success: true, entry_url: `${ORIGIN}/e` });
    const { flow } = portalFlow();
    expect(flow.refresh()).toBe(false);
    await flow.open();
    flow.pageLoaded();
    flow.pageFailed();
    expect(flow.state).toMatchObject({ errorText: LOAD_FAILED_TEXT, loading: false });
    expect(flow.refresh()).toBe(true);
    expect(flow.state).toMatchObject({ errorText: '', loading: true });
  });
});

describe('collecting from the page', () => {
  it('opens one collection screen at a time, and another once it closed', async () => {
    const { flow, opened, fromPage, closeCollection } = portalFlow();
    flow.message(COLLECT_12, fromPage);
    flow.collect(13);
    flow.message(COLLECT_12, fromPage);
    expect(opened).toEqual([12]);

    await closeCollection();
    flow.collect(13);
    expect(opened).toEqual([12, 13]);
  });

  it('clears the guard when the collection screen could not be opened', () => {
    let fail = true;
    const opened: number[] = [];
    const flow = new PortalFlow('p', 't', {
      appOrigin: ORIGIN,
      openCollection: (id) => {
        if (fail) throw new Error('no navigator');
        opened.push(id);
        return new Promise(() => {});
      },
    });
    flow.collect(12);
    fail = false;
    flow.collect(12);
    expect(opened).toEqual([12]);
  });

  it.each([
    ['another window', (p: { window: object; document: object }) => ({ ...p, window: {}, origin: ORIGIN })],
    [
      'a page left behind',
      (p: { window: object; document: object }) => ({ ...p, document: {}, origin: ORIGIN }),
    ],
    [
      'another origin',
      (p: { window: object; document: object }) => ({ ...p, origin: 'https://elsewhere.example' }),
    ],
  ])('ignores a message from %s', (_what, source) => {
    const { flow, opened, page } = portalFlow();
    flow.message(COLLECT_12, source(page));
    expect(opened).toEqual([]);
  });

  it('opens nothing for a household below 1 or after the screen closed', () => {
    const { flow, opened, fromPage } = portalFlow();
    flow.collect(0);
    flow.close();
    flow.message(COLLECT_12, fromPage);
    expect(opened).toEqual([]);
  });
});
