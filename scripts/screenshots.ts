/**
 * Screenshots of the app at 375×667 for the README: the home screen, the personal centre and the
 * health-record layout, in demo mode against a fresh server. Needs a built app (npm run build)
 * and a Chinese font (Debian: fonts-wqy-microhei). Run: npm run screens
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seed } from '../server/src/seed.ts';

/** Waits until every picture in view has loaded. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.images].every((img) => {
      const r = img.getBoundingClientRect();
      const inView = r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      return !inView || (img.complete && img.naturalWidth > 0);
    }),
  );
  await page.locator('[data-toast]').waitFor({ state: 'detached' });
}

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'docs', 'screens');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-shots-'));
const server = await buildApp(loadConfig({}, { port: 0, dataDir, appDir: path.join(root, 'dist', 'app'), demo: true, logLevel: 'silent' }));
await migrateToLatest(server.db);
await seed(server.db);
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
const base = `http://127.0.0.1:${address.port}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run'] });
try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    geolocation: { latitude: 30.2741, longitude: 120.1551 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  fs.mkdirSync(out, { recursive: true });
  await page.goto(base);
  await page.locator('[data-frame="firstPage"] img').first().waitFor();
  await page.waitForLoadState('networkidle');
  await picturesLoaded(page);
  await page.screenshot({ path: path.join(out, 'home.png') });

  // Log in through the app, as a person would.
  const phone = '13800000001';
  await page.locator('[data-tabbar] button', { hasText: '我的' }).click();
  await page.locator('[data-frame="setting"]').getByText('挂号记录').dispatchEvent('click');
  const login = page.locator('[data-window="login"]');
  await login.getByPlaceholder('手机号').fill(phone);
  const sent = page.waitForResponse((r) => r.url().includes('/api/user/sendsms/'));
  await login.getByText('获取验证码').click();
  await sent;
  const sms = (await (await fetch(`${base}/api/dev/sms?phone=${phone}`)).json()) as { code: string }[];
  await login.getByPlaceholder('验证码').fill(sms[0]?.code ?? '');
  await login.getByRole('button', { name: '登陆' }).click();
  await login.waitFor({ state: 'detached' });
  await page.waitForLoadState('networkidle');
  await picturesLoaded(page);
  await page.screenshot({ path: path.join(out, 'my.png') });

  await page.locator('[data-tabbar] button', { hasText: '首页' }).click();
  await page.locator('[data-frame="firstPage"]').getByText('健康档案').dispatchEvent('click');
  await page.locator('[data-window="ehr"] [data-slid-open]').waitFor();
  await page.waitForLoadState('networkidle');
  await picturesLoaded(page);
  // The slide transition.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(out, 'ehr.png') });
  console.log(`screenshots written to ${path.relative(root, out)}/`);
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
