/*
 * Registers and pays for same-day appointments in a browser, first at H1, then H2, then H3. One
 * page, one context and the request log `his` serve all the tests, and the later tests start from
 * the window and list level the one before left open, so they have to run in the order written. A
 * completed payment is followed from the confirmation's rows, through the pay order request and
 * the amount on the cashier page, to the row stored in `his_demo_registration`. The other cases
 * check where the flow stops: an empty answer, a refused channel, a hospital without payments.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { cashier, demoHospital, entry, failRequest, phone, recordEvents, tapTile, tile, TODAY, top, useHarness, win } from './harness.ts';
import { DEPT_CONFIRM as DEPT, REGISTERED as PAID, signIn } from './flows.ts';

/**
 * The object is still empty here: the harness fills it in its own `before` hook, so `h.server` and
 * the rest can be read from hooks and tests but not while the module loads.
 */
const h = useHarness();

/**
 * These come from the static demo data rather than from `h`, which is why they can be looked up
 * before the server runs.
 */
const H1 = demoHospital('H1');
const H2 = demoHospital('H2');
const H3 = demoHospital('H3');
/**
 * Bound first in `before`, which makes it the default card; `OTHER` is bound second with default
 * 0. The expected patient IDs at H1 follow from this: `CARD` gives P1002 and `OTHER` gives P1001.
 */
const CARD = '440306198001011231';
const OTHER = '11010519491231002X';
const DOC = 'menzhenguahao_DoctorConfirm';

type Json = Record<string, unknown>;

/** The confirmation's rows as "label value" texts. */
async function rows(page: Page, name: string): Promise<string[]> {
  // Label and value are joined without a separator, and a missing one counts as empty text.
  // `evaluateAll` reads what is there at that moment without waiting, so callers first wait for a
  // row that shows the window has its data.
  return top(page, name)
    .locator('.rows > *')
    .evaluateAll((es) => es.map((e) => `${e.querySelector('.label')?.textContent ?? ''}${e.querySelector('.value')?.textContent ?? ''}`));
}

/** The registration the hospital recorded for a pay order, once the background fulfilment has run. */
async function registrationOf(titleNo: string): Promise<Json> {
  // The alert can be dismissed before the hospital's row exists, so the table is polled every 100
  // ms for about 8 seconds. The deadline is looked at after a query has come back empty, so a row
  // found late still counts.
  const deadline = Date.now() + 8000;
  for (;;) {
    const row = await h.server.db.selectFrom('his_demo_registration').selectAll().where('title_no', '=', titleNo).executeTakeFirst();
    if (row !== undefined) return row;
    if (Date.now() > deadline) throw new Error(`no registration for ${titleNo}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Taps "立即支付" and answers the pay order request and the server's answer. */
async function payNow(page: Page, name: string): Promise<{ body: Json; order: Json }> {
  // The wait is set up before the tap, or a quick answer could pass unnoticed. Request and answer
  // are then read from the same response, so `body` and `order` belong to one order even when a
  // test creates several.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/createPayOrder'));
  await top(page, name).getByRole('button', { name: '立即支付' }).click();
  const res = await answered;
  return { body: res.request().postDataJSON() as Json, order: (await res.json()) as Json };
}

/**
 * `text` may be a part of the toast. A toast still showing from an earlier step matches too, so a
 * repeated message needs a wait for the first to go.
 */
async function toastSeen(page: Page, text: string): Promise<void> {
  await page.locator('[data-toast]', { hasText: text }).waitFor();
}

/** In the registration browser back at its first level: down to the cardiology departments. */
async function toCardiology(page: Page): Promise<void> {
  const B = 'menzhenguahao';
  await entry(page, B, '普通号').click();
  await entry(page, B, '内科').click();
  await entry(page, B, '心血管内科').click();
  // The last level has to be loaded before returning, since one caller counts its entries straight
  // away and `count` does not wait.
  await entry(page, B, '心内科专家门诊').waitFor();
}

/** Makes `jgmc` current from a browser's hospital bar; waits until the home screen's tiles follow (`gone` leaves them). */
async function switchHospital(page: Page, browser: string, jgmc: string, gone: string): Promise<void> {
  await top(page, browser).getByRole('button', { name: '切换医院>' }).click();
  await top(page, 'hospital').locator('[data-entry]', { hasText: jgmc }).click();
  await top(page, browser).locator('[data-hospital-bar]', { hasText: jgmc }).waitFor();
  // `gone` must name a tile the old hospital has and the new one lacks. A tile that was never
  // there counts as detached at once and proves nothing, while one both hospitals have makes this
  // wait time out.
  await page.locator('[data-frame="firstPage"] [data-tile]', { hasText: gone }).waitFor({ state: 'detached' });
  // The browser is closed as well, so that the next tap on 门诊挂号 opens the one belonging to the new
  // hospital; its window name can differ.
  await top(page, browser).getByRole('button', { name: '返回' }).click();
  await win(page, browser).waitFor({ state: 'detached' });
}

describe('same-day registration confirmation and payment', () => {
  let context: BrowserContext;
  let page: Page;
  // Tests empty this with `his.length = 0` just before the step they examine. It stays the same
  // array because the listener in `before` pushes into it.
  const his: Json[] = [];

  before(async () => {
    ({ context, page } = await phone(h, { near: H1 }));
    // This has to come before `signIn`: init scripts run on page loads that follow, and `signIn`
    // with `current` waits for `changeCardEvent` in the log this script creates.
    await recordEvents(context);
    page.on('request', (r: Request) => {
      // The hospital is the last part of the URL, not a field of the body: a POST to
      // `/api/his/api/H1` is logged with `jgdm: 'H1'` beside the transaction's own fields.
      if (r.url().includes('/api/his/api/') && r.method() === 'POST') his.push({ jgdm: r.url().split('/').at(-1), ...(r.postDataJSON() as Json) });
    });
    // After a restart with the session the default card becomes current.
    await signIn(h, page, '13900008801', { via: '用卡管理', cards: [[CARD, '陈志强'], [OTHER, '赵淑芬']], current: true });
    await tile(page, '门诊挂号').waitFor({ state: 'attached' });
  });
  after(async () => {
    await context.close();
  });

  it('registers with a department at H1: shifts, card, Alipay in fen, the alert, and the registration at the hospital', async () => {
    await tapTile(page, '门诊挂号');
    const B = 'menzhenguahao';
    await entry(page, B, '普通号').click();
    await entry(page, B, '内科').click();
    await entry(page, B, '心血管内科').click();
    // Emptied after the walk down the levels, so the comparison below covers just what opening the
    // confirmation sends: a single 3013 with an empty `UserId`, as no doctor was chosen.
    his.length = 0;
    await entry(page, B, '心内科普通门诊').click();
    await top(page, DEPT).locator('[data-shift-row]', { hasText: '上午(08:00~12:00)' }).waitFor();
    assert.deepEqual(his, [{ jgdm: 'H1', TransCode: '3013', InCode: 'D111', UserId: '' }]);
    assert.equal(await top(page, DEPT).locator('.title').textContent(), '门诊挂号确认');
    assert.deepEqual(await rows(page, DEPT), [
      `医院名称：${H1.jgmc}`,
      '科室名称：心内科普通门诊',
      '挂号费：10.00元',
      '挂号数：18',
      '剩余数：32',
      '班次：上午(08:00~12:00)',
      `健康卡：陈志强(${CARD})`,
    ]);

    await top(page, DEPT).locator('[data-shift-row]').click();
    await entry(page, DEPT, '下午').click();
    await top(page, DEPT).locator('[data-shift-row]', { hasText: '下午(14:00~17:30)' }).waitFor();
    // The shift picker's entries are list cards inside the confirmation window itself, so a count
    // of 0 there means the picker has gone.
    assert.equal(await win(page, DEPT).locator('[data-listcard]').count(), 0, 'the picker closes on a tap');

    his.length = 0;
    // The tap sends one hospital transaction from the app, the 1002 record check. The registration
    // itself, 3004, does not appear in `his`: it travels inside the pay order as `hisApi`.
    const { body, order } = await payNow(page, DEPT);
    assert.deepEqual(
      his.map((t) => t.TransCode),
      ['1002'],
    );
    // `Code` is PM because 下午 was picked above, and no `DoctorID` may be present, since the strict
    // comparison fails on an extra key.
    assert.deepEqual(body.hisApi, {
      TransCode: '3004',
      Date: TODAY,
      RegTypeID: 'T01',
      DepartmentID: 'D111',
      CardTypeID: '2',
      CardNo: CARD,
      Code: 'PM',
      PatientID: 'P1002',
    });
    // `money` is text in yuan, while the cashier and the stored row use fen: '10.00' here becomes
    // '1000' on the cashier and the number 1000 in `total_cost_fen`.
    assert.deepEqual(body.pay, { goodsTitle: '门诊挂号付款', goodsDesc: '心内科普通门诊-挂号费', money: '10.00' });
    assert.equal((body.yljg as Json).jgdm, 'H1');

    await page.locator('[data-actionsheet]').getByText('支付宝').click();
    const sheet = cashier(page);
    assert.equal(await sheet.getAttribute('data-amount'), '1000');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    const done = page.getByRole('dialog').filter({ hasText: PAID });
    await done.waitFor();
    assert.match((await done.textContent()) ?? '', /提示/);
    assert.equal(await win(page, DEPT).count(), 1, 'the window stays until the alert is dismissed');
    await done.getByRole('button').click();
    await win(page, DEPT).waitFor({ state: 'detached' });
    // Back from the channel's page the browser it was opened from is open again, at its first level.
    await top(page, B).waitFor();
    // Besides checking that the browser works from its first level, this leaves it on the
    // cardiology departments, where the next test begins.
    await toCardiology(page);
    assert.equal(await entry(page, B, '心内科专家门诊').count(), 1);

    // The order number links the payment to the hospital's row, so the lookup cannot pick up a
    // registration made by another test.
    const titleNo = (order.pay as Json).titleNo as string;
    const reg = await registrationOf(titleNo);
    assert.deepEqual(
      [reg.jgdm, reg.patient_id, reg.department_id, reg.doctor_id, reg.shift_code, reg.total_cost_fen, reg.reg_type],
      ['H1', 'P1002', 'D111', '', 'PM', 1000, '普通号'],
    );
  });

  it('registers with a doctor by WeChat; a card chosen meanwhile replaces the card and keeps the shift', async () => {
    const B = 'menzhenguahao';
    await entry(page, B, '心内科专家门诊').click();
    await entry(page, B, '王建国').click();
    await top(page, DOC).locator('[data-shift-row]', { hasText: '上午(08:00~12:00)' }).waitFor();
    assert.deepEqual(await rows(page, DOC), [
      `医院名称：${H1.jgmc}`,
      '科室名称：心内科专家门诊',
      '医生名称：王建国',
      '医生职务：主任医师',
      '挂号费：30.00元',
      '挂号数：9',
      '剩余数：11',
      '班次：上午(08:00~12:00)',
      `健康卡：陈志强(${CARD})`,
    ]);

    // The card list is a window of its own on top of the confirmation. `top` matches the
    // confirmation again once that list has closed, so the wait below covers both the return and
    // the new card.
    await top(page, DOC).locator('[data-card-row]').click();
    await top(page, 'card').locator('[data-entry]', { hasText: '赵淑芬' }).click();
    await top(page, DOC).locator('[data-card-row]', { hasText: `赵淑芬(${OTHER})` }).waitFor();
    assert.equal(await top(page, DOC).locator('[data-shift-row]').textContent(), '班次：上午(08:00~12:00)');

    const { body, order } = await payNow(page, DOC);
    // Compared with a department registration, `DoctorID` is added. Both `CardNo` and `PatientID`
    // have to follow the newly chosen card, while `Code` stays AM.
    assert.deepEqual(body.hisApi, {
      TransCode: '3004',
      Date: TODAY,
      RegTypeID: 'T01',
      DepartmentID: 'D112',
      DoctorID: 'Y1121',
      CardTypeID: '2',
      CardNo: OTHER,
      Code: 'AM',
      PatientID: 'P1001',
    });
    assert.deepEqual(body.pay, { goodsTitle: '门诊挂号付款', goodsDesc: '心内科专家门诊-王建国-挂号费', money: '30.00' });
    await page.locator('[data-actionsheet]').getByText('微信').click();
    assert.equal(await cashier(page).getAttribute('data-amount'), '3000');
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    await page.getByRole('dialog').filter({ hasText: PAID }).getByRole('button').click();
    await win(page, DOC).waitFor({ state: 'detached' });
    const reg = await registrationOf((order.pay as Json).titleNo as string);
    assert.deepEqual([reg.patient_id, reg.department_id, reg.doctor_id, reg.total_cost_fen], ['P1001', 'D112', 'Y1121', 3000]);
    await toCardiology(page);
    // Leaves the doctors of this department listed for the next test, which taps 李秀英 directly.
    await entry(page, 'menzhenguahao', '心内科专家门诊').click();
  });

  it('an empty pay order answer shows its toast and the window stays ready', async () => {
    const B = 'menzhenguahao';
    await entry(page, B, '李秀英').click();
    await top(page, DOC).locator('[data-shift-row]', { hasText: '上午' }).waitFor();
    // The status is 200, so this is a successful answer without an order, not a failed request.
    // `payNow` is no use here because it would fail parsing the empty body as JSON.
    await failRequest(page, '**/api/user/createPayOrder', 200, '');
    await top(page, DOC).getByRole('button', { name: '立即支付' }).click();
    await toastSeen(page, '系统异常暂时无法支付，请稍后再试');
    assert.equal(await page.locator('[data-actionsheet]').count(), 0);
    // The page is shared, so without this the later tests would get the empty answer for their
    // orders too.
    await page.unroute('**/api/user/createPayOrder');
    assert.equal(await top(page, DOC).count(), 1);
    await top(page, DOC).getByRole('button', { name: '返回' }).click();
    await win(page, DOC).waitFor({ state: 'detached' });
  });

  it('walks H2\'s departments to their own types, refuses Alipay there and pays by WeChat', async () => {
    // Starts from the doctor list the previous test returned to, whose hospital bar offers the
    // switch.
    await switchHospital(page, 'menzhenguahao', H2.jgmc, '住院充值');
    const V = 'menzhenguahao436300960';
    his.length = 0;
    await tapTile(page, '门诊挂号');
    await entry(page, V, '针灸推拿科').click();
    await entry(page, V, '推拿门诊').click();
    await toastSeen(page, '很抱歉,【推拿门诊】已经没有号源了');
    await entry(page, V, '针灸门诊').click();
    await entry(page, V, '名中医号').waitFor();
    // The log holds three requests although two clinics were tapped: levels, sub-levels of Z100,
    // then types of Z110. The sold-out 推拿门诊 ends in its toast without a 3001 of its own.
    assert.deepEqual(
      his.map(({ jgdm, TransCode, DepartmentCode1, DepartmentID, DepartmentName, RegTypeID }) => ({ jgdm, TransCode, DepartmentCode1, DepartmentID, DepartmentName, RegTypeID })),
      [
        { jgdm: 'H2', TransCode: '3002', DepartmentCode1: undefined, DepartmentID: undefined, DepartmentName: undefined, RegTypeID: undefined },
        { jgdm: 'H2', TransCode: '3012', DepartmentCode1: 'Z100', DepartmentID: undefined, DepartmentName: undefined, RegTypeID: undefined },
        { jgdm: 'H2', TransCode: '3001', DepartmentCode1: undefined, DepartmentID: 'Z110', DepartmentName: '针灸门诊', RegTypeID: undefined },
      ],
    );
    // Picking fields above turns a missing one into undefined and hides extra ones, so the exact
    // keys of the 3001 request are checked here.
    assert.deepEqual(Object.keys(his[2] ?? {}).sort(), ['DepartmentID', 'DepartmentName', 'TransCode', 'jgdm']);
    assert.equal(await win(page, V).locator('[data-entry]', { hasText: '名中医号' }).locator('.remark').textContent(), '已完');

    // The back key on the types re-asks the level they came from.
    await page.keyboard.press('Escape');
    await entry(page, V, '推拿门诊').waitFor();
    // Seeing the list again could also mean it was kept from before; the newest request being 3012
    // shows it was asked for anew.
    assert.equal(his.at(-1)?.TransCode, '3012');
    await entry(page, V, '针灸门诊').click();
    await entry(page, V, '普通号').click();
    await top(page, DEPT).locator('[data-shift-row]', { hasText: '上午(08:00~12:00)' }).waitFor();
    // The app came back from the channel's pages since: the card of the last payment is chosen again.
    await top(page, DEPT).locator('[data-card-row]').click();
    await top(page, 'card').locator('[data-entry]', { hasText: '赵淑芬' }).click();
    await top(page, DEPT).locator('[data-card-row]', { hasText: `赵淑芬(${OTHER})` }).waitFor();
    assert.deepEqual(await rows(page, DEPT), [
      `医院名称：${H2.jgmc}`,
      '科室名称：针灸门诊',
      '挂号费：8.00元',
      '挂号数：10',
      '剩余数：20',
      '班次：上午(08:00~12:00)',
      `健康卡：赵淑芬(${OTHER})`,
    ]);
    // Moved off the morning shift so that the later checks can tell a kept choice from a reset
    // one, after both the record dialog and the refused channel.
    await top(page, DEPT).locator('[data-shift-row]').click();
    await entry(page, DEPT, '下午').click();

    // Unknown at H2: the record is created first, then the order goes out.
    await top(page, DEPT).getByRole('button', { name: '立即支付' }).click();
    const create = page.getByRole('dialog').filter({ hasText: `您尚未在${H2.jgmc}建立就诊档案` });
    // `payNow` does not fit this first attempt: the order goes out after 了解 is tapped, not
    // straight after 立即支付.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/createPayOrder'));
    await create.getByRole('button', { name: '了解' }).click();
    const first = (await answered).request().postDataJSON() as Json;
    assert.equal((first.hisApi as Json).RegTypeID, 'ZT1');
    assert.equal((first.pay as Json).money, '8.00');
    // The refusal comes after the order was created, once a channel is picked. The cashier must
    // not open, and the window must keep its shift for another try.
    await page.locator('[data-actionsheet]').getByText('支付宝').click();
    await toastSeen(page, `${H2.jgmc}不支持支付宝手机支付`);
    assert.equal(await cashier(page).count(), 0);
    assert.equal(await top(page, DEPT).locator('[data-shift-row]').textContent(), '班次：下午(14:00~17:30)');

    // The second attempt sends a new order and needs no dialog, as the record now exists. The
    // registration is looked up by this order's number, and 8.00 yuan appears as 800 fen.
    const { body, order } = await payNow(page, DEPT);
    assert.equal((body.hisApi as Json).Code, 'PM');
    await page.locator('[data-actionsheet]').getByText('微信').click();
    assert.equal(await cashier(page).getAttribute('data-amount'), '800');
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    await page.getByRole('dialog').filter({ hasText: PAID }).getByRole('button').click();
    await win(page, DEPT).waitFor({ state: 'detached' });
    await top(page, V).waitFor();
    const reg = await registrationOf((order.pay as Json).titleNo as string);
    assert.deepEqual([reg.jgdm, reg.department_id, reg.reg_type, reg.shift_code, reg.total_cost_fen], ['H2', 'Z110', '普通号', 'PM', 800]);
  });

  it('at a hospital without payments the department window stops at once; the doctor window goes on to the record check', async () => {
    const V = 'menzhenguahao436300960';
    await switchHospital(page, V, H3.jgmc, '门诊充值');
    await tapTile(page, '门诊挂号');
    // H3 uses the same browser window as H1, not the one seen at H2.
    const B = 'menzhenguahao';
    // H3 gives no registration types: the department's own fee is shown.
    await entry(page, B, '妇科').click();
    await top(page, DEPT).locator('[data-shift-row]', { hasText: '全天' }).waitFor();
    assert.equal(await top(page, DEPT).locator('[data-fee-row]').textContent(), '挂号费：12.00元');
    await top(page, DEPT).locator('[data-shift-row]').click();
    await entry(page, DEPT, '全天').click();
    await top(page, DEPT).locator('[data-shift-row]', { hasText: '全天()' }).waitFor();

    his.length = 0;
    // Two taps show that the button still works after the first refusal. The first toast has to
    // disappear in between, or the second wait would be met by the old one.
    for (let i = 0; i < 2; i++) {
      await top(page, DEPT).getByRole('button', { name: '立即支付' }).click();
      const shown = page.locator('[data-toast]', { hasText: `${H3.jgmc}支付环境出现问题，暂时无法在线支付，请稍后再试` });
      await shown.waitFor();
      if (i === 0) await shown.waitFor({ state: 'detached' });
    }
    // Neither tap sent a hospital transaction, so the department window stops before the 1002
    // check that the doctor window makes below.
    assert.deepEqual(his, []);
    await page.keyboard.press('Escape');
    await win(page, DEPT).waitFor({ state: 'detached' });

    await entry(page, B, '产科').click();
    await entry(page, B, '周丽华').click();
    await top(page, DOC).locator('[data-shift-row]', { hasText: '全天' }).waitFor();
    // The wait is set up before the tap and matches both hospital and transaction, so another
    // request to H3 cannot satisfy it. The URL is tested first, which keeps unrelated requests'
    // bodies from being parsed.
    const checked = page.waitForRequest((r) => r.url().endsWith('/api/his/api/H3') && (r.postDataJSON() as Json).TransCode === '1002');
    await top(page, DOC).getByRole('button', { name: '立即支付' }).click();
    // The app started afresh on its return from the last payment: the default card is current.
    assert.equal(((await checked).postDataJSON() as Json).CardNo, CARD);
  });
});
