// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { MobileSession } from '../app/session.ts';
import { ModuleAction } from '../dashboard/module_actions.ts';
import { Module } from '../dashboard/module_catalogue.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { OfflineApiQueue } from '../offline/offline_queue.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';
import { ActivityFormScreen } from './activity_form_screen.tsx';

let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  await AppLanguage.set('en');
});

function show() {
  const session = MobileSession.fromJson({
    token: 'activity-screen-token-0001',
    user: { name: 'Sunita', role: 'supervisor' },
  });
  const module = new Module('ward_management', 'Ward Management', 'Setup', 'MapOutlined', 'urban');
  const action = new ModuleAction('ward_issue', 'Ward issue', 'Submit ward setup issue', 'Flag');
  const nav = new StackNavigator(new MemoryHistory(), {
    name: 'activity',
    render: () => <ActivityFormScreen module={module} action={action} session={session} />,
  });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

async function tap(element: Element) {
  await userEvent.setup().pointer({ keys: '[TouchA]', target: element });
}

describe('ActivityFormScreen', () => {
  it('offers the statuses in order, shows what is held, and keeps the form after a delivered report', async () => {
    let answer!: () => void;
    fakes.http.next(
      () =>
        new Promise((resolve) => {
          answer = () => resolve(jsonResponse(200, { success: true, message: 'Activity report saved.' }));
        }),
    );
    show();
    expect(screen.getByRole('heading', { name: 'Ward issue', level: 1 })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => r.parentElement!.textContent)).toEqual([
      'Submitted',
      'Pending',
      'Completed',
      'Needs review',
    ]);
    expect(screen.getByLabelText('Submitted')).toHaveProperty('checked', true);
    await tap(screen.getByLabelText('Completed'));
    await userEvent.setup().type(screen.getByLabelText('Remarks / details'), 'Signboard down');

    await tap(screen.getByRole('button', { name: 'Location' }));
    await tap(await screen.findByRole('button', { name: 'Location saved' }));
    await tap(screen.getByRole('button', { name: 'Attach photo' }));
    await screen.findByRole('button', { name: 'Photo attached' });
    expect(screen.getByText(/^GPS: 28\.61390, 77\.20900 \| Photo: evidence_\d+\.jpg$/)).toBeTruthy();
    expect(fakes.imagePicker.sources).toEqual(['gallery']);

    await tap(screen.getByRole('button', { name: 'Submit' }));
    const busy = await screen.findByRole('button', { name: 'Submitting...' });
    expect(busy.hasAttribute('disabled') || busy.getAttribute('aria-disabled') === 'true').toBe(true);
    // The report is queued before it is sent.
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    answer();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Activity report saved.'));
    expect(screen.getByRole('status').textContent).toBe('Activity report saved.');
    expect(JSON.parse(String(fakes.http.requests[0]!.body))).toMatchObject({
      status: 'completed',
      remarks: 'Signboard down',
    });
    expect(screen.getByLabelText('Remarks / details')).toHaveProperty('value', 'Signboard down');
    // The photo went with the report: the form says it holds none.
    expect(screen.getByRole('button', { name: 'Attach photo' })).toBeTruthy();
    expect(screen.getByText(/^GPS: 28\.61390, 77\.20900$/)).toBeTruthy();

    // The same report again asks first; Cancel sends nothing, "Submit again" sends it.
    fakes.http.answerJson(200, { success: true, message: 'Activity report saved.' });
    await tap(screen.getByRole('button', { name: 'Submit' }));
    const question = await screen.findByRole('alertdialog');
    expect(question).toHaveTextContent(
      'The same report was already submitted from this screen. Submit it again?',
    );
    await tap(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fakes.http.requests).toHaveLength(1);
    await tap(screen.getByRole('button', { name: 'Submit' }));
    await tap(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Submit again' }));
    await waitFor(() => expect(fakes.http.requests).toHaveLength(2));
  });

  it.each([
    [
      'sent, a success',
      () => jsonResponse(200, { success: true, message: 'Activity report saved.' }),
      'success',
    ],
    ['kept on the phone, news', () => Promise.reject(new HttpConnectionError()), 'info'],
    ['refused, an error', () => jsonResponse(422, { success: false, message: 'Too late.' }), 'error'],
  ] as const)('a report %s, is drawn as such', async (_name, answer, kind) => {
    fakes.http.next(answer);
    show();
    await tap(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(document.querySelector('[data-kind]')).toHaveAttribute('data-kind', kind));
  });

  it('a refused token keeps the report queued and goes to sign in, saying why', async () => {
    fakes.http.answerJson(401, { success: false, message: 'Token expired.' });
    const nav = show();
    await tap(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
    expect(await screen.findByText('Session expired. Please log in again.')).toBeTruthy();
    expect(await OfflineApiQueue.load('activity-screen-token-0001')).toHaveLength(1);
  });

  it('in Hindi: its labels, and the photo word of the evidence line', async () => {
    await AppLanguage.set('hi');
    show();
    expect(screen.getByRole('heading', { name: 'वार्ड समस्या', level: 1 })).toBeTruthy();
    expect(screen.getByLabelText('समीक्षा आवश्यक')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'कैमरा' }));
    await screen.findByRole('button', { name: 'फोटो संलग्न की गई' });
    expect(screen.getByText(/^फोटो: evidence_\d+\.jpg$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'जमा करें' })).toBeTruthy();
    expect(fakes.imagePicker.sources).toEqual(['camera']);
  });
});
