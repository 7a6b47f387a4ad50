import type { FastifyInstance } from 'fastify';
import { accessOf, requireAssignedWard } from './access.ts';
import {
  authenticated,
  jsonObjectBody,
  PortalError,
  SESSION_EXPIRED_MESSAGE,
  sessionOf,
  storeOf,
} from './api_support.ts';
import { WARD_NO } from './bounds.ts';
import { dashboardAnswer } from './dashboard_answer.ts';
import { wholeNumberField } from './payload_fields.ts';
import { portalNow } from './portal_time.ts';

export function registerDashboardRoutes(app: FastifyInstance): void {
  app.get('/api/dashboard.php', authenticated(), async (request) =>
    dashboardAnswer(storeOf(request).db, sessionOf(request).userId, portalNow()),
  );

  app.post('/api/switch_ward.php', authenticated(), async (request) => {
    const { userId } = sessionOf(request);
    const wardNo = wholeNumberField(jsonObjectBody(request), 'ward_no', WARD_NO);
    const store = storeOf(request);
    // Only an assigned ward can become the active one; choosing the active ward again is harmless.
    requireAssignedWard(accessOf(store.db, userId), wardNo);
    store.db.prepare('UPDATE users SET ward_no = ? WHERE id = ?').run(wardNo, userId);
    const user = store.userJson(userId);
    if (!user) throw new PortalError(401, SESSION_EXPIRED_MESSAGE);
    return { success: true, message: `Active ward changed to Ward ${wardNo}.`, user };
  });
}
