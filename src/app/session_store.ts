import { platform } from '../platform/registry.ts';
import { MobileSession } from './session.ts';

const KEY = 'mobile_session';
// Across tabs: a sign-out and a write of a refreshed session never interleave.
const LOCK = 'quorlane-session';

/** Keeps at most one session on the device, encrypted in secure storage. */
export class SessionStore {
  static async save(session: MobileSession): Promise<void> {
    await platform().secureStorage.write(KEY, JSON.stringify(session.toJson()));
  }

  static async load(): Promise<MobileSession | null> {
    const { secureStorage, preferences } = platform();
    let text = await secureStorage.read(KEY);
    if (!text) {
      // Older installations kept the session in plain preferences: move it, then forget the plain copy.
      const legacy = await preferences.getString(KEY);
      if (!legacy) return null;
      await secureStorage.write(KEY, legacy);
      await preferences.remove(KEY);
      text = legacy;
    }
    try {
      return MobileSession.fromStoredJson(JSON.parse(text));
    } catch {
      await secureStorage.delete(KEY);
      return null;
    }
  }

  /**
   * Stores a session whose user was refreshed, only while the stored session still holds its token: an
   * answer that arrives after a sign-out, in this tab or another, brings no session back.
   */
  static async saveIfCurrent(session: MobileSession): Promise<boolean> {
    return platform().locks.request(LOCK, async () => {
      if (!(await SessionStore.holds(session.token))) return false;
      await SessionStore.save(session);
      return true;
    });
  }

  /** Whether the stored session is the one of this token. */
  static async holds(token: string): Promise<boolean> {
    return (await SessionStore.load())?.token === token;
  }

  static async clear(): Promise<void> {
    await platform().locks.request(LOCK, async () => {
      const { secureStorage, preferences } = platform();
      await secureStorage.delete(KEY);
      await preferences.remove(KEY);
    });
  }
}
