import type { FastifyInstance } from 'fastify';
import {
  authenticate,
  jsonObjectBody,
  PortalError,
  SESSION_EXPIRED_MESSAGE,
  storeOf,
} from './api_support.ts';
import { UNUSABLE_PASSWORD_HASH, verifyPassword } from './passwords.ts';

const DEVICE_NAME_MAX = 120;

export function registerAuthRoutes(app: FastifyInstance): void {
  app.post('/api/login.php', async (request) => {
    const body = jsonObjectBody(request);
    const identifier = typeof body.identifier === 'string' ? body.identifier.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (identifier === '' || password === '') {
      throw new PortalError(422, 'Identifier and password are required.');
    }
    const deviceName = typeof body.device_name === 'string' ? body.device_name.slice(0, DEVICE_NAME_MAX) : '';

    const store = storeOf(request);
    const user = store.findLoginUser(identifier);
    const valid = await verifyPassword(password, user?.password_hash ?? UNUSABLE_PASSWORD_HASH);
    if (!user || !valid) throw new PortalError(401, 'Invalid login credentials.');

    const userJson = store.userJson(user.id);
    if (!userJson) throw new PortalError(401, 'Invalid login credentials.');
    const { token, expiresInDays } = store.issueToken(user.id, deviceName);
    return {
      success: true,
      message: 'Login successful.',
      token,
      expires_in_days: expiresInDays,
      user: userJson,
    };
  });

  app.get('/api/me.php', async (request) => {
    const { userId } = authenticate(request);
    const user = storeOf(request).userJson(userId);
    if (!user) throw new PortalError(401, SESSION_EXPIRED_MESSAGE);
    return { success: true, user };
  });
}
