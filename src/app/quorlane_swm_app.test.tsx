// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test_platform.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { setPlatform } from '../platform/registry.ts';
import { NodeSqlDatabaseFactory } from '../platform/sql_database_node.ts';
import { AppLanguage, tr } from './app_localization.ts';
import { MemoryHistory } from './navigation.ts';
import { QuorlaneSwmApp } from './quorlane_swm_app.tsx';
import { MobileSession } from './session.ts';

let fakes: ReturnType<typeof installFakePlatform>;
const session = MobileSession.fromJson({
  token: 'T',
  user: { name: 'Stored Name', role_label: 'Field User', ward_no: '4' },
});

beforeEach(async () => {
  fakes = installFakePlatform();
  // The shell's notice needs the tab; the store itself stays out of these start-up tests, whose first
  // frames would otherwise wait on its key derivation.
  const sqlDatabase = new NodeSqlDatabaseFactory();
  sqlDatabase.lockFiles = () => Promise.reject(new Error('No offline store in these tests.'));
  setPlatform({ sqlDatabase });
  await AppLanguage.set('en');
});

describe('start-up', () => {
  it('opens the login screen without a request when no session is stored', async () => {
    render(<QuorlaneSwmApp history={new MemoryHistory()} />);
    expect(await screen.findByRole('button', { name: 'Login' })).toBeInTheDocument();
    expect(fakes.http.requests).toHaveLength(0);
  });

  it.each([
    ['a stored session the portal refuses (401)', true],
    ['no stored session', false],
  ])('%s: the login screen says the session expired only then', async (_name, stored) => {
    if (stored) fakes.secureStorage.data.set('mobile_session', JSON.stringify(session.toJson()));
    fakes.http.answerJson(401, { success: false, message: 'Token expired.' });
    render(<QuorlaneSwmApp history={new MemoryHistory()} />);
    expect(await screen.findByRole('button', { name: 'Login' })).toBeInTheDocument();
    expect(screen.queryByText('Session expired. Please log in again.') !== null).toBe(stored);
  });

  it('opens the dashboard with the refreshed user and does not check again when the language changes', async () => {
    fakes.secureStorage.data.set('mobile_session', JSON.stringify(session.toJson()));
    fakes.http.answerJson(200, {
      success: true,
      user: { name: 'Fresh Name', role_label: 'Field User', ward_no: '4' },
    });
    render(<QuorlaneSwmApp history={new MemoryHistory()} />);
    expect((await screen.findAllByText('Fresh Name')).length).toBeGreaterThan(0);
    await act(() => AppLanguage.set('hi'));
    expect(await screen.findByRole('heading', { name: tr('Dashboard') })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('hi');
    expect(fakes.http.requests.filter((r) => r.url.endsWith('/me.php'))).toHaveLength(1);
  });

  it("draws the dashboard complete in its first frame when its answer comes while the screen's code loads", async () => {
    fakes.secureStorage.data.set('mobile_session', JSON.stringify(session.toJson()));
    fakes.http.handle((request) =>
      request.url.endsWith('/dashboard.php')
        ? jsonResponse(200, {
            success: true,
            metrics: [{ key: 'surveys', label: 'Surveys', value: 4 }],
            tasks: [],
          })
        : jsonResponse(200, {
            success: true,
            user: { name: 'Fresh Name', role_label: 'Field User', ward_no: '4' },
          }),
    );
    // The summary panel without the figures is the pending load's placeholder, which the figures would push down.
    let placeholderShown = false;
    const watch = new MutationObserver(() => {
      const text = document.body.textContent ?? '';
      if (text.includes('SWM operations') && !text.includes('Surveys')) placeholderShown = true;
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    render(<QuorlaneSwmApp history={new MemoryHistory()} />);
    expect(await screen.findByText('Surveys')).toBeInTheDocument();
    watch.disconnect();
    expect(placeholderShown).toBe(false);
    expect(fakes.http.requests.filter((r) => r.url.endsWith('/dashboard.php'))).toHaveLength(1);
  });

  it('opens the dashboard with the stored user when the portal cannot be reached', async () => {
    fakes.secureStorage.data.set('mobile_session', JSON.stringify(session.toJson()));
    fakes.http.failConnection();
    render(<QuorlaneSwmApp history={new MemoryHistory()} />);
    expect((await screen.findAllByText('Stored Name')).length).toBeGreaterThan(0);
  });
});
