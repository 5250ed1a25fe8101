/*
 * Drives one page through ten screens in a fixed order and awaits the callback at each, so the
 * page stays where it is while the callback works. The page must already be open on the home
 * screen with nobody logged in, because the tour expects the login window to appear. State builds
 * up on the way: the login and the card bound after it carry the booking, the report and the stay.
 * Windows opened for one stop are closed again before the next starts from a tab or tile.
 */
import type { Locator, Page } from 'playwright-core';
import { apiBind, cashier as cashierIn, demoHospital, fillLogin, type Harness, tapTile, top } from './harness.ts';

/**
 * A walk through the main screens as a patient takes it: the four tabs, the login, card binding,
 * a registration confirmation and its cashier, a laboratory report and the current stay. `at` is
 * called at each with the screen's name and its window or frame, once what it shows has come.
 */

const H1 = demoHospital('H1');
export const atH1 = { near: H1 };

export type Stop = 'home' | 'tools' | 'news' | 'my' | 'login' | 'binding' | 'registration' | 'cashier' | 'report' | 'stay';
/**
 * In the order the tour reaches them. The type rejects an unknown name here but does not notice a
 * missing one, so a new stop has to be added in both places.
 */
export const stops: Stop[] = ['home', 'tools', 'news', 'my', 'login', 'binding', 'registration', 'cashier', 'report', 'stay'];

/** Waits until the stop is still: the network quiet, the pictures in view loaded, no toast. */
async function still(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // Pictures outside the viewport are passed over, since lazy loading may leave them unloaded for
  // good. In a viewport 800 high, one with its top at 900 does not count. A picture that failed to
  // load is complete too and does not hold up the tour.
  await page.waitForFunction(() =>
    [...document.images].every((img) => {
      const r = img.getBoundingClientRect();
      const inView = r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      return !inView || img.complete;
    }),
  );
  await page.locator('[data-toast]').waitFor({ state: 'detached' });
}

async function tab(page: Page, title: string, frame: string): Promise<Locator> {
  await page.locator('[data-tabbar] button', { hasText: title }).click();
  const scope = page.locator(`[data-frame="${frame}"]`);
  await scope.waitFor();
  await still(page);
  return scope;
}

export async function tour(h: Pick<Harness, 'baseUrl'>, page: Page, phoneNumber: string, at: (stop: Stop, scope: Locator) => Promise<void>): Promise<void> {
  const home = page.locator('[data-frame="firstPage"]');
  await home.locator('[data-news]').first().waitFor();
  await still(page);
  await at('home', home);
  await at('tools', await tab(page, '工具', 'briefing'));
  await at('news', await tab(page, '资讯', 'analysis'));
  const my = await tab(page, '我的', 'setting');
  await at('my', my);

  // Without a login this row leads to the login window. The same kind of tap near the end, once
  // logged in, opens the stay.
  await my.locator('[data-row="挂号记录"] .caption').dispatchEvent('click');
  const login = top(page, 'login');
  await login.waitFor();
  await still(page);
  await at('login', login);
  const user = await fillLogin(h, page, phoneNumber);
  // The card is bound through the API, behind the page's back, so the page is reloaded to pick it
  // up. The locators made earlier stay usable, as they are looked up anew at each use.
  await apiBind(h, user, '11010519491231002X', '赵淑芬', 1);
  await page.reload();
  await home.locator('[data-tile]', { hasText: '用卡管理' }).waitFor({ state: 'attached' });
  await still(page);

  await tapTile(page, '用卡管理');
  await top(page, 'yongkaguanli').getByRole('button', { name: '绑卡' }).click();
  const binding = top(page, 'tianjiaka');
  await binding.waitFor();
  await still(page);
  await at('binding', binding);
  // Two windows lie over the main one. The second Back waits until the first has brought the card
  // list back on top.
  await page.goBack();
  await top(page, 'yongkaguanli').waitFor();
  await page.goBack();
  await page.locator('[data-window="yongkaguanli"]').waitFor({ state: 'detached' });

  await tapTile(page, '门诊挂号');
  // The title must match in full: 内科 alone would also find 心血管内科, and a click on two matches
  // fails.
  for (const title of ['普通号', '内科', '心血管内科', '心内科普通门诊']) {
    await page.locator('[data-window="menzhenguahao"] [data-listcard] [data-entry]').filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) }).click();
  }
  const confirm = top(page, 'menzhenguahao_DepartmentConfirm');
  await confirm.locator('[data-shift-row]').first().waitFor();
  await still(page);
  await at('registration', confirm);
  await confirm.getByRole('button', { name: '立即支付' }).click();
  await page.locator('[data-actionsheet]').getByText('支付宝').click();
  // the channel's own page, which the app leaves for
  const cashier = cashierIn(page);
  await cashier.getByRole('button', { name: '确认支付' }).waitFor();
  await at('cashier', cashier);
  await cashier.getByRole('button', { name: '取消支付' }).click();
  // back in the app with no result: the order given up
  await page.getByRole('dialog').filter({ hasText: '尚未收到支付结果' }).getByRole('button', { name: '放弃支付' }).click();
  await page.locator('[data-toast]').waitFor({ state: 'detached' });
  await page.goBack();
  await confirm.waitFor({ state: 'detached' });
  await page.locator('[data-window="menzhenguahao"]').getByRole('button', { name: '返回' }).click();
  await page.locator('[data-window="menzhenguahao"]').waitFor({ state: 'detached' });

  await tapTile(page, '检验查询');
  await top(page, 'jianyanchaxun').locator('[data-report]').nth(1).click();
  const report = top(page, 'detail');
  await report.locator('[data-item]').first().waitFor();
  await still(page);
  await at('report', report);
  await page.goBack();
  await top(page, 'jianyanchaxun').waitFor();
  await page.goBack();
  await page.locator('[data-window="jianyanchaxun"]').waitFor({ state: 'detached' });

  await tab(page, '我的', 'setting');
  await my.locator('[data-row="住院费用"] .caption').dispatchEvent('click');
  const stay = top(page, 'zhuyuanfeiyong');
  await stay.waitFor();
  await still(page);
  await at('stay', stay);
}
