/**
 * Screenshots of the app at 375×667 for the README, in demo mode against a fresh server: the four
 * tabs, the health-record layout, a same-day registration with its cashier, a laboratory report
 * and an inpatient stay. Needs a built app (npm run build)
 * and a Chinese font (Debian: fonts-wqy-microhei). Run: npm run screens
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startShotPlatform } from './shotPlatform.ts';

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

/** Chooses a tab and shoots it once its pictures are in. */
async function shoot(page: Page, tab: string, file: string): Promise<void> {
  await page.locator('[data-tabbar] button', { hasText: tab }).click();
  await page.waitForLoadState('networkidle');
  await picturesLoaded(page);
  await page.screenshot({ path: path.join(out, file) });
}

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'docs', 'screens');

const platform = await startShotPlatform(path.join(root, 'dist', 'app'));
const { baseUrl: base, browser } = platform;
try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    geolocation: { latitude: 30.2741, longitude: 120.1551 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  // What `npm start` shows: every service entry, whatever the build says.
  await context.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replace('<meta name="service-entries" content="hidden"', '<meta name="service-entries" content="shown"') });
    },
  );
  const page = await context.newPage();
  fs.mkdirSync(out, { recursive: true });
  await page.goto(base);
  // The first start asks about 长辈版; these are the standard screens (see screenshots-access.ts).
  await page.locator('[data-elder-question]').getByRole('button', { name: '暂不使用' }).click();
  await page.locator('[data-frame="firstPage"] img').first().waitFor();
  await page.waitForLoadState('networkidle');
  await picturesLoaded(page);
  await page.screenshot({ path: path.join(out, 'home.png') });
  await shoot(page, '工具', 'tools.png');
  await shoot(page, '资讯', 'news.png');

  // Log in through the app, as a person would.
  const phone = '13800000001';
  await page.locator('[data-tabbar] button', { hasText: '首页' }).click();
  await page.locator('[data-tabbar] button', { hasText: '我的' }).click();
  await page.locator('[data-frame="setting"]').getByRole('button', { name: '登录/注册' }).click();
  const login = page.locator('[data-window="login"]');
  await login.getByPlaceholder('手机号').fill(phone);
  const sent = page.waitForResponse((r) => r.url().includes('/api/user/sendsms/'));
  await login.getByText('获取验证码').click();
  await sent;
  const sms = (await (await fetch(`${base}/api/dev/sms?phone=${phone}`)).json()) as { code: string }[];
  await login.getByPlaceholder('验证码').fill(sms[0]?.code ?? '');
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/login'));
  await login.getByRole('button', { name: '登陆' }).click();
  const user = (await (await answered).json()) as { token: string; _id: string };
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
  await page.goBack();
  await page.locator('[data-window="ehr"]').waitFor({ state: 'detached' });

  // A demo patient's card, bound through the server; a restart makes it current.
  const idcardno = '11010519491231002X';
  const bound = await fetch(`${base}/api/user/bindCard`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'medlynx-token': user.token },
    body: JSON.stringify({ patientname: '赵淑芬', idcardno, mobile: phone, address: '北京', birthday: '1949-12-31', sex: '2', patientage: '77', userid: user._id, default: 1, CardNo: idcardno, CardTypeID: '2' }),
  });
  if (!bound.ok) throw new Error(`binding answered ${bound.status}`);
  await page.reload();
  const tile = (name: string) => page.locator('[data-frame="firstPage"] [data-tile]', { hasText: name });
  await tile('门诊挂号').waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');

  // A same-day registration down to its confirmation, and the cashier.
  await tile('门诊挂号').dispatchEvent('click');
  for (const title of ['普通号', '内科', '心血管内科', '心内科普通门诊']) {
    await page.locator('[data-window="menzhenguahao"] [data-listcard] [data-entry]').filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) }).click();
  }
  const confirm = page.locator('[data-window="menzhenguahao_DepartmentConfirm"][data-top]');
  await confirm.locator('[data-shift-row]').waitFor();
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: path.join(out, 'guahao.png') });
  await confirm.getByRole('button', { name: '立即支付' }).click();
  await page.locator('[data-actionsheet]').getByText('支付宝').click();
  // The sandbox's cashier page, which the app leaves for.
  const cashier = page.locator('[data-cashier]');
  await cashier.waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(out, 'cashier.png') });
  await cashier.getByRole('button', { name: '取消支付' }).click();
  // Back in the app with no result: the order given up.
  await page.getByRole('dialog').filter({ hasText: '尚未收到支付结果' }).getByRole('button', { name: '放弃支付' }).click();
  await page.locator('[data-toast]').waitFor({ state: 'detached' });
  await page.goBack();
  await confirm.waitFor({ state: 'detached' });
  // Back in the browser goes up a level; its own button leaves it.
  await page.locator('[data-window="menzhenguahao"]').getByRole('button', { name: '返回' }).click();
  await page.locator('[data-window="menzhenguahao"]').waitFor({ state: 'detached' });

  // A laboratory report with its flagged values.
  await tile('检验查询').dispatchEvent('click');
  await page.locator('[data-window="jianyanchaxun"] [data-report]').nth(1).click();
  await page.locator('[data-window="detail"][data-top] [data-item]').first().waitFor();
  await page.waitForLoadState('networkidle');
  await picturesLoaded(page);
  await page.screenshot({ path: path.join(out, 'report.png') });
  await page.goBack();
  await page.goBack();
  await page.locator('[data-window="jianyanchaxun"]').waitFor({ state: 'detached' });

  // The current stay and its running costs.
  await page.locator('[data-tabbar] button', { hasText: '我的' }).click();
  await page.locator('[data-frame="setting"]').getByText('住院费用').dispatchEvent('click');
  await page.locator('[data-window="zhuyuanfeiyong"][data-top]').waitFor();
  await page.waitForLoadState('networkidle');
  await picturesLoaded(page);
  await page.screenshot({ path: path.join(out, 'inpatient.png') });
  console.log(`screenshots written to ${path.relative(root, out)}/`);
} finally {
  await platform.close();
}
