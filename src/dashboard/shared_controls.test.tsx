// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../test_platform.ts';
import { AppLanguage } from '../app/app_localization.ts';
import { MobileSession } from '../app/session.ts';
import {
  _AppHeader,
  _DashboardError,
  _MobilePager,
  _SimpleBackHeader,
  _TopBar,
  headerLine,
  selectedWard,
} from './shared_controls.tsx';

const wards = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ ward_no: i + 1, ward_name: `W${i + 1}` }));
const sessionWith = (wardNo: string, count: number) =>
  MobileSession.fromJson({
    token: 't',
    user: { name: 'Asha', role_label: 'Field User', ward_no: wardNo, assigned_wards: wards(count) },
  });

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  fakes = installFakePlatform();
  await AppLanguage.set('en');
});

describe('_AppHeader', () => {
  it.each([
    ['one ward with a switch', 1, true, false],
    ['three wards with a switch', 3, true, true],
    ['three wards without a switch', 3, false, false],
  ])('%s: active-ward panel shown %s', (_name, count, withSwitch, shown) => {
    render(
      <_AppHeader
        title="Dashboard"
        session={sessionWith('1', count)}
        onSwitchWard={withSwitch ? () => {} : null}
      />,
    );
    expect(screen.queryByText('Active Ward') !== null).toBe(shown);
    expect(screen.getByText('Field User - Ward 1')).toBeInTheDocument();
  });

  it.each([
    [
      'an administrator of the whole body',
      { ulb_name: ' Nagar Palika Rampur ' },
      'Administrator - Nagar Palika Rampur',
    ],
    ['no local body either', { ulb_name: '' }, 'Administrator'],
    ['a ward', { ulb_name: 'Nagar Palika Rampur', ward_no: '4' }, 'Administrator - Ward 4'],
    [
      'a rural area',
      {
        local_body_type: 'rural',
        ulb_name: 'Milak',
        rural_areas: [{ gp_name: 'Rampur', village_name: 'Khera' }],
      },
      'Administrator - Rampur / Khera',
    ],
  ])('with %s, the line under the title', (_name, user, line) => {
    const session = MobileSession.fromJson({ token: 't', user: { role_label: 'Administrator', ...user } });
    expect(headerLine(session.user)).toBe(line);
    render(<_AppHeader title="Dashboard" session={session} />);
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it.each([
    ['2', 2],
    [' 3 ', 3],
    ['2.5', ''],
    ['9', ''],
    ['', ''],
  ])('ward number %j chooses %j', (wardNo, chosen) => {
    expect(selectedWard(sessionWith(wardNo, 3))).toBe(chosen);
    render(<_AppHeader title="Dashboard" session={sessionWith(wardNo, 3)} onSwitchWard={() => {}} />);
    const picker = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Active Ward' });
    // No assigned ward is shown as chosen when the number matches none; the blank entry cannot be picked.
    expect(picker.value).toBe(String(chosen));
    expect(screen.getAllByRole('option').filter((o) => !(o as HTMLOptionElement).disabled)).toHaveLength(3);
  });

  it('shows a progress ring instead of the drop-down while a switch runs', () => {
    render(
      <_AppHeader title="Dashboard" session={sessionWith('1', 3)} onSwitchWard={() => {}} switchingWard />,
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('combobox')).toBeNull();
  });
});

describe('small controls', () => {
  it('pager without a previous operation disables Previous and words the page by language', async () => {
    const { rerender } = render(<_MobilePager page={1} onNext={() => {}} />);
    expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();
    expect(screen.getByText('Page 1')).toBeInTheDocument();
    await AppLanguage.set('hi');
    rerender(<_MobilePager page={2} />);
    expect(screen.getByText('पृष्ठ 2')).toBeInTheDocument();
  });

  it('error card shows its message exactly as given', () => {
    render(<_DashboardError message="  Ward 3 not found  " />);
    expect(screen.getByRole('alert').textContent).toBe('  Ward 3 not found  ');
  });

  it('top bar: the title is the page heading, and a tap on the back arrow runs the back operation', async () => {
    const back = vi.fn();
    render(<_TopBar title="Household Survey" onBack={back} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Household Survey' })).toBeInTheDocument();
    await userEvent
      .setup()
      .pointer([{ keys: '[TouchA]', target: screen.getByRole('button', { name: 'Back' }) }]);
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('the offline chip of every header', () => {
  const headers = {
    _AppHeader: () => <_AppHeader title="Dashboard" session={sessionWith('1', 1)} />,
    _TopBar: () => <_TopBar title="Survey" onBack={() => {}} />,
    _SimpleBackHeader: () => <_SimpleBackHeader title="Sync Status" subtitle="" onBack={() => {}} />,
  };

  it.each(Object.keys(headers))('%s says "Offline" while the phone is, in both languages', async (name) => {
    act(() => fakes.connectivity.emit(['none']));
    const header = headers[name as keyof typeof headers];
    const { rerender } = render(header());
    expect(screen.getByRole('status')).toHaveTextContent('Offline');
    // Controls are rebuilt with their screen, which follows the language.
    await AppLanguage.set('hi');
    rerender(header());
    expect(screen.getByRole('status')).toHaveTextContent('ऑफलाइन');
    act(() => fakes.connectivity.emit(['mobile']));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => fakes.connectivity.emit(['none']));
    expect(screen.getByRole('status')).toBeInTheDocument();
  });
});
