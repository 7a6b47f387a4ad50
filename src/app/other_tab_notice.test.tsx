// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { jsonResponse } from '../platform/http_fake.ts';
import { NodeSqlDatabaseFactory } from '../platform/sql_database_node.ts';
import { installFakePlatform, installFakePlatformWithDatabase } from '../test_platform.ts';
import { _OfflineDatabase, OfflineApiItem, OfflineApiQueue } from '../offline/offline_queue.ts';
import { AppLanguage, tr } from './app_localization.ts';
import { MemoryHistory } from './navigation.ts';
import { QuorlaneSwmApp } from './quorlane_swm_app.tsx';
import { MobileSession } from './session.ts';

const TOKEN = 'notice-token-0123456789';
let fakes: ReturnType<typeof installFakePlatform>;
let sql: NodeSqlDatabaseFactory;

async function tap(element: Element): Promise<void> {
  await userEvent.setup().pointer([{ keys: '[TouchA]', target: element }]);
}

const notice = () =>
  screen.queryByRole('complementary', { name: tr('Quorlane SWM is open in another tab.') });

function signedIn() {
  const session = MobileSession.fromJson({
    token: TOKEN,
    user: { name: 'Asha', role: 'field_user', role_label: 'Field User', ward_no: '4' },
  });
  fakes.secureStorage.data.set('mobile_session', JSON.stringify(session.toJson()));
  fakes.http.handle((req) =>
    req.url.endsWith('/me.php')
      ? jsonResponse(200, { success: true, user: session.user.toJson() })
      : jsonResponse(200, { success: true, metrics: [], tasks: [] }),
  );
}

beforeEach(async () => {
  ({ sql, ...fakes } = await installFakePlatformWithDatabase());
  await AppLanguage.set('en');
});

describe('the notice of a tab whose offline records another tab keeps', () => {
  it('shows above the login screen of a second tab at once, and "Use here" brings the queue to it', async () => {
    sql.tab.otherTabHolds = true;
    render(<QuorlaneSwmApp history={new MemoryHistory()} />);
    expect(await screen.findByRole('complementary')).toHaveTextContent('Use the app here');
    expect(await screen.findByRole('button', { name: 'Login' })).toBeInTheDocument();
    await expect(OfflineApiQueue.load(TOKEN)).rejects.toMatchObject({ name: 'DatabaseInUseError' });

    await tap(screen.getByRole('button', { name: 'Use here' }));
    await waitFor(() => expect(notice()).toBeNull());
    await OfflineApiQueue.add(OfflineApiItem.create('survey.php', {}, TOKEN));
    expect(await OfflineApiQueue.load(TOKEN)).toHaveLength(1);
  });

  it('appears above the dashboard of the first tab when another one takes over, and nothing is queued there', async () => {
    signedIn();
    render(<QuorlaneSwmApp history={new MemoryHistory()} />);
    expect((await screen.findAllByText('Asha')).length).toBeGreaterThan(0);
    expect(notice()).toBeNull();

    act(() => sql.tab.takenOverByAnotherTab());
    expect(notice()).toBeInTheDocument();
    expect(screen.getAllByText('Asha').length).toBeGreaterThan(0);
    await expect(OfflineApiQueue.add(OfflineApiItem.create('survey.php', {}, TOKEN))).rejects.toMatchObject({
      name: 'DatabaseInUseError',
    });
  });

  it('says so in Hindi, and tells when the other tab does not let go', async () => {
    await AppLanguage.set('hi');
    sql.tab.otherTabHolds = true;
    sql.tab.otherTabKeepsIt = true;
    render(<QuorlaneSwmApp history={new MemoryHistory()} />);
    const shown = await screen.findByRole('complementary', { name: 'Quorlane SWM दूसरे टैब में खुला है।' });
    await tap(screen.getByRole('button', { name: 'यहाँ उपयोग करें' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'दूसरे टैब ने ऑफलाइन रिकॉर्ड नहीं छोड़े। उसे बंद करें, फिर दोबारा प्रयास करें।',
    );
    expect(shown).toBeInTheDocument();
  });
});
