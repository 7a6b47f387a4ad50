import { login } from './session_requests.ts';
import { ApiException } from '../api/api_exception.ts';
import { tr } from './app_localization.ts';
import type { MobileSession } from './session.ts';
import { SessionStore } from './session_store.ts';
import { platform } from '../platform/registry.ts';

export type LoginOutcome = { readonly session: MobileSession } | { readonly message: string };

export function loginDetailsMissing(identifierText: string, password: string): boolean {
  return !identifierText.trim() || !password;
}

/** Signs in and stores the session; every failure comes back as the banner's text. */
export async function signIn(identifierText: string, password: string): Promise<LoginOutcome> {
  const identifier = identifierText.trim();
  if (loginDetailsMissing(identifier, password)) return { message: tr('Please enter login details.') };
  try {
    const session = await login(identifier, password);
    await SessionStore.save(session);
    // The moment the install offer may be made; its code is not needed before.
    void import('./install_prompt.ts').then(({ installOffer }) =>
      installOffer.afterSignIn(platform().preferences),
    );
    return { session };
  } catch (error) {
    // The portal's own words are shown as given; they are not looked up in the dictionary.
    if (error instanceof ApiException) return { message: error.message };
    return { message: tr('Unable to connect with portal API.') };
  }
}
