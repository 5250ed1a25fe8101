import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { httpDuration } from './metrics.ts';

const GIVEN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The request's id: the caller's `X-Request-Id` when it is a plain token, else a fresh one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : crypto.randomUUID();
}

/** A user as the logs name them: a hash that links one user's lines and reveals nothing. */
export function userHash(userId: string): string {
  return crypto.hash('sha256', `ysyb-log:${userId}`, 'hex').slice(0, 16);
}

const GATEWAY = '/api/his/api/:jgdm';

/**
 * One line per answered request (info): its id, route pattern (never the path as asked, which may
 * hold a phone or card number), status, time, the hospital and TransCode of a gateway call, and the
 * user as a hash. The same hook times the request for the metrics. Synchronous: nothing awaited.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('X-Request-Id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? '(unmatched)';
    const status = reply.statusCode;
    const seconds = reply.elapsedTime / 1000;
    httpDuration.observe({ route, status: String(status) }, seconds);
    if (app.log.level === 'info' || app.log.level === 'debug' || app.log.level === 'trace') {
      const line: Record<string, unknown> = { route, method: request.method, status, ms: Math.round(reply.elapsedTime * 10) / 10 };
      if (route === GATEWAY) {
        line.hospital = (request.params as { jgdm?: string }).jgdm;
        const body: unknown = request.body;
        if (typeof body === 'object' && body !== null && typeof (body as { TransCode?: unknown }).TransCode === 'string') line.transCode = (body as { TransCode: string }).TransCode;
      }
      if (request.user !== undefined) line.user = userHash(request.user.id);
      if (request.operator !== undefined) line.operator = request.operator.username;
      request.log.info(line, 'request');
    }
    done();
  });
}
