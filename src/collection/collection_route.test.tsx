// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { MobileSession } from '../app/session.ts';
import { openDestination } from '../dashboard/destinations.tsx';
import { moduleActions } from '../dashboard/module_actions.ts';
import { Module } from '../dashboard/module_catalogue.ts';
import { moduleDestination } from '../dashboard/module_dispatch.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';

beforeEach(async () => {
  const fakes = await installFakePlatformWithDatabase();
  fakes.http.handle(() => jsonResponse(200, { success: true, households: [] }));
  await AppLanguage.set('en');
});

describe('the collection tiles', () => {
  it.each([
    ['ucc', 'UCC Collection'],
    ['house_tax', 'House Tax Collection'],
    ['water_tax', 'Water Tax Collection'],
  ])('"%s" / "collect_ucc" opens the collection screen as "%s"', async (key, title) => {
    const session = MobileSession.fromJson({
      token: 'collector-token-0001',
      user: {
        role: 'collection_user',
        modules: [{ key: 'ucc' }, { key: 'house_tax' }, { key: 'water_tax' }],
      },
    });
    const module = new Module(key, key, 'Collection', 'CurrencyRupee', 'urban');
    const action = moduleActions(key, 'collection_user').find((a) => a.key === 'collect_ucc')!;
    const navigator = new StackNavigator(new MemoryHistory(), { name: 'module', render: () => null });
    render(<NavigatorView navigator={navigator} />);

    openDestination(navigator, moduleDestination(module, action, 'collection_user'), action, session);
    expect(navigator.routes.map((r) => r.name)).toEqual(['module', 'collection']);
    expect(await screen.findByText(title)).toBeTruthy();
  });
});
