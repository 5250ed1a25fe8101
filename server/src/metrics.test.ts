import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testApp } from './test-helper.ts';

const alerts = path.resolve(import.meta.dirname, '..', '..', 'docs', 'alerts.yml');
const promtool = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((p) => fs.existsSync(p));

describe('the example alerts', () => {
  it('name only metrics the server exports', async () => {
    const app = await testApp();
    // One of each counted thing, so that every family shows.
    await app.inject({ method: 'GET', url: '/api/his/findAllHospital' });
    const exported = new Set((await app.inject({ method: 'GET', url: '/metrics' })).body.split('\n').flatMap((l) => /^# TYPE (\S+) (\S+)/.exec(l)?.slice(1, 2) ?? []));
    const text = fs.readFileSync(alerts, 'utf8');
    const used = new Set([...text.matchAll(/\b(ysyb_[a-z_]+)/g)].map((m) => (m[1] ?? '').replace(/_(bucket|count|sum)$/, '')));
    expect(used.size).toBeGreaterThan(5);
    for (const name of used) expect([name, exported.has(name)]).toEqual([name, true]);
  });

  it.skipIf(promtool === undefined)('pass promtool check rules (skipped: promtool is not installed; Debian package "prometheus")', () => {
    const res = spawnSync(promtool ?? 'promtool', ['check', 'rules', alerts], { encoding: 'utf8' });
    expect(res.stdout + res.stderr).toMatch(/SUCCESS/);
    expect(res.status).toBe(0);
  });
});
