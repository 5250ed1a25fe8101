/*
 * Drives the message centre through a browser page while reading and changing the server's own
 * database behind it. One suite makes a deposit on the screens, has the payment work run by hand
 * until the order is refunded, and follows the unread count from 2 to 1 to none as the messages
 * are opened. The other writes messages straight into the database and measures how they are laid
 * out in 长辈版. Both suites share one harness, so they log in with different phone numbers and
 * neither finds the other's messages in its count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { addMessage } from '../server/src/messages/messages.ts';
import { axeViolations, smallTargets, smallTexts } from './a11y.ts';
import { cashier, demoHospital, fillLogin, openApp, phone, tapTile, top, useHarness } from './harness.ts';
import { knownPatient } from './flows.ts';

// The background of payments runs only when the test says so.
const h = useHarness({ config: { payPollMs: 0 } });

const H1 = demoHospital('H1');
const NEAR_H1 = { near: H1 };

const my = (page: Page): Locator => page.locator('[data-frame="setting"]');
const centreRow = (page: Page): Locator => my(page).locator('[data-row="消息中心"]');

describe('消息中心', () => {
  // Opened in `before` and closed in `after`, so a failing assertion in the test still releases
  // the browser context.
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await phone(h, NEAR_H1));
  });
  after(async () => {
    await context.close();
  });

  it('shows a refused deposit and its refund unread, opens the order from the refund\'s message, and counts down', async () => {
    await knownPatient(h, page, '13900002601');
    await tapTile(page, '住院充值');
    const deposit = top(page, 'zhuyuanchongzhi');
    await deposit.getByPlaceholder('充值金额').fill('26.6');
    // The wait is set up before the tap, since a quick answer could otherwise arrive with nobody
    // listening. The `titleNo` it carries ties the database check and the order screen below to
    // this very order.
    const ordered = page.waitForResponse((r) => r.url().endsWith('/api/user/createPayOrder'));
    await deposit.getByRole('button', { name: '充值', exact: true }).tap();
    const titleNo = ((await (await ordered).json()) as { pay: { titleNo: string } }).pay.titleNo;
    await page.locator('[data-actionsheet]').getByText('支付宝').tap();
    await cashier(page).getByRole('button', { name: '确认支付' }).tap();
    await page.getByRole('dialog').filter({ hasText: '支付成功' }).getByRole('button').tap();
    await page.locator('[data-window="zhuyuanchongzhi"]').waitFor({ state: 'detached' });
    // The stay ended before the hospital is asked: the deposit is refused and refunded.
    await h.server.db.updateTable('his_demo_stay').set({ out_date: '2020-01-02' }).where('in_patient_id', '=', 'Z1001').execute();
    // With `payPollMs` at 0 these two calls are what moves the order on. The second is handed a
    // time 60 seconds past the harness clock, and the status is checked once both are done.
    await h.server.pay.tick();
    await h.server.pay.tick(h.clock.now() + 60_000);
    assert.equal((await h.server.db.selectFrom('pay_order').select('status').where('title_no', '=', titleNo).executeTakeFirstOrThrow()).status, 'refunded');

    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    // `and` demands that the same element is both the row and marked with 2 unread, one message
    // for the refusal and one for the refund. `waitFor` keeps looking until the count has arrived.
    await centreRow(page).and(page.locator('[data-unread="2"]')).waitFor();
    await centreRow(page).locator('.caption').tap();
    const list = top(page, 'xiaoxiList');
    const messages = list.locator('[data-message]');
    await messages.first().waitFor();
    // `evaluateAll` does not wait by itself, hence the wait for the first message before it. Each
    // message becomes its kind, its read mark and whether its text speaks of 住院.
    const shown = await messages.evaluateAll((es) => es.map((e) => [e.getAttribute('data-kind'), e.getAttribute('data-read'), e.textContent.includes('住院')]));
    // newest first: the refund after the refusal
    assert.deepEqual(shown, [
      ['refund', '0', true],
      ['payment', '0', true],
    ]);
    assert.deepEqual([...(await axeViolations(page)), ...(await smallTargets(list, 44))], []);

    // Opening the refund's message has two effects to check: it leads to the refunded order, and
    // on the way back the message is marked read, which takes the count from 2 to 1.
    await messages.first().tap();
    await top(page, 'dingdanDetail').locator(`[data-order="${titleNo}"][data-state="refunded"]`).waitFor();
    await page.goBack();
    await list.locator('[data-message][data-kind="refund"][data-read="1"]').waitFor();
    await page.goBack();
    await centreRow(page).and(page.locator('[data-unread="1"]')).waitFor();
    // Read on the server too: a fresh start shows the same count.
    await page.reload();
    // the start's one-time notice of the failed order, which the message centre does not replace
    await page.getByRole('dialog').filter({ hasText: '您有一笔订单办理失败' }).getByRole('button', { name: '知道了' }).tap();
    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    await centreRow(page).and(page.locator('[data-unread="1"]')).waitFor();
    await centreRow(page).locator('.caption').tap();
    await top(page, 'xiaoxiList').locator('[data-message][data-kind="payment"][data-read="0"]').tap();
    await top(page, 'dingdanDetail').waitFor();
    // Two steps back: from the order to the list, then from the list to the tab page that holds
    // the row.
    await page.goBack();
    await page.goBack();
    // With nothing left unread the attribute has to be missing altogether; a row showing
    // `data-unread="0"` would fail here.
    await centreRow(page).and(page.locator(':not([data-unread])')).waitFor();
  });
});

describe('消息中心 in 长辈版', () => {
  it('shows its messages in 长辈版\'s scale', async () => {
    const { context, page } = await phone(h, NEAR_H1);
    await openApp(page);
    await page.locator('[data-elder-question]').getByRole('button', { name: '使用长辈版' }).click();
    await page.locator('[data-tabbar] button', { hasText: '我的' }).click();
    // Nobody is logged in yet, so this records row is used as the way to the login form that
    // `fillLogin` then completes.
    await my(page).locator('[data-row="挂号记录"] .caption').dispatchEvent('click');
    const user = await fillLogin(h, page, '13900002602');
    // The messages go into the database without passing through the page, so the reload that
    // follows gives the app a fresh start from which to show a count of 2.
    for (const [kind, title] of [['reminder', '明日就诊提醒'], ['report', '您有一份新的检验报告']] as const) {
      await addMessage(h.server.db, { userId: user._id, kind, title, text: `${title}，请及时查看。`, screen: '#/dingdanList', now: h.clock.now() });
    }
    await page.reload();
    await page.locator('[data-tabbar] button', { hasText: '我的' }).click();
    await centreRow(page).and(page.locator('[data-unread="2"]')).waitFor();
    assert.deepEqual(await smallTargets(my(page).locator('[data-row="消息中心"]'), 60), []);
    await centreRow(page).locator('.caption').click();
    const list = top(page, 'xiaoxiList');
    // `nth(1)` is the second message; once it is there both are drawn, and the measurements below
    // cover the full list.
    await list.locator('[data-message]').nth(1).waitFor();
    // Text is held to 18 and touch targets to 60 here, against 44 for targets in the ordinary
    // scale above.
    assert.deepEqual([...(await axeViolations(page)), ...(await smallTexts(list, 18)), ...(await smallTargets(list, 60))], []);
    await context.close();
  });
});
