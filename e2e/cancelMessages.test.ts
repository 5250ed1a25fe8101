/*
 * Takes one signed-in phone through a paid registration, its cancellation and the refund, and
 * checks what the message centre shows for it. The order number from the payment ties the steps
 * together: it finds the refunded order in the list and again in the detail opened from the
 * message. The unread count is checked only once the refund has ended, because the refund adds the
 * third message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demoHospital, top, useHarness } from './harness.ts';
import { payConfirmationByWeChat, signedInPhone, toMorningConfirmation } from './flows.ts';

// The background runs as in production: the refund of a 退号 ends by itself.
const h = useHarness();

const H1 = demoHospital('H1');
const CARD = '440306198001011231';

const centreRow = (page: Page): Locator => page.locator('[data-frame="setting"] [data-row="消息中心"]');

describe('消息中心 after a 退号', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await signedInPhone(h, H1, '13900002651', { via: '用卡管理', cards: [[CARD, '陈志强']] }));
  });
  after(async () => {
    await context.close();
  });

  it('shows the cancellation\'s refund unread, opens 我的订单\'s order from it, and the count goes down', async () => {
    await toMorningConfirmation(page);
    const titleNo = await payConfirmationByWeChat(page);
    await page.reload();
    await page.locator('[data-window="main"][data-top]').waitFor();

    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    // Fires the click straight at the element, without the scrolling and hit testing that a tap
    // does.
    await page.locator('[data-frame="setting"] [data-row="挂号记录"] .caption').dispatchEvent('click');
    const list = top(page, 'guahaoList');
    await list.getByRole('button', { name: '退号' }).tap();
    await page.getByRole('dialog').filter({ hasText: '退号后挂号费' }).getByRole('button', { name: '确定' }).tap();
    await list.getByText('已退号', { exact: true }).waitFor();
    await page.goBack();
    // 我的订单 follows the refund to its end.
    await page.locator('[data-frame="setting"] [data-row="我的订单"] [data-arrow]').tap();
    await top(page, 'dingdanList').locator(`[data-order="${titleNo}"][data-state="refunded"]`).waitFor({ timeout: 15_000 });
    await page.goBack();

    // Chosen again, the tab asks the count: paid and carried out, 退号, the refund come.
    await page.locator('[data-tabbar]').getByRole('button', { name: '首页' }).tap();
    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    // Both locators must match the same row, and waiting allows for a count that arrives late.
    await centreRow(page).and(page.locator('[data-unread="3"]')).waitFor();
    await centreRow(page).locator('.caption').tap();
    const messages = top(page, 'xiaoxiList').locator('[data-message]');
    // Index 2 is the third message; evaluateAll does not wait, so a half-filled list could be read
    // without this.
    await messages.nth(2).waitFor();
    // Newest first, with '0' for unread.
    assert.deepEqual(await messages.evaluateAll((es) => es.map((e) => [e.getAttribute('data-kind'), e.getAttribute('data-read')])), [
      ['refund', '0'],
      ['cancel', '0'],
      ['payment', '0'],
    ]);
    await messages.first().tap();
    await top(page, 'dingdanDetail').locator(`[data-order="${titleNo}"][data-state="refunded"]`).waitFor();
    await page.goBack();
    await top(page, 'xiaoxiList').locator('[data-message][data-kind="refund"][data-read="1"]').waitFor();
    await page.goBack();
    // Reading one of three leaves two, and the tab is not chosen again before this check.
    await centreRow(page).and(page.locator('[data-unread="2"]')).waitFor();
  });
});
