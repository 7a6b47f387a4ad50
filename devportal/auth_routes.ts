import type { FastifyInstance } from 'fastify';
import {
  authenticated,
  jsonObjectBody,
  LOGIN_BODY_LIMIT,
  PortalError,
  SESSION_EXPIRED_MESSAGE,
  sessionOf,
  storeOf,
} from './api_support.ts';
import { loginLimitsOf } from './login_limits.ts';
import { UNUSABLE_PASSWORD_HASH, verifyPassword } from './passwords.ts';

const DEVICE_NAME_MAX = 120;

export function registerAuthRoutes(app: FastifyInstance): void {
  app.post('/api/login.php', { bodyLimit: LOGIN_BODY_LIMIT }, async (request) => {
    const body = jsonObjectBody(request);
    const identifier = typeof body.identifier === 'string' ? body.identifier.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (identifier === '' || password === '') {
      throw new PortalError(422, 'Identifier and password are required.');
    }
    const deviceName = typeof body.device_name === 'string' ? body.device_name.slice(0, DEVICE_NAME_MAX) : '';

    const store = storeOf(request);
    const user = store.findLoginUser(identifier);
    // Failures are counted per account, whichever of its identifiers was typed.
    const accountKey = user ? `user:${user.id}` : `identifier:${identifier.toLowerCase()}`;
    const attempt = await loginLimitsOf(request.server).begin(request, accountKey);
    const valid = await verifyPassword(password, user?.password_hash ?? UNUSABLE_PASSWORD_HASH);
    const userJson = user && valid ? store.userJson(user.id) : undefined;
    if (!user || !userJson) throw new PortalError(401, 'Invalid login credentials.');

    await attempt.release();
    const { token, expiresInDays } = store.issueToken(user.id, deviceName);
    return {
      success: true,
      message: 'Login successful.',
      token,
      expires_in_days: expiresInDays,
      user: userJson,
    };
  });

  app.get('/api/me.php', authenticated(), async (request) => {
    const user = storeOf(request).userJson(sessionOf(request).userId);
    if (!user) throw new PortalError(401, SESSION_EXPIRED_MESSAGE);
    return { success: true, user };
  });
}
