// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { MobileSession } from '../app/session.ts';
import type { HttpRequest } from '../platform/http.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { formatTimestamp, OfflineApiItem, OfflineApiQueue } from '../offline/offline_queue.ts';
import { HttpConnectionError } from '../platform/http_errors.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';
import { AttendanceScreen } from './attendance_screen.tsx';

const TOKEN = 'attendance-screen-token-01';
let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;
let made: string[];
let revoked: string[];

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  await AppLanguage.set('en');
  made = [];
  revoked = [];
  // jsdom has no object URLs: count what is made and what is let go.
  URL.createObjectURL = vi.fn(() => {
    made.push(`blob:test/${made.length}`);
    return made.at(-1)!;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

afterEach(() => vi.restoreAllMocks());

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

const DAY = {
  id: 31,
  attendance_date: '2025-01-14',
  status: 'present',
  check_in: '2025-01-14 09:15:02',
  check_out: '2025-01-14 18:01:00',
  check_in_distance_m: 12.6,
  check_out_distance_m: null,
  check_in_photo: 'attendance_photo.php?id=31&type=in',
  check_out_photo: 'attendance_photo.php?id=31&type=out',
};

/** The portal's GET answer; photos answered by id and type, 404 for the ones in `missing`. */
function portal(today: object, profile: object, history: object[] = [], missing: string[] = []) {
  fakes.http.handle((request: HttpRequest) => {
    const photo = /attendance_photo\.php\?id=(\d+)&type=(in|out)$/.exec(request.url);
    if (photo) {
      if (missing.includes(`${photo[1]}-${photo[2]}`)) return jsonResponse(404, { message: 'No photo.' });
      return { status: 200, headers: { 'content-type': 'image/jpeg' }, bytes: JPEG };
    }
    return jsonResponse(200, { success: true, profile, today: { status: 'absent', ...today }, history });
  });
}

function show() {
  const session = MobileSession.fromJson({ token: TOKEN, user: { name: 'Amit', role: 'field_user' } });
  const nav = new StackNavigator(new MemoryHistory(), { name: 'home', render: () => null });
  void nav.push({ name: 'attendance', render: () => <AttendanceScreen session={session} /> });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

async function tap(element: Element) {
  await userEvent.setup().pointer({ keys: '[TouchA]', target: element });
}

const button = (name: string) => screen.getByRole('button', { name });

/** A live photo through the viewfinder, as the worker takes it before a mark. */
async function takeLivePhoto() {
  await tap(await screen.findByRole('button', { name: 'Capture live attendance photo' }));
  const shutter = await screen.findByRole('button', { name: 'Take photo' });
  await waitFor(() => expect(shutter).toBeEnabled());
  await tap(shutter);
  await screen.findByRole('button', { name: 'Photo captured - tap to retake' });
}
const tile = (label: string) => screen.getByText(label, { selector: 'span' }).parentElement!;

describe('AttendanceScreen', () => {
  it.each([
    ['no check-in yet', {}, { configured: true }, ['Absent', '-', '-', '1000m'], [true, false]],
    [
      'checked in',
      { status: 'present', check_in: '2025-01-15 09:15:02' },
      { configured: true, radius_m: 250 },
      ['Present', '09:15', '-', '250m'],
      [false, true],
    ],
    [
      'checked in and out',
      { status: 'present', check_in: '2025-01-15 09:15:02', check_out: '18:05' },
      { configured: true, radius_m: 250 },
      ['Present', '09:15', '18:05', '250m'],
      [false, false],
    ],
    ['"configured" as 1', {}, { configured: 1 }, ['Absent', '-', '-', '1000m'], [false, false]],
  ])(
    '%s: the four tiles and which mark is open',
    async (_name, today, profile, values, [checkIn, checkOut]) => {
      portal(today, profile);
      show();
      await screen.findByText('Recent history');
      expect(
        ['Status', 'Check In', 'Check Out', 'Allowed'].map((l) => tile(l).lastChild!.textContent),
      ).toEqual(values);
      expect([
        button('Check In').hasAttribute('disabled'),
        button('Check Out').hasAttribute('disabled'),
      ]).toEqual([!checkIn, !checkOut]);
      const banner = screen.queryByText(
        'Attendance location is not configured for this user. Admin must set it first.',
      );
      expect(banner !== null).toBe(profile.configured !== true);
    },
  );

  it('takes a live photo through the viewfinder and shows it in the photo row', async () => {
    portal({}, { configured: true });
    show();
    await tap(await screen.findByRole('button', { name: 'Capture live attendance photo' }));
    const shutter = await screen.findByRole('button', { name: 'Take photo' });
    await waitFor(() => expect(shutter).toBeEnabled());
    await tap(shutter);
    expect(await screen.findByRole('button', { name: 'Photo captured - tap to retake' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Live photo captured.');
    expect(fakes.camera.closed).toBe(1);
    await waitFor(() => expect(made).toHaveLength(1));
  });

  it.each([
    [
      'saved by the portal, a success',
      () => jsonResponse(200, { success: true, message: 'Check-in saved.' }),
      'Check-in saved.',
      'success',
    ],
    ['kept on the phone, news', () => Promise.reject(new HttpConnectionError()), /^Saved offline/, 'info'],
    [
      'refused, an error',
      () => jsonResponse(422, { success: false, message: 'Too far.' }),
      'Too far.',
      'error',
    ],
  ] as const)('a mark %s, is drawn as such', async (_name, answer, text, kind) => {
    portal({}, { configured: true });
    show();
    await takeLivePhoto();
    fakes.http.next(answer);
    await tap(button('Check In'));
    expect((await screen.findByText(text)).closest('[data-kind]')).toHaveAttribute('data-kind', kind);
  });

  it('a mark whose token is refused stays queued and goes to sign in, saying why', async () => {
    portal({}, { configured: true });
    const nav = show();
    await takeLivePhoto();
    fakes.http.answerJson(401, { success: false, message: 'Token expired.' });
    await tap(button('Check In'));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
    expect(await screen.findByText('Session expired. Please log in again.')).toBeTruthy();
    expect(await OfflineApiQueue.load(TOKEN)).toHaveLength(1);
  });

  it('history: both photos fetched with the token and shown; a missing one is a badge; all let go on leaving', async () => {
    const second = {
      ...DAY,
      id: 30,
      attendance_date: '2025-01-13',
      check_in_photo: 'x',
      check_out_photo: '',
    };
    portal({}, { configured: true }, [DAY, second], ['30-in']);
    const nav = show();
    await waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(4));
    const [first, other] = screen.getAllByRole('listitem');
    expect(within(first!).getByText('2025-01-14 - Present')).toBeTruthy();
    expect(within(first!).getByText('In 09:15 (13m)')).toBeTruthy();
    expect(within(first!).getByText('Out 18:01 (-m)')).toBeTruthy();
    await waitFor(() =>
      expect(
        within(first!)
          .getAllByRole('img')
          .map((i) => i.tagName),
      ).toEqual(['IMG', 'IMG']),
    );
    expect(
      within(other!)
        .getAllByRole('img')
        .map((i) => i.tagName),
    ).toEqual(['SPAN', 'SPAN']);

    const photos = fakes.http.requests.filter((r) => r.url.includes('attendance_photo.php'));
    expect(photos.map((r) => r.url.replace('https://portal.test/api/', ''))).toEqual([
      'attendance_photo.php?id=31&type=in',
      'attendance_photo.php?id=31&type=out',
      'attendance_photo.php?id=30&type=in',
    ]);
    expect(
      photos.every((r) => r.headers.some(([k, v]) => k === 'Authorization' && v === `Bearer ${TOKEN}`)),
    ).toBe(true);
    await waitFor(() => expect(made).toHaveLength(2));
    nav.pop();
    await waitFor(() => expect(screen.queryByText('Recent history')).toBeNull());
    expect(revoked.sort()).toEqual([...made].sort());
  });

  it("in Hindi the history lines use the screen's own words", async () => {
    await AppLanguage.set('hi');
    portal({}, { configured: true }, [{ ...DAY, check_in_photo: '', check_out_photo: '' }]);
    show();
    expect(await screen.findByText('आगमन 09:15 (13 मी.)')).toBeTruthy();
    expect(screen.getByText('प्रस्थान 18:01 (- मी.)')).toBeTruthy();
  });

  it('a day begun offline offers Check In, and a queued check-in shows as waiting with Check In closed', async () => {
    fakes.http.handle(() => Promise.reject(new HttpConnectionError()));
    show();
    expect(
      await screen.findByText(/^No connection to the portal\. Today's attendance could not be loaded/),
    ).toBeTruthy();
    expect(['Status', 'Check In', 'Check Out', 'Allowed'].map((l) => tile(l).lastChild!.textContent)).toEqual(
      ['-', '-', '-', '-'],
    );
    await takeLivePhoto();
    await tap(button('Check In'));
    const time = formatTimestamp(new Date(fakes.clock.now())).slice(11, 16);
    expect(await screen.findByText(`Checked in ${time} — waiting to be sent`)).toBeTruthy();
    expect(tile('Check In').lastChild!.textContent).toBe(time);
    expect(tile('Status').lastChild!.textContent).toBe('Pending');
    expect(button('Check In')).toBeDisabled();
    expect(button('Check Out')).toBeEnabled();
    expect(button('Capture live attendance photo')).toBeTruthy();
  });

  it('a check-in waiting in the queue is shown over the portal\'s "Absent", and is not offered again', async () => {
    const capturedAt = formatTimestamp(new Date(fakes.clock.now()));
    await OfflineApiQueue.add(
      OfflineApiItem.create('attendance.php', { action: 'check_in', captured_at: capturedAt }, TOKEN),
    );
    portal({}, { configured: true });
    show();
    const time = capturedAt.slice(11, 16);
    expect(await screen.findByText(`Checked in ${time} — waiting to be sent`)).toBeTruthy();
    expect(['Status', 'Check In'].map((l) => tile(l).lastChild!.textContent)).toEqual(['Pending', time]);
    expect(button('Check In')).toBeDisabled();
    expect(button('Check Out')).toBeEnabled();
  });

  it('a failed load shows the error card and no buttons', async () => {
    fakes.http.handle(() => jsonResponse(403, { success: false, message: 'Attendance is not enabled.' }));
    show();
    expect(await screen.findByRole('alert')).toHaveTextContent('Attendance is not enabled.');
    expect(screen.queryByRole('button', { name: 'Check In' })).toBeNull();
  });
});
