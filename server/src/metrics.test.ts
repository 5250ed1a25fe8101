/*
 * Checks the metrics as a scraper sees them, through the text of `/metrics`. The first case reads
 * a set of counters, causes one event of each kind and compares the differences, because the
 * counters belong to the whole process and may not start at zero. The others hold the example
 * alert rules against the exported names and, where it is installed, against promtool.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { authed, login, testApp } from './test-helper.ts';

const alerts = path.resolve(import.meta.dirname, '..', '..', 'docs', 'alerts.yml');
const promtool = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((p) => fs.existsSync(p));

/** The value of one series (0 while absent: a counter not yet counted). */
async function series(app: FastifyInstance, name: string): Promise<number> {
  const text = (await app.inject({ method: 'GET', url: '/metrics' })).body;
  // The trailing space makes the whole name with its labels match, so the labels must be written
  // in the order the server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

describe('the counted metrics', () => {
  it('count SMS sends and their refusals, rate-limit refusals and hospital calls by their labels', async () => {
    const app = await testApp({ existPerAddressHour: 1 });
    const names = {
      sent: 'ysyb_sms_total{outcome="sent",code=""}',
      tooSoon: 'ysyb_sms_total{outcome="too_soon",code=""}',
      limited: 'ysyb_rate_limit_refusals_total{limit="exist"}',
      his: 'ysyb_his_request_duration_seconds_count{hospital="H1",trans_code="3001",outcome="ok"}',
      // H3's system answers 3001 with a refusal.
      hisRefused: 'ysyb_his_request_duration_seconds_count{hospital="H3",trans_code="3001",outcome="refused"}',
    };
    const read = async () => Object.fromEntries(await Promise.all(Object.entries(names).map(async ([k, n]) => [k, await series(app, n)] as const)));
    const before = await read();
    const user = await login(app, '13800007777');
    // The login has just had a code sent to this number; asking again at once is the refusal
    // counted as too soon.
    await app.inject({ method: 'GET', url: '/api/user/sendsms/app/13800007777' });
    // With the limit set to 1 per hour, the first call passes and the second is refused.
    for (let i = 0; i < 2; i++) await app.inject({ method: 'GET', url: '/api/user/exist/110105194912310021', headers: authed(user.token) });
    for (const jgdm of ['H1', 'H3']) await app.inject({ method: 'POST', url: `/api/his/api/${jgdm}`, headers: authed(user.token), payload: { TransCode: '3001' } });
    const after = await read();
    expect(Object.fromEntries(Object.keys(names).map((k) => [k, (after[k] ?? 0) - (before[k] ?? 0)]))).toEqual({ sent: 1, tooSoon: 1, limited: 1, his: 1, hisRefused: 1 });
  });
});

describe('the example alerts', () => {
  it('name only metrics the server exports', async () => {
    const app = await testApp();
    // One of each counted thing, so that every family shows.
    await app.inject({ method: 'GET', url: '/api/his/findAllHospital' });
    // Keeps the name from each `# TYPE` line; other lines give an empty list and vanish in the
    // flattening.
    const exported = new Set((await app.inject({ method: 'GET', url: '/metrics' })).body.split('\n').flatMap((l) => /^# TYPE (\S+) (\S+)/.exec(l)?.slice(1, 2) ?? []));
    const text = fs.readFileSync(alerts, 'utf8');
    // A histogram is declared once under its family name, so the suffixes of its series are cut:
    // `ysyb_http_request_duration_seconds_bucket` is looked up as
    // `ysyb_http_request_duration_seconds`.
    const used = new Set([...text.matchAll(/\b(ysyb_[a-z_]+)/g)].map((m) => (m[1] ?? '').replace(/_(bucket|count|sum)$/, '')));
    // Without this, a pattern that finds nothing would let the loop below pass with no check made.
    expect(used.size).toBeGreaterThan(5);
    // The name is compared along with the result so that a failure shows which metric is absent.
    for (const name of used) expect([name, exported.has(name)]).toEqual([name, true]);
  });

  it.skipIf(promtool === undefined)('pass promtool check rules (skipped: promtool is not installed; Debian package "prometheus")', () => {
    // The fallback only satisfies the type: the case is skipped when no path was found.
    const res = spawnSync(promtool ?? 'promtool', ['check', 'rules', alerts], { encoding: 'utf8' });
    expect(res.stdout + res.stderr).toMatch(/SUCCESS/);
    expect(res.status).toBe(0);
  });
});
