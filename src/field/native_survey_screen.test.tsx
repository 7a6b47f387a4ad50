// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import { MobileSession } from '../app/session.ts';
import { LocationPermissionError } from '../platform/location.ts';
import { OfflineApiQueue } from '../offline/offline_queue.ts';
import { installFakePlatformWithDatabase } from '../test_platform.ts';
import { NativeSurveyScreen } from './native_survey_screen.tsx';

let fakes: Awaited<ReturnType<typeof installFakePlatformWithDatabase>>;

beforeEach(async () => {
  fakes = await installFakePlatformWithDatabase();
  await AppLanguage.set('en');
});

function show(wardNo: string, wards: number[], more: Record<string, unknown> = {}) {
  const session = MobileSession.fromJson({
    token: 'survey-screen-token-0001',
    user: {
      name: 'Amit',
      role: 'field_user',
      ward_no: wardNo,
      assigned_wards: wards.map((n) => ({ ward_no: n, ward_name: n === 7 ? '' : `W${n}` })),
      ...more,
    },
  });
  const nav = new StackNavigator(new MemoryHistory(), {
    name: 'survey',
    render: () => <NativeSurveyScreen session={session} nextFrame={(cb) => setTimeout(cb, 0)} />,
  });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

const user = () => userEvent.setup();
async function tap(element: Element) {
  await user().pointer({ keys: '[TouchA]', target: element });
}

async function fill(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    const box = screen.getByLabelText(label);
    await user().clear(box);
    if (value) await user().type(box, value);
  }
}

const FORM = {
  'House Number': 'H-12',
  'Owner Full Name': 'Sita Devi',
  'Mobile Number': '9876543210',
  'Address / Landmark': 'Near the temple',
};

describe('NativeSurveyScreen', () => {
  it.each([
    ['two wards', true, '12', [12, 7]],
    ['one ward', false, '12', [12]],
    ['no ward', false, '3', []],
  ])('%s: ward selector shown %s', async (_name, shown, wardNo, wards) => {
    show(wardNo, wards);
    expect((await screen.findByText('GPS location captured.')).closest('[data-kind]')).toHaveAttribute(
      'data-kind',
      'success',
    );
    expect(screen.queryByLabelText('Ward') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByRole('option', { name: 'Ward 12 - W12' })).toHaveProperty('selected', true);
      expect(screen.getByRole('option', { name: 'Ward 7' })).toBeTruthy();
    }
  });

  it('takes a fix by itself, saves, and for the next door clears the form and fixes again without a tap', async () => {
    fakes.http.answerJson(200, { success: true, message: 'Survey saved successfully.' });
    show('12', [12, 7]);
    expect(await screen.findByText('28.613900, 77.209000')).toBeTruthy();
    expect(screen.getByText('Accuracy: 5.0 m')).toBeTruthy();
    await user().selectOptions(screen.getByLabelText('Ward'), '7');
    await user().selectOptions(screen.getByLabelText('Property Category'), 'commercial');
    await fill({ ...FORM, Members: '' });
    await tap(screen.getByRole('button', { name: 'Save Survey & Start Next' }));

    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Survey saved successfully. Ready for the next survey.',
      ),
    );
    const sent = JSON.parse(String(fakes.http.requests[0]!.body)) as Record<string, unknown>;
    expect(sent).toMatchObject({ ward_no: 7, property_category: 'commercial', family_members: 1 });
    expect(screen.getByLabelText('House Number')).toHaveProperty('value', '');
    expect(screen.getByLabelText('Members')).toHaveProperty('value', '1');
    expect(screen.getByLabelText('Property Category')).toHaveProperty('value', 'residential');
    expect(screen.getByLabelText('Ward')).toHaveProperty('value', '7');
    await waitFor(() => expect(fakes.location.requests).toHaveLength(2));
    expect(await screen.findByText('28.613900, 77.209000')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(
      'Survey saved successfully. Ready for the next survey.',
    );
    // A success is drawn as one, not in the warning colours.
    expect(screen.getByRole('status').dataset['kind']).toBe('success');
    // Saved again with the next door's fields empty: their errors are what is true now, not the last save.
    await tap(screen.getByRole('button', { name: 'Save Survey & Start Next' }));
    expect(await screen.findAllByText('Required')).not.toHaveLength(0);
    expect(screen.queryByText('Survey saved successfully. Ready for the next survey.')).toBeNull();
  });

  it("a gram panchayat's user picks one of the account's villages, not a ward, and the survey carries it", async () => {
    fakes.http.answerJson(200, { success: true });
    show('12', [12, 7], {
      local_body_type: 'rural',
      rural_areas: [
        { gp_name: 'Rampur', village_id: 3111, village_name: 'Khera' },
        { gp_name: 'Kemri', village_id: 3121, village_name: 'Kemri Khas' },
      ],
    });
    await screen.findByText('GPS location captured.');
    expect(screen.queryByLabelText('Ward')).toBeNull();
    const village = screen.getByLabelText('Village');
    expect(screen.getAllByRole('option', { name: /\// }).map((o) => o.textContent)).toEqual([
      'Rampur / Khera',
      'Kemri / Kemri Khas',
    ]);
    await user().selectOptions(village, '3121');
    await fill(FORM);
    await tap(screen.getByRole('button', { name: 'Save Survey & Start Next' }));
    await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    const sent = JSON.parse(String(fakes.http.requests[0]!.body)) as Record<string, unknown>;
    expect(sent).toMatchObject({ village_id: 3121 });
    expect(sent).not.toHaveProperty('ward_no');
    await waitFor(() => expect(screen.getByLabelText('House Number')).toHaveProperty('value', ''));
    expect(screen.getByLabelText('Village')).toHaveProperty('value', '3121');
  });

  it('a refused token keeps the survey queued and goes to sign in, saying why', async () => {
    fakes.http.answerJson(401, { success: false, message: 'Token expired.' });
    const nav = show('12', [12]);
    await screen.findByText('GPS location captured.');
    await fill(FORM);
    await tap(screen.getByRole('button', { name: 'Save Survey & Start Next' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
    expect(await screen.findByText('Session expired. Please log in again.')).toBeTruthy();
    expect(await OfflineApiQueue.load('survey-screen-token-0001')).toHaveLength(1);
  });

  it('shows why a field is refused and sends nothing', async () => {
    show('12', [12]);
    await screen.findByText('GPS location captured.');
    await fill({ ...FORM, 'Owner Full Name': '', 'Mobile Number': ' 987654321' });
    await tap(screen.getByRole('button', { name: 'Save Survey & Start Next' }));
    expect(screen.getByLabelText('Owner Full Name').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Required')).toBeTruthy();
    expect(screen.getByText('Enter a valid 10-digit mobile number.')).toBeTruthy();
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('in Hindi, a refused location says so and keeps what was typed', async () => {
    await AppLanguage.set('hi');
    fakes.location.answer = new LocationPermissionError();
    show('12', [12]);
    expect(await screen.findByText('सर्वेक्षण के लिए लोकेशन अनुमति आवश्यक है।')).toBeTruthy();
    await fill({ 'मकान संख्या': 'H-12' });
    await tap(screen.getByRole('button', { name: 'GPS लोकेशन लें' }));
    await waitFor(() => expect(fakes.location.requests).toHaveLength(2));
    expect(screen.getByText('संपत्ति के पास खड़े होकर GPS लोकेशन लें।')).toBeTruthy();
    expect(screen.getByLabelText('मकान संख्या')).toHaveProperty('value', 'H-12');
  });
});
