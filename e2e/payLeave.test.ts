import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { api, demoHospital, openApp, orderState, type Session, tapTile, top, useHarness } from './harness.ts';
import { DEPT_CONFIRM as DEPT, REGISTERED, signedInPhone, toMorningConfirmation } from './flows.ts';

/**
 * Paying as a phone does: the app leaves for the channel's own page (which refuses frames), the
 * payer confirms there, and the channel sends the browser back to the app, which asks the server
 * how the order stands.
 */

const h = useHarness();

const H1 = demoHospital('H1');
const CARD = '440306198001011231';
const RECHARGED = '支付成功，您可以在充值记录里查询充值信息.';
const UNPAID = '尚未收到支付结果';

type Json = Record<string, unknown>;

/**
 * Picks the channel in the sheet and follows the browser to the channel's page. Answers the page's
 * own response (its headers) and the order number the app started paying.
 */
async function leaveFor(page: Page, channel: '微信' | '支付宝'): Promise<{ cashier: Response; titleNo: string }> {
  const started = page.waitForRequest((r) => r.url().endsWith('/api/pay/start'));
  const landed = page.waitForResponse((r) => r.request().isNavigationRequest() && r.url().startsWith(h.sandboxUrl) && r.status() === 200);
  await page.locator('[data-actionsheet]').getByText(channel).click();
  const titleNo = String(((await started).postDataJSON() as Json).orderTitle);
  const cashier = await landed;
  await page.locator('[data-cashier]').waitFor();
  return { cashier, titleNo };
}

/** Opens 我的订单 from the personal centre and waits for the order to show `state`. */
async function orderShows(page: Page, titleNo: string, state: string): Promise<void> {
  await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
  await page.locator('[data-frame="setting"] [data-row="我的订单"] [data-arrow]').tap();
  await top(page, 'dingdanList').locator(`[data-order="${titleNo}"][data-state="${state}"]`).waitFor({ timeout: 10_000 });
  await top(page, 'dingdanList').getByRole('button', { name: '返回' }).tap();
  await page.locator('[data-window="dingdanList"]').waitFor({ state: 'detached' });
  await page.locator('[data-tabbar]').getByRole('button', { name: '首页' }).tap();
}

describe('paying by leaving the app for the channel\'s page', () => {
  let context: BrowserContext;
  let page: Page;
  let user: Session;

  before(async () => {
    ({ context, page, user } = await signedInPhone(h, H1, '13900007701', { via: '用卡管理', cards: [[CARD, '陈志强']], current: true }));
  });
  after(async () => {
    await context.close();
  });

  async function toRegistration(): Promise<void> {
    await toMorningConfirmation(page);
    await top(page, DEPT).getByRole('button', { name: '立即支付' }).click();
  }

  it('registers by WeChat: 立即支付, the channel\'s own page, 确认支付, back in the app "支付成功…", and the order fulfilled', async () => {
    await toRegistration();
    const { cashier, titleNo } = await leaveFor(page, '微信');
    // The whole page is the channel's, and it refuses to be framed.
    assert.ok(page.url().startsWith(h.sandboxUrl), page.url());
    const headers = cashier.headers();
    assert.equal(headers['x-frame-options'], 'DENY');
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    assert.equal(await page.locator('[data-cashier]').getAttribute('data-amount'), '1000');

    await page.getByRole('button', { name: '确认支付' }).click();
    const done = page.getByRole('dialog').filter({ hasText: REGISTERED });
    await done.waitFor();
    assert.ok(page.url().startsWith(h.baseUrl), page.url());
    assert.ok(!page.url().includes('payReturn'), 'the return mark is taken off the address');
    // The confirmation is open again under the message, and goes once it is dismissed.
    assert.equal(await top(page, DEPT).count(), 1);
    await done.getByRole('button').click();
    await page.locator(`[data-window="${DEPT}"]`).waitFor({ state: 'detached' });
    // Under it, the registration browser it was opened from, opened again too.
    await top(page, 'menzhenguahao').waitFor();
    await page.reload();
    await page.locator('[data-window="main"][data-top]').waitFor();
    await orderShows(page, titleNo, 'fulfilled');
    const registration = await h.server.db.selectFrom('his_demo_registration').select('total_cost_fen').where('title_no', '=', titleNo).executeTakeFirstOrThrow();
    assert.equal(registration.total_cost_fen, 1000);
  });

  it('tops up by Alipay: back with the signed return, "支付成功…", and the balance up', async () => {
    const before = (await api(h, 'POST', '/his/api/H1', user.token, { TransCode: '1002', CardNo: CARD, CardTypeID: '2' })) as Json;
    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    await win.locator('[data-balance]').waitFor();
    await win.getByPlaceholder('充值金额').fill('12.5');
    await win.getByRole('button', { name: '充值', exact: true }).click();
    const { titleNo } = await leaveFor(page, '支付宝');
    assert.equal(await page.locator('[data-cashier]').getAttribute('data-amount'), '1250');
    const back = page.waitForRequest((r) => r.isNavigationRequest() && r.url().startsWith(h.baseUrl));
    await page.getByRole('button', { name: '确认支付' }).click();
    const returned = new URL((await back).url());
    assert.equal(returned.searchParams.get('out_trade_no'), titleNo);
    assert.equal(returned.searchParams.get('method'), 'alipay.trade.wap.pay.return');

    const done = page.getByRole('dialog').filter({ hasText: RECHARGED });
    await done.getByRole('button').click();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });
    await orderShows(page, titleNo, 'fulfilled');
    const after = (await api(h, 'POST', '/his/api/H1', user.token, { TransCode: '1002', CardNo: CARD, CardTypeID: '2' })) as Json;
    assert.equal(Number(after.Balance) - Number(before.Balance), 12.5);
  });

  it('the back key on the channel\'s page leaves the order payable: no "支付已取消", and 继续支付 pays the same order', async () => {
    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    await win.locator('[data-balance]').waitFor();
    await win.getByPlaceholder('充值金额').fill('3');
    await win.getByRole('button', { name: '充值', exact: true }).click();
    const { titleNo } = await leaveFor(page, '微信');
    await page.goBack();
    const unpaid = page.getByRole('dialog').filter({ hasText: UNPAID });
    await unpaid.waitFor();
    assert.equal(await page.getByText('支付已取消').count(), 0);
    assert.equal(await orderState(h, titleNo), 'created');
    assert.equal(await top(page, 'menzhenchongzhi').count(), 1, 'the paying screen is where the patient left it');

    await unpaid.getByRole('button', { name: '继续支付' }).click();
    await page.locator('[data-cashier]').waitFor();
    assert.equal(await page.locator('[data-cashier]').getAttribute('data-amount'), '300');
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.getByRole('dialog').filter({ hasText: RECHARGED }).getByRole('button').click();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });
    assert.notEqual(await orderState(h, titleNo), 'created');
  });

  it('a tab closed on the channel\'s page: a new page of the app tells what became of the order', async () => {
    // Paid at the channel, then the tab closed before the channel sent it back.
    await tapTile(page, '门诊充值');
    await top(page, 'menzhenchongzhi').locator('[data-balance]').waitFor();
    await top(page, 'menzhenchongzhi').getByPlaceholder('充值金额').fill('2');
    await top(page, 'menzhenchongzhi').getByRole('button', { name: '充值', exact: true }).click();
    const paid = await leaveFor(page, '支付宝');
    const answer = await page.evaluate(async () => {
      const token = document.querySelector<HTMLElement>('[data-cashier]')?.dataset.token ?? '';
      return ((await fetch(`/cashier/${encodeURIComponent(token)}/pay`, { method: 'POST' })).json()) as Promise<{ code: string }>;
    });
    assert.equal(answer.code, 'SUCCESS');
    await page.close();
    page = await context.newPage();
    await openApp(page);
    const done = page.getByRole('dialog').filter({ hasText: RECHARGED });
    await done.getByRole('button').click();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });
    assert.notEqual(await orderState(h, paid.titleNo), 'created');

    // Not paid, tab closed: the next start says so and leaves the order payable.
    await tapTile(page, '门诊充值');
    await top(page, 'menzhenchongzhi').locator('[data-balance]').waitFor();
    await top(page, 'menzhenchongzhi').getByPlaceholder('充值金额').fill('1');
    await top(page, 'menzhenchongzhi').getByRole('button', { name: '充值', exact: true }).click();
    const left = await leaveFor(page, '微信');
    await page.close();
    page = await context.newPage();
    await openApp(page);
    const unpaid = page.getByRole('dialog').filter({ hasText: UNPAID });
    await unpaid.getByRole('button', { name: '稍后再说' }).click();
    assert.equal(await orderState(h, left.titleNo), 'created');
    // Asked once: a further start has nothing pending.
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/payResult')) asked++;
    });
    await page.reload();
    await page.locator('[data-window="main"]').waitFor();
    await page.waitForLoadState('networkidle');
    assert.equal(asked, 0);
  });

  it('back while the server cannot be reached: says so, keeps the payment pending, and tells the outcome at the next start', async () => {
    await tapTile(page, '门诊充值');
    await top(page, 'menzhenchongzhi').locator('[data-balance]').waitFor();
    await top(page, 'menzhenchongzhi').getByPlaceholder('充值金额').fill('6');
    await top(page, 'menzhenchongzhi').getByRole('button', { name: '充值', exact: true }).click();
    await leaveFor(page, '支付宝');
    await page.route('**/api/user/payResult', (route) => route.abort('failed'));
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.locator('[data-toast]', { hasText: '支付结果查询失败：网络连接失败，请稍后重试' }).waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    await page.unroute('**/api/user/payResult');
    await page.reload();
    await page.getByRole('dialog').filter({ hasText: RECHARGED }).getByRole('button').click();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });
  });

  it('an order that ended while the tab was closed: the next start opens its detail in 我的订单', async () => {
    await tapTile(page, '门诊充值');
    await top(page, 'menzhenchongzhi').locator('[data-balance]').waitFor();
    await top(page, 'menzhenchongzhi').getByPlaceholder('充值金额').fill('4');
    await top(page, 'menzhenchongzhi').getByRole('button', { name: '充值', exact: true }).click();
    const { titleNo } = await leaveFor(page, '微信');
    await page.close();
    // Its time runs out meanwhile; the server's rounds end it.
    await h.server.db.updateTable('pay_order').set({ expires_at: 0 }).where('title_no', '=', titleNo).execute();
    const deadline = Date.now() + 10_000;
    while ((await orderState(h, titleNo)) !== 'expired') {
      if (Date.now() > deadline) throw new Error(`${titleNo} never expired`);
      await new Promise((r) => setTimeout(r, 100));
    }
    page = await context.newPage();
    await openApp(page);
    await top(page, 'dingdanDetail').locator(`[data-order="${titleNo}"][data-state="expired"]`).waitFor();
    assert.equal(await page.getByRole('dialog').filter({ hasText: UNPAID }).count(), 0);
    // Under it, the list of orders.
    await top(page, 'dingdanDetail').getByRole('button', { name: '返回' }).tap();
    await top(page, 'dingdanList').locator(`[data-order="${titleNo}"][data-state="expired"]`).waitFor();
  });
});
