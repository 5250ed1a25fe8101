/*
 * Sends malformed path segments and bodies to the GET and POST routes read from the app's own
 * route listing, with a session and without one. An answer with an error status has to carry a
 * specific Chinese ErrorMsg. Faults are gathered and compared with an empty list at the end, so
 * one run reports them all.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { authed, login, testApp } from './test-helper.ts';

/** Every GET and POST route the app serves under /api, with its path pattern. */
function apiRoutes(app: FastifyInstance): { method: 'GET' | 'POST'; url: string }[] {
  const routes: { method: 'GET' | 'POST'; url: string }[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /(\/api\/\S*) \(([^)]*)\)/.exec(line);
    if (m === null) continue;
    for (const method of (m[2] ?? '').split(', ')) if (method === 'GET' || method === 'POST') routes.push({ method, url: m[1] ?? '' });
  }
  return routes;
}

// Values a path segment may bring: empty, not finite, out of range, over-long, broken escapes,
// traversal and other shapes no caller sends.
const SEGMENTS = ['', 'Infinity', '1e400', '-1', '99999999999999999999', 'x'.repeat(600), '%E4%B8', '..%2F..', '%00', '{}'];
// Bodies of the wrong shape at the top and inside.
const BODIES = ['null', '[]', '"text"', '{}', '{"TransCode":["1002"],"CardNo":{"a":1}}', '{"page":-1,"id":1e400}', '{"a":{"b":{"c":[1,{"d":null}]}}}', '{"titleNo":"x","channel":"nope","money":-5}'];

describe('bad input on every route', () => {
  it('is answered with a Chinese ErrorMsg and never as an unexpected failure', { timeout: 120_000 }, async () => {
    const app = await testApp();
    const { token } = await login(app);
    const routes = apiRoutes(app);
    // Guards the parsing of the route listing: if its format changed and nothing matched, the
    // loops below would send nothing and the test would pass.
    expect(routes.length).toBeGreaterThan(30);
    const faults: string[] = [];
    for (const route of routes) {
      // All parameters of a pattern get the same segment. A pattern without parameters gives the
      // same URL ten times, which the Set reduces to one.
      const urls = new Set(SEGMENTS.map((s) => route.url.replace(/:[^/]+|\*/g, s)));
      for (const url of urls) {
        for (const headers of [authed(token), {}]) {
          const sends: { payload?: string; headers: Record<string, string> }[] =
            route.method === 'GET'
              ? [{ headers }]
              : [
                  ...BODIES.map((payload) => ({ payload, headers: { ...headers, 'content-type': 'application/json' } })),
                  { payload: 'page=Infinity&TransCode=1002&latitude=1e400', headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } },
                ];
          for (const send of sends) {
            const res = await app.inject({ method: route.method, url, ...send });
            if (res.statusCode < 400) continue;
            const said = (() => {
              try {
                return res.json<{ ErrorMsg?: unknown }>().ErrorMsg;
              } catch {
                return undefined;
              }
            })();
            // The last text is the general "server busy" answer. It is Chinese, but here it counts
            // as a fault because it stands for an unexpected failure.
            const fault = typeof said !== 'string' || !/[\u4e00-\u9fff]/.test(said) || said === '服务器繁忙，请稍后重试';
            if (fault) faults.push(`${res.statusCode} ${route.method} ${url.slice(0, 80)} ${send.payload?.slice(0, 40) ?? ''} → ${res.body.slice(0, 120)}`);
          }
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
