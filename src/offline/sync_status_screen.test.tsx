// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { jsonResponse } from '../platform/http_fake.ts';
import { installFakePlatform, installFakePlatformWithDatabase } from '../test_platform.ts';
import { _OfflineDatabase, OfflineApiQueue, OfflineUccItem, OfflineUccQueue } from './offline_queue.ts';
import { queueOfflineAction } from './sync_engine.ts';
import { SyncStatusScreen } from './sync_status_screen.tsx';

const TOKEN = 'token-of-this-sign-in-0001';
let fakes: ReturnType<typeof installFakePlatform>;

function show() {
  const nav = new StackNavigator(new MemoryHistory(), {
    name: 'sync',
    render: () => <SyncStatusScreen token={TOKEN} />,
  });
  render(<NavigatorView navigator={nav} />);
}

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  await AppLanguage.set('en');
});

describe('SyncStatusScreen', () => {
  it('lists payments first, then submissions, of this sign-in only, with their state', async () => {
    fakes.clock.nowMs = new Date(2024, 4, 1, 9, 30, 15, 123).getTime();
    await queueOfflineAction('survey.php', { a: 1 }, TOKEN);
    const attendance = await queueOfflineAction('attendance.php', {}, TOKEN);
    await OfflineApiQueue.replace(attendance.withError('   '));
    await queueOfflineAction('survey.php', {}, 'another-sign-in-token-99');
    await OfflineUccQueue.add(
      OfflineUccItem.create({
        token: TOKEN,
        householdId: 1,
        houseNo: 'H-12',
        ownerName: 'O',
        amount: '50',
        taxType: 'Waste Fee',
        paymentMode: 'Cash',
        monthlyRateOverride: '',
        latitude: 0,
        longitude: 0,
        collectionContext: 'field',
      }),
    );
    show();
    const cards = await screen.findAllByRole('listitem');
    expect(
      cards.map((c) =>
        within(c)
          .getAllByText(/./)
          .map((e) => e.textContent),
      ),
    ).toEqual([
      ['Collection - H-12', 'Pending', '2024-05-01 09:30:15.123'],
      ['Field Activity', 'Pending', '2024-05-01 09:30:15.123'],
      ['Attendance', '2024-05-01 09:30:15.123'],
    ]);
    // Only an empty error counts as waiting: the blank one shows the error icon and a blank line.
    expect(cards.map((c) => c.dataset['failed'])).toEqual(['false', 'false', 'true']);
  });

  it.each([
    [0, 'en', null],
    [1, 'en', 'Older offline records could not be read. 1 file is kept aside on this phone.'],
    [2, 'en', 'Older offline records could not be read. 2 files are kept aside on this phone.'],
    [1, 'hi', 'पुराने ऑफलाइन रिकॉर्ड पढ़े नहीं जा सके। इस फ़ोन पर 1 फ़ाइल अलग रखी गई है।'],
    [2, 'hi', 'पुराने ऑफलाइन रिकॉर्ड पढ़े नहीं जा सके। इस फ़ोन पर 2 फ़ाइलें अलग रखी गई हैं।'],
  ] as const)(
    'says how many earlier files were set aside unread: %i, in %s',
    async (count, language, text) => {
      for (let i = 0; i < count; i++) {
        // A file the stored key no longer opens, as after a key lost to a race of two tabs.
        await queueOfflineAction('survey.php', { round: i }, TOKEN);
        await _OfflineDatabase.resetForTests();
        fakes.secureStorage.data.set('offline_db_key', `lost-${i}`);
      }
      await queueOfflineAction('survey.php', { round: 'new' }, TOKEN);
      await AppLanguage.set(language);
      show();
      await screen.findAllByRole('listitem');
      const banner = screen.queryByRole('status');
      if (text === null) expect(banner).toBeNull();
      else expect(banner).toHaveTextContent(text);
      // Only the record made after the last loss is readable, and listed.
      expect(screen.getAllByRole('listitem')).toHaveLength(1);
    },
  );

  it('Retry All sends everything and then shows that nothing is left', async () => {
    await queueOfflineAction('survey.php', { a: 1 }, TOKEN);
    fakes.http.handle((req) =>
      jsonResponse(
        200,
        req.url.endsWith('sync_status.php') ? { success: true, processed: [] } : { success: true },
      ),
    );
    show();
    await screen.findAllByRole('listitem');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry All' }));
    expect(await screen.findByText('All offline records are synchronized.')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Retry All' })).toBeEnabled());
    expect(fakes.http.requests.filter((r) => r.url.endsWith('survey.php'))).toHaveLength(1);
  });
});
