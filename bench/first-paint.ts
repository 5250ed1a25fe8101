/**
 * First-paint budget: the gzip size of the app's own JS, CSS, fonts and pictures that the first
 * screen loads before it has painted its content, in a phone-sized Chromium against the real
 * server. Content photos from the server (/images/…) and the API are not counted. Fails above
 * the budget, and fails when SQLite (sql.js) is fetched before the first paint.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seed } from '../server/src/seed.ts';

const BUDGET_KB = 120;
const appDir = path.resolve(import.meta.dirname, '..', 'dist', 'app');

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-bench-'));
  const server = await buildApp(loadConfig({}, { port: 0, dataDir, appDir, demo: true, logLevel: 'silent' }));
  await migrateToLatest(server.db);
  await seed(server.db);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(base, { waitUntil: 'load' });
    await page.locator('[data-frame="firstPage"]').waitFor();
    await page.waitForLoadState('networkidle');
    const timing = await page.evaluate(() => {
      const paints = performance.getEntriesByType('paint');
      const fcp = paints.find((p) => p.name === 'first-contentful-paint')?.startTime ?? 0;
      const resources = performance.getEntriesByType('resource').map((r) => ({ url: r.name, start: r.startTime }));
      return { fcp, resources };
    });
    const own = timing.resources.filter((r) => {
      const u = new URL(r.url);
      return u.origin === base && !u.pathname.startsWith('/api/') && !u.pathname.startsWith('/images/');
    });
    const early = own.filter((r) => !/sql-wasm/.test(r.url));
    const sqlBeforePaint = own.filter((r) => /sql-wasm/.test(r.url) && r.start < timing.fcp);
    const rows: [string, number][] = [];
    for (const url of ['/', ...early.map((r) => new URL(r.url).pathname)]) {
      const file = path.join(appDir, url === '/' ? 'index.html' : decodeURIComponent(url));
      if (!fs.existsSync(file)) continue;
      rows.push([url, zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length]);
    }
    const unique = [...new Map(rows).entries()].sort((a, b) => b[1] - a[1]);
    const total = unique.reduce((s, [, n]) => s + n, 0);
    for (const [url, n] of unique) console.log(`${(n / 1024).toFixed(1).padStart(7)} KB  ${url}`);
    console.log(`first paint: ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET_KB} KB); first contentful paint at ${timing.fcp.toFixed(0)} ms`);
    let status = 0;
    if (total > BUDGET_KB * 1024) {
      console.error(`over budget by ${((total - BUDGET_KB * 1024) / 1024).toFixed(1)} KB`);
      status = 1;
    }
    if (sqlBeforePaint.length > 0) {
      console.error(`sql.js was fetched before the first paint: ${sqlBeforePaint.map((r) => r.url).join(', ')}`);
      status = 1;
    } else {
      console.log('sql.js: not loaded before the first paint');
    }
    return status;
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
