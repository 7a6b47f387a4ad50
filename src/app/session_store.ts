import { platform } from '../platform/registry.ts';
import { MobileSession } from './session.ts';

const KEY = 'mobile_session';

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

  static async clear(): Promise<void> {
    const { secureStorage, preferences } = platform();
    await secureStorage.delete(KEY);
    await preferences.remove(KEY);
  }
}
