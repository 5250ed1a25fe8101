import type { FastifyPluginAsync } from 'fastify';
import { revokeToken } from '../auth/sessions.ts';
import { tokenOf } from '../auth/guard.ts';

/** Account routes: SMS codes, login, logout, cards. */
export const userRoutes: FastifyPluginAsync = async (app) => {
  // Best-effort logout from the app: the token dies here.
  app.post('/user/logout', async (request) => {
    await revokeToken(app.db, tokenOf(request));
    return { rslt: true };
  });
};
