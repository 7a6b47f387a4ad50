import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client.ts';
import { ApiException } from '../api/api_exception.ts';
import { JsonReadError } from '../api/json_read.ts';
import { setPlatform } from '../platform/registry.ts';
import { NodeSqlDatabaseFactory, resetNodeDatabasesForTests } from '../platform/sql_database_node.ts';
import { installFakePlatform, TEST_API_ROOT } from '../test_platform.ts';
import { _OfflineDatabase, OfflineApiQueue } from '../offline/offline_queue.ts';
import { queueOfflineAction } from '../offline/sync_engine.ts';
import { DashboardData, DashboardMetric } from './dashboard_data.ts';
import { DashboardSync, offlineSummary, SYNC_INTERVAL_MS } from './dashboard_sync.ts';

let fakes: ReturnType<typeof installFakePlatform>;
beforeEach(() => {
  fakes = installFakePlatform();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('dashboard answer', () => {
  it.each([
    [42.0, '42'],
    [42.5, '42.5'],
    [12, '12'],
    ['n/a', 'n/a'],
    [undefined, '0'],
    [null, '0'],
  ])('shows the metric value %j as %j', (value, shown) => {
    expect(DashboardMetric.fromJson({ key: 'k', value }).displayValue).toBe(shown);
  });

  it('skips elements that are not objects and refuses lists that are not lists', () => {
    const data = DashboardData.fromJson({
      metrics: [{ key: 'a', label: 7 }, 3],
      tasks: [null, { title: 'T', module_key: 'ucc' }],
    });
    expect([data.metrics.length, data.metrics[0]?.label, data.tasks[0]?.moduleKey]).toEqual([1, '7', 'ucc']);
    expect(() => DashboardData.fromJson({ metrics: {} })).toThrow(JsonReadError);
  });

  it('is cached under "dashboard" and a forced refresh asks the portal again', async () => {
    fakes.http.handle(() => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      bytes: new TextEncoder().encode('{"metrics":[]}'),
    }));
    await ApiClient.dashboard('T');
    await ApiClient.dashboard('T');
    expect(fakes.http.requests.map((r) => r.url)).toEqual([`${TEST_API_ROOT}/dashboard.php`]);
    await ApiClient.dashboard('T', true);
    expect(fakes.http.requests).toHaveLength(2);
  });
});

describe('ward switch request', () => {
  it('posts the ward as an integer, drops the outdated answers and reads the new user', async () => {
    fakes.http.answerJson(200, { success: true, user: { ward_no: 12, name: 'A' } });
    const user = await ApiClient.switchWard('T', 12);
    expect(fakes.http.requests[0]?.body).toBe('{"ward_no":12}');
    expect(fakes.http.requests[0]?.timeoutMs).toBeUndefined();
    expect(user.wardNo).toBe('12');
  });

  it.each([
    [422, { success: false, message: 'Ward 9 is not assigned to you.' }, 'Ward 9 is not assigned to you.'],
    [200, { success: false }, 'Active ward could not be changed.'],
  ])('a %i refusal raises its message and status', async (status, body, message) => {
    fakes.http.answerJson(status, body);
    await expect(ApiClient.switchWard('T', 9)).rejects.toEqual(new ApiException(message, status));
  });
});

describe('dashboard sync triggers', () => {
  it('runs on opening, every minute, on a network coming up and on return to the foreground, one at a time', async () => {
    let finish: (n: number) => void = () => {};
    const sync = vi.fn(() => new Promise<number>((r) => (finish = r)));
    const ended: (number | null)[] = [];
    const triggers = new DashboardSync(
      () => 'T',
      (n) => ended.push(n),
      sync,
    );
    triggers.start();
    expect(sync).toHaveBeenCalledTimes(1);
    fakes.connectivity.emit(['wifi']);
    fakes.clock.advance(SYNC_INTERVAL_MS);
    expect(sync).toHaveBeenCalledTimes(1); // dropped while the first run goes
    finish(2);
    await Promise.resolve();
    await Promise.resolve();
    expect(ended).toEqual([2]);

    const cases: [string, () => void, number][] = [
      ['timer', () => fakes.clock.advance(SYNC_INTERVAL_MS), 1],
      ['mobile to wifi', () => fakes.connectivity.emit(['wifi']), 1],
      ['to no network', () => fakes.connectivity.emit(['none']), 0],
      ['foreground', () => fakes.lifecycle.emit('resumed'), 1],
      ['background', () => fakes.lifecycle.emit('paused'), 0],
    ];
    for (const [name, fire, runs] of cases) {
      const before = sync.mock.calls.length;
      fire();
      expect([name, sync.mock.calls.length - before]).toEqual([name, runs]);
      finish(0);
      await Promise.resolve();
      await Promise.resolve();
    }
    triggers.stop();
    fakes.clock.advance(SYNC_INTERVAL_MS * 3);
    fakes.lifecycle.emit('resumed');
    expect(fakes.clock.pendingTimers()).toBe(0);
  });

  it('counts pending and refused records of this sign-in for the badge; one waiting for a network is pending', async () => {
    await _OfflineDatabase.resetForTests();
    resetNodeDatabasesForTests();
    setPlatform({ sqlDatabase: new NodeSqlDatabaseFactory() });
    await queueOfflineAction('survey.php', {}, 'token-A-0123456789');
    const refused = await queueOfflineAction('survey.php', {}, 'token-A-0123456789');
    await OfflineApiQueue.replace(refused.withError('Refused', true));
    const waiting = await queueOfflineAction('survey.php', {}, 'token-A-0123456789');
    await OfflineApiQueue.replace(waiting.withError('No connection to the portal.'));
    await queueOfflineAction('survey.php', {}, 'token-B-9999999999');
    expect(await offlineSummary('token-A-0123456789')).toEqual({ pending: 3, failed: 1 });
  });
});
