// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { MobileSession } from '../app/session.ts';
import { openDestination } from '../dashboard/destinations.tsx';
import { moduleActions } from '../dashboard/module_actions.ts';
import { Module } from '../dashboard/module_catalogue.ts';
import { moduleDestination } from '../dashboard/module_dispatch.ts';
import type { HttpRequest } from '../platform/http.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { installFakePlatform } from '../test_platform.ts';

const TOKEN = 'collector-token-0001';
const SESSION = MobileSession.fromJson({
  token: TOKEN,
  user: { role: 'field_user', modules: [{ key: 'ucc' }, { key: 'house_tax' }] },
});
let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  fakes = installFakePlatform();
  await AppLanguage.set('en');
});

async function tap(element: Element) {
  await userEvent.setup().pointer({ keys: '[TouchA]', target: element });
}

const household = (id: number, extra: object = {}) => ({
  household_id: id,
  house_no: `H-${id}`,
  owner_name: 'Asha',
  ward_no: '3',
  mobile_no: '9876543210',
  due_amount: 1499.6,
  message_body: 'Please pay',
  ...extra,
});

/** The two list endpoints, `pages[page - 1]` entries on each page; POSTs answered with a yes. */
function portal(pages: readonly object[][], post = () => jsonResponse(200, { success: true })) {
  fakes.http.handle((request: HttpRequest) => {
    if (request.method === 'POST') return post();
    const url = new URL(request.url);
    const entries = pages[Number(url.searchParams.get('page')) - 1] ?? [];
    return url.pathname.endsWith('/ucc_due.php')
      ? jsonResponse(200, {
          summary: { total_count: 14, total_due: '1499.6', reminders_sent: 2 },
          households: entries,
        })
      : jsonResponse(200, { summary: { receipts: 12, total: 1499.6 }, receipts: entries });
  });
}

/** Opens the tile's screen as the module page does, and gives the navigator. */
function openTile(moduleKey: string, actionKey: string) {
  const module = new Module(moduleKey, moduleKey, 'Collection', 'CurrencyRupee', 'urban');
  const action = moduleActions(moduleKey, 'field_user').find((a) => a.key === actionKey)!;
  const navigator = new StackNavigator(new MemoryHistory(), { name: 'module', render: () => null });
  render(<NavigatorView navigator={navigator} />);
  openDestination(navigator, moduleDestination(module, action, 'field_user'), action, SESSION);
  return navigator;
}

const route = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`)!;
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });
const pageText = () => screen.getByText(/^(Page|पृष्ठ) \d+$/).textContent;
const gets = () => fakes.http.requests.filter((r) => r.method === 'GET');

describe('the due reminders screen', () => {
  it('opens from the tile and shows the summary, the tiles and the pager', async () => {
    portal([[household(1), household(2, { mobile_no: '', reminder_count: 2, house_no: '' })]]);
    openTile('ucc', 'ucc_due_reminders');
    await screen.findByText('H-1');
    const root = route('ucc-due-reminders');
    expect(within(root).getByRole('heading', { name: 'UCC Due Reminders' })).toBeTruthy();
    expect(within(root).getByText('Unpaid households and manual WhatsApp follow-up')).toBeTruthy();
    expect(within(root).getAllByText('₹ 1500')).toHaveLength(3); // the summary and both tiles
    expect(within(root).getByText('Asha | Ward 3 | No mobile')).toBeTruthy();
    expect(within(root).getByText('2 reminders already marked')).toBeTruthy();
    expect(within(root).getAllByRole('button', { name: 'WhatsApp' })).toHaveLength(1);
    expect(within(root).getAllByRole('button', { name: 'Add Mobile' })).toHaveLength(1);
    expect([button('Previous').disabled, button('Next').disabled, pageText()]).toEqual([
      true,
      true,
      'Page 1',
    ]);
  });

  it('says so in Hindi, with the empty card when the month has nobody left', async () => {
    await AppLanguage.set('hi');
    portal([[]]);
    openTile('ucc', 'ucc_due_reminders');
    expect(await screen.findByText('इस माह कोई बकाया परिवार नहीं मिला।')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'UCC बकाया अनुस्मारक' })).toBeTruthy();
    expect(screen.getByText('बकाया')).toBeTruthy();
    expect(pageText()).toBe('पृष्ठ 1');
  });

  it('pull-to-refresh on page 3 shows page 1', async () => {
    const full = Array.from({ length: 10 }, (_, i) => household(i + 1));
    portal([full, full, full]);
    openTile('ucc', 'ucc_due_reminders');
    for (const page of ['Page 2', 'Page 3']) {
      await waitFor(() => expect(button('Next').disabled).toBe(false));
      await tap(button('Next'));
      await screen.findByText(page);
    }
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 50 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 90 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await screen.findByText('Page 1');
    expect(gets().map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '2', '3', '1']);
  });

  it('"Add Mobile": a phone field behind "+91 ", focused, with its counter; Save sends the trimmed number', async () => {
    portal([[household(7, { mobile_no: '', house_no: 'H-7' })]]);
    openTile('ucc', 'ucc_due_reminders');
    await tap(await screen.findByRole('button', { name: 'Add Mobile' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Mobile Number' });
    const field = within(dialog).getByLabelText<HTMLInputElement>('10-digit mobile number');
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect([field.inputMode, field.maxLength]).toEqual(['tel', 10]);
    expect(within(dialog).getByText('+91')).toBeTruthy();
    expect(within(dialog).getByText('House H-7')).toBeTruthy();
    expect(within(dialog).getByText('0/10')).toBeTruthy();
    await userEvent.type(field, ' 98765432109');
    expect(field.value).toBe(' 987654321');
    expect(within(dialog).getByText('10/10')).toBeTruthy();
    await tap(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Mobile number saved. WhatsApp is now available.')).toBeTruthy();
    const post = fakes.http.requests.find((r) => r.method === 'POST')!;
    expect(post.body).toBe('{"action":"update_mobile","household_id":7,"mobile_no":"987654321"}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Add Mobile" refused by the portal: opened again, the field holds the refused number', async () => {
    portal([[household(7, { mobile_no: '' })]], () =>
      jsonResponse(422, {
        success: false,
        message: 'Enter a 10-digit mobile number starting with 6, 7, 8 or 9.',
      }),
    );
    openTile('ucc', 'ucc_due_reminders');
    await tap(await screen.findByRole('button', { name: 'Add Mobile' }));
    await userEvent.type(within(await screen.findByRole('dialog')).getByRole('textbox'), '5876543210');
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Enter a 10-digit mobile number starting with 6, 7, 8 or 9.',
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await tap(screen.getByRole('button', { name: 'Add Mobile' }));
    const field = within(await screen.findByRole('dialog')).getByRole<HTMLInputElement>('textbox');
    expect(field.value).toBe('5876543210');
  });

  it('"Add Mobile" cancelled sends nothing', async () => {
    portal([[household(7, { mobile_no: '' })]]);
    openTile('ucc', 'ucc_due_reminders');
    await tap(await screen.findByRole('button', { name: 'Add Mobile' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByRole('textbox'), '9876543210');
    await tap(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fakes.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('a "Mark Sent" refused by the portal shows its message in the snack bar', async () => {
    portal([[household(7)]], () =>
      jsonResponse(422, { success: false, message: 'Household is outside your wards.' }),
    );
    openTile('ucc', 'ucc_due_reminders');
    await tap(await screen.findByRole('button', { name: 'Mark Sent' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Household is outside your wards.');
  });

  it('"Mark Sent" waits, disabled, while its mark is on its way', async () => {
    portal([[household(7)]], () => new Promise(() => undefined) as never);
    openTile('ucc', 'ucc_due_reminders');
    const mark = await screen.findByRole<HTMLButtonElement>('button', { name: 'Mark Sent' });
    await tap(mark);
    await waitFor(() => expect(mark.disabled).toBe(true));
  });

  it('WhatsApp opens the app address with the normalised number', async () => {
    portal([[household(7, { mobile_no: '0 98765 43210' })]]);
    openTile('ucc', 'ucc_due_reminders');
    await tap(await screen.findByRole('button', { name: 'WhatsApp' }));
    await waitFor(() =>
      expect(fakes.launcher.opened).toEqual(['whatsapp://send?phone=919876543210&text=Please%20pay']),
    );
  });
});

describe('the receipt history screen', () => {
  const receipt = (id: number, extra: object = {}) => ({
    id,
    receipt_no: `R-${id}`,
    house_no: 'H-1',
    owner_name: 'Asha',
    ward_no: '3',
    amount: '150',
    payment_mode: 'Cash',
    tax_type: 'house_tax',
    receipt_url: `https://portal.test/receipt.php?id=${id}`,
    whatsapp_url: `https://wa.me/919876543210?text=R-${id}`,
    share_count: 3,
    ...extra,
  });

  it.each([
    ['ucc', 'receipt_history', 'ucc', 'UCC Receipt History'],
    ['house_tax', 'receipt_history', 'house-tax', 'House Tax Receipt History'],
  ])('"%s" / "%s" opens the "%s" receipts', async (moduleKey, actionKey, section, title) => {
    portal([[receipt(1)]]);
    openTile(moduleKey, actionKey);
    await screen.findByText('R-1');
    expect(within(route('receipt-history')).getByRole('heading', { name: title })).toBeTruthy();
    expect(new URL(gets()[0]!.url).searchParams.get('section')).toBe(section);
  });

  it('enables PDF and WhatsApp only with their addresses; Shared always', async () => {
    portal([[receipt(1), receipt(381, { receipt_no: '', receipt_url: '', whatsapp_url: '' })]]);
    openTile('ucc', 'receipt_history');
    const tile = (await screen.findByText('Receipt #381')).closest('li')!;
    const enabled = (li: HTMLElement) =>
      within(li)
        .getAllByRole<HTMLButtonElement>('button')
        .map((b) => [b.textContent, !b.disabled]);
    expect(enabled(tile)).toEqual([
      ['PDF', false],
      ['WhatsApp', false],
      ['Shared', true],
    ]);
    expect(enabled(screen.getByText('R-1').closest('li')!)).toEqual([
      ['PDF', true],
      ['WhatsApp', true],
      ['Shared', true],
    ]);
    expect(screen.getAllByText('Cash | house_tax | Shared 3 time(s)')).toHaveLength(2);
    expect(screen.getByText('12 receipts')).toBeTruthy();
    // "Shared" is an action like the other two, not a state drawn filled in.
    const looks = within(tile)
      .getAllByRole('button')
      .map((b) => b.className);
    expect(new Set(looks).size).toBe(1);
  });

  it('"Shared" says so and reloads the page; a PDF the launcher refuses says it could not open', async () => {
    portal([[receipt(1)]]);
    openTile('ucc', 'receipt_history');
    await tap(await screen.findByRole('button', { name: 'Shared' }));
    expect(await screen.findByText('Receipt marked shared.')).toBeTruthy();
    await waitFor(() => expect(gets()).toHaveLength(2));
    fakes.launcher.result = false;
    await tap(button('PDF'));
    expect(await screen.findByText('Receipt could not be opened.')).toBeTruthy();
    expect(fakes.launcher.opened).toEqual(['https://portal.test/receipt.php?id=1']);
  });
});
