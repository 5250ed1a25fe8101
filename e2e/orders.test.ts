import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { api, cashier, demoHospital, entry, phone, type Session, smsCode, tapTile, top, useHarness, win } from './harness.ts';
import { knownPatient } from './flows.ts';

// The background of payments runs only when the test says so: each step is seen as it happens.
const h = useHarness({ config: { payPollMs: 0 } });

const H1 = demoHospital('H1');
const NEAR_H1 = { near: H1 };
const DOC = 'menzhenguahao_DoctorConfirm';
const FAILED = '您有一笔订单办理失败，已原路退款';
type Json = Record<string, unknown>;

/** The places left of doctor Y1121 as another patient's 3003 shows them. */
async function placesLeft(other: Session): Promise<string | undefined> {
  const answer = (await api(h, 'POST', '/his/api/H1', other.token, { TransCode: '3003', DepartmentID: 'D112' })) as { List: { DoctorID: string; LimitCount: string }[] };
  // The count is a string. A doctor missing from the list gives undefined, which the first check
  // in each round refuses, since Number(undefined) - 1 becomes "NaN".
  return answer.List.find((d) => d.DoctorID === 'Y1121')?.LimitCount;
}

describe('slot holds of unpaid registrations', () => {
  let context: BrowserContext;
  let page: Page;
  let other: Session;

  before(async () => {
    ({ context, page } = await phone(h, NEAR_H1));
    await knownPatient(h, page, '13900009901');
    const sent = await fetch(`${h.baseUrl}/api/user/sendsms/app/13900009902`);
    assert.equal(sent.status, 200);
    other = (await api(h, 'POST', '/user/login', undefined, { phoneNumber: '13900009902', verificationCode: await smsCode(h, '13900009902'), customerId: 'e2e' })) as Session;
  });
  after(async () => {
    await context.close();
  });

  it('frees the place at once on 放弃支付 after the channel\'s page and on a dismissed sheet: four rounds leave another patient the same places', async () => {
    const before = await placesLeft(other);
    await tapTile(page, '门诊挂号');
    const B = 'menzhenguahao';
    await entry(page, B, '普通号').tap();
    await entry(page, B, '内科').tap();
    await entry(page, B, '心血管内科').tap();
    await entry(page, B, '心内科专家门诊').tap();
    // Today's shifts answered (none are left late in the evening: the test holds then too).
    const shifts = page.waitForResponse((r) => r.url().includes('/api/his/api/') && (r.request().postData() ?? '').includes('"3013"'));
    await entry(page, B, '王建国').tap();
    await shifts;
    await top(page, DOC).getByRole('button', { name: '立即支付' }).waitFor();

    const titles = new Set<string>();
    for (let round = 0; round < 4; round++) {
      const ordered = page.waitForResponse((r) => r.url().endsWith('/api/user/createPayOrder'));
      await top(page, DOC).getByRole('button', { name: '立即支付' }).tap();
      const order = (await (await ordered).json()) as { pay: { titleNo: string } };
      titles.add(order.pay.titleNo);
      assert.equal(await placesLeft(other), String(Number(before) - 1), 'the unpaid order holds one place');
      const cancelled = page.waitForResponse((r) => r.url().endsWith('/api/user/cancelPayOrder'));
      if (round === 3) {
        // The sheet left without a choice: a tap beside it.
        await page.locator('[data-mask]').tap({ position: { x: 30, y: 30 } });
      } else {
        // Cancelled at the channel's page: back in the app the order is still payable until the patient gives it up.
        await page.locator('[data-actionsheet]').getByText('支付宝').tap();
        await cashier(page).getByRole('button', { name: '取消支付' }).tap();
        await page.getByRole('dialog').filter({ hasText: '尚未收到支付结果' }).getByRole('button', { name: '放弃支付' }).tap();
      }
      assert.deepEqual(await (await cancelled).json(), { status: 'cancelled' });
      assert.equal(await placesLeft(other), before);
    }
    assert.equal(titles.size, 4, 'each round is an order of its own, ended when it was given up');
    const states = await h.server.db.selectFrom('pay_order').select('status').distinct().execute();
    assert.deepEqual(states, [{ status: 'cancelled' }]);
    await top(page, DOC).getByRole('button', { name: '返回' }).tap();
    await win(page, DOC).waitFor({ state: 'detached' });
  });
});

describe('我的订单', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await phone(h, NEAR_H1));
    await knownPatient(h, page, '13900009903');
  });
  after(async () => {
    await context.close();
  });

  it('shows a deposit that fails after "支付成功" as 办理失败，退款中, then 已退款, and announces it once', async () => {
    await tapTile(page, '住院充值');
    const deposit = top(page, 'zhuyuanchongzhi');
    await deposit.getByText('住院充值', { exact: true }).waitFor();
    await deposit.getByPlaceholder('充值金额').fill('66.6');
    const ordered = page.waitForResponse((r) => r.url().endsWith('/api/user/createPayOrder'));
    await deposit.getByRole('button', { name: '充值', exact: true }).tap();
    const titleNo = ((await (await ordered).json()) as { pay: { titleNo: string } }).pay.titleNo;
    await page.locator('[data-actionsheet]').getByText('支付宝').tap();
    await cashier(page).getByRole('button', { name: '确认支付' }).tap();
    await page.getByRole('dialog').filter({ hasText: '支付成功，您可以在充值记录里查询充值信息.' }).getByRole('button').tap();
    await win(page, 'zhuyuanchongzhi').waitFor({ state: 'detached' });

    // The stay ends before the hospital is asked; the channel is slow to refund.
    await h.server.db.updateTable('his_demo_stay').set({ out_date: '2020-01-02' }).where('in_patient_id', '=', 'Z1001').execute();
    const alipay = h.server.pay.channels.alipay;
    const refund = alipay.refund.bind(alipay);
    alipay.refund = () => Promise.reject(new Error('channel busy'));
    await h.server.pay.tick();

    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    const my = page.locator('[data-frame="setting"]');
    await my.locator('[data-row="我的订单"]').waitFor();
    const rows = await my.locator('[data-row]').evaluateAll((es) => es.map((e) => e.getAttribute('data-row')));
    assert.deepEqual(rows.slice(rows.indexOf('我的订单'), rows.indexOf('我的订单') + 2), ['我的订单', '联系客服']);
    await my.locator('[data-row="我的订单"] [data-arrow]').tap();
    const row = top(page, 'dingdanList').locator(`[data-order="${titleNo}"]`);
    await row.and(page.locator('[data-state="refunding"]')).waitFor();
    assert.match((await row.textContent()) ?? '', /住院.*66\.60.*办理失败，退款中/s);

    alipay.refund = refund;
    await h.server.pay.tick(h.clock.now() + 60_000);
    // The list looks again by itself while an order is on its way.
    await row.and(page.locator('[data-state="refunded"]')).waitFor();
    assert.equal(await row.locator('[data-state-text]').textContent(), '已退款');

    await row.tap();
    const detail = top(page, 'dingdanDetail');
    await detail.locator('[data-row="退款时间"]').waitFor();
    const shown = Object.fromEntries(
      await detail.locator('[data-row]').evaluateAll((es) => es.map((e) => [e.getAttribute('data-row') ?? '', e.querySelector('dd')?.textContent ?? ''])),
    ) as Json;
    assert.equal(shown['订单号'], titleNo);
    assert.equal(shown['支付方式'], '支付宝');
    assert.match(String(shown['交易号']), /^[0-9A-Za-z]{10,}$/);
    assert.equal(shown['失败原因'], '患者已出院，不能再交押金');

    // The app comes back to the front: the notice, with a tap to the order.
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/user/payOrderNotices'));
    // As text: the test runner's compiled functions would name helpers the page does not have.
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' }); document.dispatchEvent(new Event('visibilitychange'));`);
    await asked;
    const notice = page.getByRole('dialog').filter({ hasText: FAILED });
    await notice.getByRole('button', { name: '查看订单' }).tap();
    await top(page, 'dingdanDetail').locator(`[data-order="${titleNo}"]`).waitFor();
    // Opened again: it was said once.
    const again = page.waitForResponse((r) => r.url().endsWith('/api/user/payOrderNotices'));
    await page.reload();
    assert.deepEqual(await (await again).json(), { titleNos: [] });
    await page.locator('[data-window="main"]').waitFor();
    assert.equal(await page.getByRole('dialog').filter({ hasText: FAILED }).count(), 0);
  });
});

describe('a refund the channel refused', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await phone(h, NEAR_H1));
  });
  after(async () => {
    await context.close();
  });

  it('shows in 我的订单 as 退款失败，客服处理中 until support records its return', async () => {
    const user = await knownPatient(h, page, '13900009905');
    const titleNo = 'YS20270301000000009905';
    const at = Date.parse('2027-03-01T10:00:00+08:00');
    const db = h.server.db;
    await db
      .insertInto('pay_order')
      .values({ title_no: titleNo, user_id: user._id, jgdm: 'H1', trans_code: '2001', his_api: '{}', amount_fen: 3000, goods_title: '门诊充值', goods_desc: '门诊充值', status: 'refund_failed', fail_reason: '医院拒绝办理', created_at: at, paid_at: at, expires_at: at + 900_000 })
      .execute();
    await db.insertInto('pay_payment').values({ title_no: titleNo, channel: 'alipay', trade_no: '2027030122001400009905', amount_fen: 3000, paid_at: at, received_at: at }).execute();

    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    const my = page.locator('[data-frame="setting"]');
    await my.locator('[data-row="我的订单"] [data-arrow]').tap();
    const row = top(page, 'dingdanList').locator(`[data-order="${titleNo}"]`);
    await row.and(page.locator('[data-state="refund_failed"]')).waitFor();
    assert.equal(await row.locator('[data-state-text]').textContent(), '退款失败，客服处理中');
    await row.tap();
    assert.equal(await top(page, 'dingdanDetail').locator(`[data-order="${titleNo}"]`).getAttribute('data-state'), 'refund_failed');
  });
});
