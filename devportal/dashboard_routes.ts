import type { FastifyInstance } from 'fastify';
import {
  authenticate,
  jsonObjectBody,
  PortalError,
  SESSION_EXPIRED_MESSAGE,
  storeOf,
} from './api_support.ts';
import { dashboardAnswer } from './dashboard_answer.ts';
import { invalid, wholeNumberField } from './payload_fields.ts';

export function registerDashboardRoutes(app: FastifyInstance): void {
  app.get('/api/dashboard.php', async (request) => {
    const { userId } = authenticate(request);
    const answer = dashboardAnswer(storeOf(request).db, userId, Date.now());
    if (!answer) throw new PortalError(401, SESSION_EXPIRED_MESSAGE);
    return answer;
  });

  app.post('/api/switch_ward.php', async (request) => {
    const { userId } = authenticate(request);
    const wardNo = wholeNumberField(jsonObjectBody(request), 'ward_no', 'Ward number');
    const store = storeOf(request);
    // Only an assigned ward can become the active one; choosing the active ward again is harmless.
    const { changes } = store.db
      .prepare(
        `UPDATE users SET ward_no = @ward WHERE id = @user AND EXISTS (
           SELECT 1 FROM user_wards uw JOIN wards w ON w.id = uw.ward_id
            WHERE uw.user_id = @user AND w.ward_no = @ward)`,
      )
      .run({ user: userId, ward: wardNo });
    if (changes === 0) throw invalid(`Ward ${wardNo} is not one of your assigned wards.`);
    const user = store.userJson(userId);
    if (!user) throw new PortalError(401, SESSION_EXPIRED_MESSAGE);
    return { success: true, message: `Active ward changed to Ward ${wardNo}.`, user };
  });
}
