import type { FastifyInstance } from 'fastify';
import { BadRequest } from './errors.ts';

/** No single text of a request is longer than this; each route's schema bounds its own fields tighter. */
export const MAX_TEXT_LENGTH = 8192;

// NUL (PostgreSQL refuses it in text, SQLite would store it) and UTF-16 halves without their
// other half (neither database can store them as UTF-8). In a `u` pattern a whole pair is one
// code point outside the surrogate range, so only a lone half matches.
// eslint-disable-next-line no-control-regex -- NUL is what is looked for
const UNSTORABLE = /[\u0000\ud800-\udfff]/u;

/** Why `value` (a parsed body, the path parameters or the query) cannot be stored, if it cannot. */
export function unstorable(value: unknown, depth = 0): 'char' | 'long' | undefined {
  if (typeof value === 'string') {
    if (UNSTORABLE.test(value)) return 'char';
    return value.length > MAX_TEXT_LENGTH ? 'long' : undefined;
  }
  if (typeof value !== 'object' || value === null || depth > 32) return undefined;
  for (const [key, v] of Object.entries(value)) {
    const why = unstorable(key, depth + 1) ?? unstorable(v, depth + 1);
    if (why !== undefined) return why;
  }
  return undefined;
}

/**
 * Refuses, before any route's schema, a request carrying a text no database can store: a NUL, a
 * lone surrogate, or a text past MAX_TEXT_LENGTH. The same answer on SQLite and PostgreSQL.
 */
export function registerTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const why = unstorable(request.params) ?? unstorable(request.query) ?? unstorable(request.body);
    if (why === 'char') done(new BadRequest('请求内容含有无法识别的字符'));
    else if (why === 'long') done(new BadRequest('请求内容过长'));
    else done();
  });
}
