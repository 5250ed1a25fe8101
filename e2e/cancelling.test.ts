/*
 * Runs three cancellations in order on one signed-in page: a paid registration, an appointment
 * booked over the API, and a registration whose cancellation is refused. The page does what the
 * patient does, while API calls and database reads confirm places, order state and refund. The
 * last test rewrites the hospital's rules in the database and leaves them so, which is why a test
 * that needs 退号 to succeed has to come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { api, demoHospital, orderState, type Session, toastText, TODAY, top, useHarness } from './harness.ts';
import { addDays } from '../server/src/chinaTime.ts';
import { payConfirmationByWeChat, signedInPhone, toMorningConfirmation } from './flows.ts';

/**
 * 退号 as a patient does it: a same-day registration paid by WeChat (leaving the app for the
 * channel's page and coming back), then cancelled from 挂号记录; the money goes back the way it came
 * and the place comes back to the department. The harness's clock (07:30) is before the morning shift.
 */

const h = useHarness();

const H1 = demoHospital('H1');
const CARD = '440306198001011231';

type Json = Record<string, unknown>;

/**
 * Asks for the departments under D110 and picks D111 out of the answer. The count is turned into a
 * number because the tests do arithmetic on it.
 */
async function placesLeft(user: Session): Promise<number> {
  const answer = (await api(h, 'POST', '/his/api/H1', user.token, { TransCode: '3012', DepartmentCode1: 'D110' })) as { List: Json[] };
  return Number(answer.List.find((d) => d.DepartmentID === 'D111')?.LimitCount);
}

describe('退号 from 挂号记录', () => {
  let context: BrowserContext;
  let page: Page;
  let user: Session;

  before(async () => {
    ({ context, page, user } = await signedInPhone(h, H1, '13900007751', { via: '用卡管理', cards: [[CARD, '陈志强']] }));
  });
  after(async () => {
    await context.close();
  });

  /** Pays a registration of 心内科普通门诊's morning by WeChat through the channel's page; answers its order. */
  async function payRegistration(): Promise<string> {
    await toMorningConfirmation(page);
    const titleNo = await payConfirmationByWeChat(page);
    assert.equal(await orderState(h, titleNo), 'fulfilled');
    await page.reload();
    await page.locator('[data-window="main"][data-top]').waitFor();
    return titleNo;
  }

  it('pays a registration by WeChat, cancels it with the confirm, and the money and the place come back', async () => {
    // Taken before paying, so the same number serves twice: one less after the payment, and equal
    // again after the cancellation.
    const places = await placesLeft(user);
    const titleNo = await payRegistration();
    assert.equal(await placesLeft(user), places - 1);

    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    await page.locator('[data-frame="setting"] [data-row="挂号记录"] .caption').dispatchEvent('click');
    const list = top(page, 'guahaoList');
    await list.getByRole('button', { name: '退号' }).tap();
    const ask = page.getByRole('dialog').filter({ hasText: '退号后挂号费' });
    // The dialog's real text is passed as the failure message, so a changed amount or wording
    // shows at once.
    assert.equal((await ask.textContent())?.includes('退号后挂号费 ¥10.00 将原路退回微信，确定退号吗？'), true, await ask.textContent() ?? '');
    await ask.getByRole('button', { name: '确定' }).tap();
    await list.getByText('已退号', { exact: true }).waitFor();
    assert.equal(await list.getByRole('button', { name: '退号' }).count(), 0);
    assert.equal(await placesLeft(user), places);

    // Opened again, the hospital's record says so and offers nothing.
    await list.getByRole('button', { name: '返回' }).tap();
    // The old list has to be gone before the record is opened again, or the next check could read
    // the window that was just cancelled in.
    await page.locator('[data-window="guahaoList"]').waitFor({ state: 'detached' });
    await page.locator('[data-frame="setting"] [data-row="挂号记录"] .caption').dispatchEvent('click');
    await top(page, 'guahaoList').getByText('已退号', { exact: true }).waitFor();
    assert.equal(await top(page, 'guahaoList').getByRole('button', { name: '退号' }).count(), 0);
    await top(page, 'guahaoList').getByRole('button', { name: '返回' }).tap();
    await page.locator('[data-window="guahaoList"]').waitFor({ state: 'detached' });

    // 我的订单 follows the refund to its end.
    await page.locator('[data-frame="setting"] [data-row="我的订单"] [data-arrow]').tap();
    await top(page, 'dingdanList').locator(`[data-order="${titleNo}"][data-state="refunded"]`).waitFor({ timeout: 15_000 });
    // Read only after the order shows as refunded. The whole result is compared, so a second
    // refund row would fail too; 1000 fen is the ¥10.00 the dialog promised.
    const refunds = await h.server.db.selectFrom('pay_refund').select(['amount_fen', 'state']).where('title_no', '=', titleNo).execute();
    assert.deepEqual(refunds, [{ amount_fen: 1000, state: 'success' }]);
  });

  it('cancels an appointment from 预约记录 with a confirm, and the slot comes back', async () => {
    const tomorrow = addDays(TODAY, 1);
    // A function and not a value, because the remaining number is asked afresh before and after
    // the cancellation.
    const slot = async () => ((await api(h, 'POST', '/his/api/H1', user.token, { TransCode: '3006', InCode: 'D111', Date: tomorrow })) as { List: Json[] }).List.find((s) => s.Date === tomorrow && s.TimeRange === '14:00-17:30')?.RemainNum;
    // The booking below needs the PatientID that this answer carries.
    const patient = (await api(h, 'POST', '/his/api/H1', user.token, { TransCode: '1002', CardNo: CARD, CardTypeID: '2' })) as Json;
    const booked = (await api(h, 'POST', '/his/api/H1', user.token, { TransCode: '3008', CardNo: CARD, CardTypeID: '2', PatientID: patient.PatientID, Date: tomorrow, TimeRange: '14:00-17:30', DepartmentID: 'D111' })) as Json;
    assert.equal(booked.ResultCode, 0, JSON.stringify(booked));
    // Counted after the booking, so the cancellation must add one: with 9 left here, 10 are
    // expected at the end.
    const left = Number(await slot());

    // The appointment was booked over the API, not through the page, so the app is started again
    // before its list is opened.
    await page.reload();
    await page.locator('[data-window="main"][data-top]').waitFor();
    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    await page.locator('[data-frame="setting"] [data-row="预约记录"] .caption').dispatchEvent('click');
    const list = top(page, 'yuyueList');
    await list.getByRole('button', { name: '取消预约' }).tap();
    const ask = page.getByRole('dialog').filter({ hasText: '确定取消该预约吗？' });
    await ask.getByRole('button', { name: '确定' }).tap();
    await list.getByText('已取消', { exact: true }).waitFor();
    assert.equal(await list.getByRole('button', { name: '取消预约' }).count(), 0);
    assert.equal(Number(await slot()), left + 1);
  });

  it('shows the hospital\'s refusal and keeps the registration as it was', async () => {
    await page.reload();
    await page.locator('[data-window="main"][data-top]').waitFor();
    // Paid while the old rules still hold, so the changed rule touches nothing but the
    // cancellation.
    const titleNo = await payRegistration();
    // The hospital now stops 退号 ten hours before the shift: 07:30 is past it.
    const rules = JSON.parse((await h.server.db.selectFrom('hospital').select('rules').where('jgdm', '=', 'H1').executeTakeFirstOrThrow()).rules) as { cancel: { registration: { untilMinutesBefore: number } } };
    // At 07:30, 600 minutes reach to 17:30, so the limit has passed for a shift that starts
    // earlier than that.
    rules.cancel.registration.untilMinutesBefore = 600;
    // The rules are one JSON text in a column, so the whole object is written back with a single
    // field changed.
    await h.server.db.updateTable('hospital').set({ rules: JSON.stringify(rules) }).where('jgdm', '=', 'H1').execute();
    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    await page.locator('[data-frame="setting"] [data-row="挂号记录"] .caption').dispatchEvent('click');
    const list = top(page, 'guahaoList');
    await list.getByRole('button', { name: '退号' }).tap();
    await page.getByRole('dialog').filter({ hasText: '退号后挂号费' }).getByRole('button', { name: '确定' }).tap();
    assert.equal(await toastText(page), '已过退号时间，不能退号');
    // Exactly one button: the registration cancelled in the first test offers none, and this one
    // must keep its own.
    assert.equal(await list.getByRole('button', { name: '退号' }).count(), 1);
    // Still fulfilled, so the refusal has not moved the paid order towards a refund.
    assert.equal(await orderState(h, titleNo), 'fulfilled');
  });
});
