import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveToken, type SessionUser } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user on every closed route; absent on the open ones. */
    user?: SessionUser;
    /** The request's route class, once judged (`routeClassOf`). */
    routeClass?: RouteClass;
  }
  interface FastifyContextConfig {
    /**
     * The route checks the session itself, before its body is validated, in the query that
     * checks the rest of the request (see `refuseSession`).
     */
    sessionInRoute?: boolean;
  }
}

export const NO_SESSION = '您尚未登陆，请先登录！';

/** Answers HTTP 403 for a request without a valid session. */
export async function refuseSession(reply: FastifyReply): Promise<void> {
  await reply.code(403).send({ ErrorMsg: NO_SESSION });
}

/** A token worth looking up: not empty, not absurdly long. */
export function plausibleToken(token: string): boolean {
  return token !== '' && token.length <= 200;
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

/** Open routes whose answer is the same for everybody (content); every other answer is somebody's own. */
const sharedContent: RegExp[] = [
  /^\/user\/dic\/yp(\/|$)/,
  /^\/his\/findAllHospital\/?$/,
  /^\/advertising\//,
  /^\/drugs\/(?!cyys\/login(\/|$))/,
  /^\/update\//,
];

export function isSharedContent(apiPath: string): boolean {
  return isOpenRoute(apiPath) && sharedContent.some((r) => r.test(apiPath));
}

/**
 * The path below /api by which a request is judged, or undefined outside /api. Judged by the route
 * the request was matched to: the raw path may hide a closed route behind escapes ("%63yys" routes
 * as "cyys"). Paths that match no route are judged as written.
 */
export function apiPathOf(request: FastifyRequest): string | undefined {
  const url = request.url.split('?')[0] ?? '';
  if (!url.startsWith('/api/')) return undefined;
  const matched = request.routeOptions.url;
  return matched?.startsWith('/api/') === true ? matched.slice(4) : url.slice(4);
}

/** The token header's value, the empty text when absent. */
export function tokenOf(request: FastifyRequest): string {
  const value = request.headers['medlynx-token'];
  return typeof value === 'string' ? value : '';
}

/** How the guard and the caching rules treat a request's route. */
export interface RouteClass {
  /** Below /api. */
  api: boolean;
  open: boolean;
  shared: boolean;
  /** The route checks its session itself. */
  sessionInRoute: boolean;
}

const OUTSIDE: RouteClass = { api: false, open: true, shared: false, sessionInRoute: false };
/** By the matched route's own config object, the same for each of its requests. */
const routeClasses = new WeakMap<object, RouteClass>();

function classOf(apiPath: string | undefined, sessionInRoute: boolean): RouteClass {
  if (apiPath === undefined) return OUTSIDE;
  const open = isOpenRoute(apiPath);
  return { api: true, open, shared: isSharedContent(apiPath), sessionInRoute };
}

/**
 * The request's route class: judged once per request (several hooks ask), and once per route
 * (the patterns are tested at the first request of each route, not at every request); requests
 * that match no route are judged each.
 */
export function routeClassOf(request: FastifyRequest): RouteClass {
  if (request.routeClass !== undefined) return request.routeClass;
  const judged = judgeRoute(request);
  request.routeClass = judged;
  return judged;
}

function judgeRoute(request: FastifyRequest): RouteClass {
  // A getter that builds its answer anew: read once.
  const { url: matched, config } = request.routeOptions;
  const raw = request.url;
  // A matched route outside /api (pictures, the app's files) or one of ours: the route decides.
  if (matched !== undefined && matched !== '' && !request.is404 && (raw.startsWith('/api/') ? matched.startsWith('/api/') : !matched.startsWith('/api/'))) {
    let known = routeClasses.get(config);
    if (known === undefined) {
      known = classOf(matched.startsWith('/api/') ? matched.slice(4) : undefined, config.sessionInRoute === true);
      routeClasses.set(config, known);
    }
    return known;
  }
  return classOf(apiPathOf(request), false);
}

/** Answers HTTP 403 on every closed /api route whose token is missing, unknown or expired. */
export function registerGuard(app: FastifyInstance): void {
  // Declared up front, so that every request has the same shape.
  app.decorateRequest('user', undefined);
  app.decorateRequest('routeClass', undefined);
  app.addHook('onRequest', (request, reply, done) => {
    const route = routeClassOf(request);
    if (!route.api || route.open || route.sessionInRoute) {
      done();
      return;
    }
    resolveToken(app.db, tokenOf(request), app.clock.now(), app.sessions).then(
      async (user) => {
        if (user === undefined) {
          await refuseSession(reply);
          return;
        }
        request.user = user;
        done();
      },
      (error: unknown) => {
        done(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Personal answers (every closed route, the relayed hospital answers among them, and the open routes
 * that speak of one person: codes, login, chat) are kept by no cache on the way or on the phone.
 */
export function registerNoStore(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const route = routeClassOf(request);
    if (route.api && !route.shared) void reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    done(null, payload);
  });
}

/** The session's user of a closed route (the guard has set it). */
export function userOf(request: FastifyRequest): SessionUser {
  if (request.user === undefined) throw new Error('closed route reached without a session');
  return request.user;
}
