// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test_platform.ts';
import { jsonResponse } from '../platform/http_fake.ts';
import { AppLanguage, tr } from './app_localization.ts';
import { MemoryHistory, StackNavigator } from './navigation.ts';
import { NavigatorView } from './navigator_context.tsx';
import { LoginScreen } from './login_screen.tsx';
import { loginRoute } from './login_route.tsx';

let fakes: ReturnType<typeof installFakePlatform>;

function renderLogin() {
  const nav = new StackNavigator(new MemoryHistory(), { name: 'login', render: () => <LoginScreen /> });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

async function fill(identifier: string, password: string) {
  const user = userEvent.setup();
  if (identifier) await user.type(screen.getByLabelText(tr('Username, email or mobile')), identifier);
  if (password) await user.type(screen.getByLabelText(tr('Password')), password);
  return user;
}

beforeEach(async () => {
  fakes = installFakePlatform();
  await AppLanguage.set('en');
});

describe('LoginScreen', () => {
  it.each([
    ['blank identifier', '   ', 'secret'],
    ['no password', 'field_user', ''],
  ])('%s: asks for the details and sends nothing', async (_name, identifier, password) => {
    renderLogin();
    const user = await fill(identifier, password);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('Please enter login details.')).toBeInTheDocument();
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('signs in with the trimmed identifier and the password as typed, then shows the dashboard for good', async () => {
    fakes.http.answerJson(200, {
      success: true,
      token: 'T',
      expires_in_days: 7,
      user: { name: 'Asha Devi', role_label: 'Field User' },
    });
    const nav = renderLogin();
    const user = await fill('  field_user ', ' pw ');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['dashboard']));
    expect(JSON.parse(fakes.http.requests[0]?.body ?? '{}')).toMatchObject({
      identifier: 'field_user',
      password: ' pw ',
    });
    expect(JSON.parse(fakes.secureStorage.data.get('mobile_session')!)).toMatchObject({ token: 'T' });
  });

  it.each([
    [
      'the portal refuses',
      () => fakes.http.answerJson(401, { success: false, message: 'Invalid login credentials.' }),
      'Invalid login credentials.',
    ],
    ['no connection', () => fakes.http.failConnection(), 'Unable to connect with portal API.'],
    [
      'an HTML answer',
      () => fakes.http.answerText(200, '<html></html>'),
      'Unable to connect with portal API.',
    ],
  ])('%s: the banner says why and the texts stay', async (_name, arrange, message) => {
    arrange();
    renderLogin();
    const user = await fill('field_user', 'pw');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.getByLabelText('Username, email or mobile')).toHaveValue('field_user');
  });

  it('shows the portal message untranslated while Hindi is selected; a failed store is a connection failure', async () => {
    await act(() => AppLanguage.set('hi'));
    fakes.http.answerJson(401, { success: false, message: 'Invalid login credentials.' });
    renderLogin();
    const user = await fill('a', 'b');
    await user.click(screen.getByRole('button', { name: tr('Login') }));
    expect(await screen.findByText('Invalid login credentials.')).toBeInTheDocument();
    expect(tr('Unable to connect with portal API.')).not.toBe('Unable to connect with portal API.');
    fakes.http.answerJson(200, { success: true, token: 'T', user: {} });
    fakes.secureStorage.failWrites = true;
    await user.click(screen.getByRole('button', { name: tr('Login') }));
    expect(await screen.findByText(tr('Unable to connect with portal API.'))).toBeInTheDocument();
  });

  it('disables the button while signing in and sends one request however it is asked again', async () => {
    let answer: (v: ReturnType<typeof jsonResponse>) => void = () => {};
    fakes.http.next(() => new Promise((resolve) => (answer = resolve)));
    renderLogin();
    const user = await fill('field_user', 'pw');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
    await user.type(screen.getByLabelText('Password'), '{Enter}');
    expect(fakes.http.requests).toHaveLength(1);
    answer(jsonResponse(500, { success: false, message: 'Down.' }));
    expect(await screen.findByText('Down.')).toBeInTheDocument();
  });

  it('password reset sends nothing and explains; the eye button reveals the password', async () => {
    renderLogin();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Request password reset' }));
    expect(
      screen.getByText('Password reset requests are approved by admin in the portal.'),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeInTheDocument();
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('LoginScreen opened because the session expired', () => {
  const EXPIRED = 'Session expired. Please log in again.';
  const open = (options: { sessionExpired?: boolean }) =>
    render(<NavigatorView navigator={new StackNavigator(new MemoryHistory(), loginRoute(options))} />);

  it('says why in the banner, in the language chosen on the screen, until the next message', async () => {
    open({ sessionExpired: true });
    expect(await screen.findByRole('status')).toHaveTextContent(EXPIRED);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'हिंदी' }));
    expect(screen.getByRole('status')).toHaveTextContent('सत्र समाप्त हो गया। कृपया फिर से लॉग इन करें।');
    await user.click(screen.getByRole('button', { name: tr('Login') }));
    expect(screen.getByRole('status')).toHaveTextContent(tr('Please enter login details.'));
  });

  it('says nothing after a normal sign-out', async () => {
    open({});
    expect(await screen.findByRole('button', { name: 'Login' })).toBeInTheDocument();
    expect(screen.queryByText(EXPIRED)).toBeNull();
  });
});
