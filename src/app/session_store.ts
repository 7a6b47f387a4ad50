import { OfflineQueues } from '../offline/offline_queue.ts';
import { platform } from '../platform/registry.ts';
import { MobileSession, type MobileUser } from './session.ts';

const KEY = 'mobile_session';
// Across tabs: a sign-out and a write of a refreshed session never interleave.
const LOCK = 'quorlane-session';

/** Keeps at most one session on the device, encrypted in secure storage. */
export class SessionStore {
  static async save(session: MobileSession): Promise<void> {
    await platform().secureStorage.write(KEY, JSON.stringify(session.toJson()));
    SessionStore.claimQueue(session);
  }

  /**
   * Tells the offline queue whose sign-in this token is, so that the user's records of earlier sign-ins
   * join it. Done whenever a session is stored, and by the dashboard at every start: a start offline
   * stores nothing, and a claim cut off by a closed app must not strand the records queued after it.
   * Not waited for: the queues wait for it themselves, and a database held by another tab must not keep
   * anyone out.
   */
  static claimQueue(session: MobileSession): void {
    void OfflineQueues.claimScope(session.token, portalUserKey(session.user)).catch(() => undefined);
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

/** Who the portal says the user is: its id, or the username when it sent no id. */
export function portalUserKey(user: MobileUser): string {
  if (user.id > 0) return `id:${user.id}`;
  return user.username ? `username:${user.username}` : '';
}
