// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { MobileSession } from '../app/session.ts';
import { openDestination } from '../dashboard/destinations.tsx';
import { moduleActions } from '../dashboard/module_actions.ts';
import { Module } from '../dashboard/module_catalogue.ts';
import { moduleDestination } from '../dashboard/module_dispatch.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { installFakePlatform } from '../test_platform.ts';

const SESSION = MobileSession.fromJson({ token: 'field-token-0001', user: { role: 'collection_user' } });
let fakes: ReturnType<typeof installFakePlatform>;
let answered: (entryUrl: string) => void;

beforeEach(async () => {
  fakes = installFakePlatform();
  fakes.http.handle(
    () =>
      new Promise(
        (resolve) => (answered = (entry_url) => resolve(jsonResponse(200, { success: true, entry_url }))),
      ),
  );
  await AppLanguage.set('en');
});

/** The household directory tile of the survey module, tapped on a collector's module page. */
function tapDirectoryTile() {
  const module = new Module('survey', 'Household Survey', 'Field Operations', 'HomeWorkOutlined', 'urban');
  const action = moduleActions('survey', 'collection_user').find((a) => a.key === 'household_search')!;
  const navigator = new StackNavigator(new MemoryHistory(), { name: 'module', render: () => null });
  render(<NavigatorView navigator={navigator} />);
  openDestination(navigator, moduleDestination(module, action, 'collection_user'), action, SESSION);
  return navigator;
}

const refresh = () => screen.getByRole('button', { name: AppLanguage.isHindi ? 'रीफ्रेश करें' : 'Refresh' });

describe('the portal page screen', () => {
  it('asks for the page of the tile and shows it in a frame of the app, Refresh enabled once it exists', async () => {
    const navigator = tapDirectoryTile();
    expect(navigator.routes.map((r) => r.name)).toEqual(['module', 'portal']);
    expect(await screen.findByRole('heading', { name: 'Household directory', level: 1 })).toBeTruthy();
    expect(refresh().hasAttribute('disabled')).toBe(true);
    await vi.waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    expect(JSON.parse(fakes.http.requests[0]!.body!)).toEqual({ path: 'field_user/properties' });

    answered(`${window.location.origin}/portal-entry?ticket=t1`);
    const frame = (await screen.findByTitle('Household directory')) as HTMLIFrameElement;
    expect(frame.localName).toBe('iframe');
    expect(frame.getAttribute('src')).toBe(`${window.location.origin}/portal-entry?ticket=t1`);
    expect(refresh().hasAttribute('disabled')).toBe(false);
  });

  it('refuses a page on another origin with a card that says so, in the chosen language', async () => {
    await AppLanguage.set('hi');
    tapDirectoryTile();
    // The title was translated at the tap.
    expect(await screen.findByRole('heading', { name: 'परिवार निर्देशिका', level: 1 })).toBeTruthy();
    await vi.waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    answered('https://elsewhere.example/portal-entry?ticket=t1');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'यह पोर्टल पेज किसी दूसरे पते पर है और ऐप में नहीं खुल सकता। अपने ULB प्रशासक से पूछें।',
    );
    expect(document.querySelector('iframe')).toBeNull();
    expect(refresh().hasAttribute('disabled')).toBe(true);
  });
});
