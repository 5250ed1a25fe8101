import type { FastifyInstance, FastifyRequest } from 'fastify';
import { resolveToken, type SessionUser } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user on every closed route; absent on the open ones. */
    user?: SessionUser;
  }
}

/** Routes that answer without a session, as paths below /api. */
const openRoutes: RegExp[] = [
  /^\/user\/sendsms\//,
  /^\/user\/login\/?$/,
  /^\/user\/dic\/yp(\/|$)/,
  /^\/his\/findAllHospital\/?$/,
  /^\/his\/getLatelyHospital\/?$/,
  /^\/advertising\//,
  /^\/drugs\/(?!cyys\/login(\/|$))/,
  /^\/dev\//,
  /^\/update\//,
  /^\/chat\//,
  // Payment channels' notices: signed by the channel, checked by it before anything is read.
  /^\/pay\/notify\//,
];

export function isOpenRoute(apiPath: string): boolean {
  return openRoutes.some((r) => r.test(apiPath));
}

/** The token header's value, the empty text when absent. */
export function tokenOf(request: FastifyRequest): string {
  const value = request.headers['medlynx-token'];
  return typeof value === 'string' ? value : '';
}

/** Answers HTTP 403 on every closed /api route whose token is missing, unknown or expired. */
export function registerGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    if (!url.startsWith('/api/')) return;
    // Judged by the route the request was matched to: the raw path may hide a closed route behind
    // escapes ("%63yys" routes as "cyys"). Paths that match no route are judged as written.
    const matched = request.routeOptions.url;
    const apiPath = matched?.startsWith('/api/') === true ? matched.slice(4) : url.slice(4);
    if (isOpenRoute(apiPath)) return;
    const user = await resolveToken(app.db, tokenOf(request));
    if (user === undefined) {
      await reply.code(403).send({ ErrorMsg: '您尚未登陆，请先登录！' });
      return;
    }
    request.user = user;
  });
}

/** The session's user of a closed route (the guard has set it). */
export function userOf(request: FastifyRequest): SessionUser {
  if (request.user === undefined) throw new Error('closed route reached without a session');
  return request.user;
}
