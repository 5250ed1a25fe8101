/**
 * Screenshots of the main screens as readers who need more see them: at 320 px width with the
 * browser's text at 200 %, in the standard mode and in 长辈版, and 长辈版 at 375 × 667. Written to
 * docs/screens/320-200/, docs/screens/320-200-elder/ and docs/screens/elder/. Needs a built app and a
 * Chinese font (Debian: fonts-wqy-microhei). Run: npm run screens
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seed } from '../server/src/seed.ts';
import { startSandbox } from '../server/src/sandbox/server.ts';
import type { Harness } from '../e2e/harness.ts';
import { atH1, tour } from '../e2e/tour.ts';

const root = path.resolve(import.meta.dirname, '..');
const sets = [
  { dir: '320-200', width: 320, height: 640, text: 32, elder: false, phone: '13800000201' },
  { dir: '320-200-elder', width: 320, height: 640, text: 32, elder: true, phone: '13800000202' },
  { dir: 'elder', width: 375, height: 667, text: 16, elder: true, phone: '13800000203' },
];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-shots-'));
const sandbox = await startSandbox({ dataDir, ephemeral: true });
const server = await buildApp(loadConfig({}, { port: 0, dataDir, appDir: path.join(root, 'dist', 'app'), demo: true, logLevel: 'silent', sandboxUrl: sandbox.url }));
await migrateToLatest(server.db);
await seed(server.db);
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run'] });
// The sandbox runs in this process here, not as the child process the browser tests start.
const h = { baseUrl: `http://127.0.0.1:${address.port}`, server, browser, dataDir, sandboxUrl: sandbox.url } as Harness;
try {
  for (const set of sets) {
    const out = path.join(root, 'docs', 'screens', set.dir);
    fs.mkdirSync(out, { recursive: true });
    const context = await browser.newContext({ viewport: { width: set.width, height: set.height }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', baseURL: h.baseUrl, ...atH1 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: set.text } });
    await page.goto('/');
    await page.locator('[data-elder-question]').getByRole('button', { name: set.elder ? '使用长辈版' : '暂不使用' }).click();
    await tour(h, page, set.phone, async (stop) => {
      await page.screenshot({ path: path.join(out, `${stop}.png`) });
    });
    await context.close();
    console.log(`screenshots written to ${path.relative(root, out)}/`);
  }
} finally {
  await browser.close();
  await server.close();
  await sandbox.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
