/*
 * Drives the phone app through outpatient recharges, prescription payments and inpatient deposits,
 * checking the screens as well as the requests they send. A payment runs from a home tile through
 * the amount or ticked rows to a createPayOrder request, then the channel sheet, the cashier and a
 * result dialog. Because the server books the money in the background, the tests then poll it with
 * `hisBecomes` before trusting a new balance. All tests share one page, one login and the server's
 * data from `before`, so they depend on running in order and on each one leaving the home screen
 * reachable for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { api, apiBind, cashier, demoHospital, type Session, tapTile, toastText, top, useHarness } from './harness.ts';
import { signedInPhone } from './flows.ts';

const h = useHarness();

const H1 = demoHospital('H1');
/**
 * The card number bound in `before`; the tests also send it as CardNo when they ask the server
 * directly, so both sides look at the same patient.
 */
const KNOWN = '11010519491231002X';

type Json = Record<string, unknown>;

/** Asks the server until `check` holds for the answer of a HIS transaction (the payment completes in the background). */
async function hisBecomes(user: Session, tx: Json, check: (answer: Json) => boolean): Promise<Json> {
  // The answer is tested before the deadline, so at least one request is made and an answer that
  // already fits returns without a pause. After 8 seconds the error carries the last answer, which
  // shows how far the payment got. A failing `api` call is not retried: its rejection ends the
  // wait.
  const deadline = Date.now() + 8000;
  for (;;) {
    const answer = (await api(h, 'POST', '/his/api/H1', user.token, tx)) as Json;
    if (check(answer)) return answer;
    if (Date.now() > deadline) throw new Error(`never became as expected: ${JSON.stringify(answer)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Opens the hospital picker from the window's own row and returns only when that row shows the new
 * name. Without the last wait, the next step could still act on the hospital chosen before.
 */
async function chooseHospital(page: Page, win: string, jgmc: string): Promise<void> {
  await top(page, win).locator('[data-row="hospital"]').click();
  await top(page, 'hospital').locator('[data-entry]', { hasText: jgmc }).click();
  await top(page, win).locator('[data-row="hospital"]', { hasText: jgmc }).waitFor();
}

describe('payments', () => {
  // Set once in `before` and used by every test below, so windows, listeners and routes left on
  // the page carry over from one test to the next.
  let context: BrowserContext;
  let page: Page;
  let user: Session;

  before(async () => {
    // After a restart with the session the default card becomes current.
    ({ context, page, user } = await signedInPhone(h, H1, '13800005501', { via: '门诊充值', cards: [[KNOWN, '赵淑芬']], current: true }));
  });
  after(async () => {
    await context.close();
  });

  it('recharges at H1 with Alipay through the cashier, and the balance goes up', async () => {
    // Reads the balance from the server first: the later figures of 350.00 and 362.50 hold only if
    // the recharge starts from this amount.
    const before = (await api(h, 'POST', '/his/api/H1', user.token, { TransCode: '1002', CardNo: KNOWN, CardTypeID: '2' })) as Json;
    assert.equal(before.Balance, '350.00');
    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    await win.locator('[data-row="card"]', { hasText: `赵淑芬(${KNOWN})` }).waitFor();
    // The window shows the number a second time with its eight middle digits masked: 110105, eight
    // asterisks, 002X.
    assert.match((await win.textContent()) ?? '', /110105\*{8}002X/);
    await win.locator('[data-balance]', { hasText: '当前余额350.00元' }).waitFor();
    await win.getByPlaceholder('充值金额').fill('12.5');
    // The wait is set up before the tap, since a request sent before anyone listens would be
    // missed. It is awaited only after the click that causes it.
    const ordered = page.waitForRequest((r) => r.url().endsWith('/api/user/createPayOrder'));
    await win.getByRole('button', { name: '充值', exact: true }).click();
    const body = (await ordered).postDataJSON() as Json;
    assert.deepEqual(body.hisApi, { TransCode: '2001', CardTypeID: '2', CardNo: KNOWN, PatientID: 'P1001' });
    // The money goes out as typed, "12.5", without padding to two decimals.
    assert.deepEqual(body.pay, { goodsTitle: '门诊充值', goodsDesc: '门诊充值', money: '12.5' });

    await page.locator('[data-actionsheet]').getByText('支付宝').click();
    const sheet = cashier(page);
    // The cashier counts in hundredths, so 12.5 becomes 1250.
    assert.equal(await sheet.getAttribute('data-amount'), '1250');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    const done = page.getByRole('dialog').filter({ hasText: '支付成功，您可以在充值记录里查询充值信息.' });
    await done.waitFor();
    assert.equal(await win.count(), 1, 'the window stays until the alert is dismissed');
    await done.getByRole('button').click();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });

    // Polling must come before the window is opened again, or the screen could load the old
    // balance while the payment is still being booked: 350.00 + 12.50 = 362.50.
    await hisBecomes(user, { TransCode: '1002', CardNo: KNOWN, CardTypeID: '2' }, (a) => a.Balance === '362.50');
    await tapTile(page, '门诊充值');
    await top(page, 'menzhenchongzhi').locator('[data-balance]', { hasText: '当前余额362.50元' }).waitFor();
    await top(page, 'menzhenchongzhi').getByRole('button', { name: '返回' }).click();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });
  });

  it('"取消支付" at the channel, then 放弃支付, and leaving the sheet leave the screen ready for another tap', async () => {
    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    await win.getByPlaceholder('充值金额').fill('5');
    await win.getByRole('button', { name: '充值', exact: true }).click();
    await page.locator('[data-actionsheet]').getByText('微信').click();
    await cashier(page).getByRole('button', { name: '取消支付' }).click();
    // Back from the channel's page with no result: the order is still payable until given up.
    await page.getByRole('dialog').filter({ hasText: '尚未收到支付结果' }).getByRole('button', { name: '放弃支付' }).click();
    assert.equal(await toastText(page), '订单已取消，如已付款，款项将原路退回');
    await win.getByPlaceholder('充值金额').fill('5');

    // Counting starts after the first order was made and given up, so the expected 1 stands for
    // the second tap alone.
    let orders = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/createPayOrder')) orders++;
    });
    await win.getByRole('button', { name: '充值', exact: true }).click();
    // The sheet opens only once the pay order has been answered, so by the time it shows, the
    // request has been counted.
    await page.locator('[data-actionsheet]').waitFor();
    assert.equal(orders, 1, 'a new tap asks for a new pay order');
    // Clicks near the mask's corner, because Playwright's default is the centre of the element,
    // which the sheet might cover.
    await page.locator('[data-mask]').click({ position: { x: 10, y: 10 } });
    await page.locator('[data-actionsheet]').waitFor({ state: 'detached' });
    assert.equal(await cashier(page).count(), 0);
    await win.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });
  });

  it('checks the record before the amount; shows the server\'s refusal of an amount and an empty pay order answer', async () => {
    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    let orders = 0;
    // Kept in a constant because `page.off` needs the same function that was given to `page.on`.
    const count = (r: { url(): string }) => {
      if (r.url().endsWith('/api/user/createPayOrder')) orders++;
    };
    page.on('request', count);
    // Matches on the transaction code too, since other HIS calls go to the same address. The
    // amount field is still empty here, so seeing 1002 go out proves that the record is checked
    // before the amount.
    const checked = page.waitForRequest((r) => r.url().endsWith('/api/his/api/H1') && (r.postDataJSON() as Json).TransCode === '1002');
    await win.getByRole('button', { name: '充值', exact: true }).click();
    await checked;
    // The toast of the test before may still be showing: wait for this one's.
    await page.locator('[data-toast]', { hasText: '请输入正确的金额' }).waitFor();
    assert.equal(orders, 0);

    await win.getByPlaceholder('充值金额').fill('0');
    await win.getByRole('button', { name: '充值', exact: true }).click();
    await page.locator('[data-toast]', { hasText: '充值金额必须大于0' }).waitFor();
    page.off('request', count);

    // Answers with status 200 and no body, so the call succeeds but brings no order. The app has
    // to notice this itself, show its toast and open no channel sheet.
    await page.route('**/api/user/createPayOrder', (route) => route.fulfill({ status: 200, body: '' }));
    await win.getByPlaceholder('充值金额').fill('3');
    await win.getByRole('button', { name: '充值', exact: true }).click();
    await page.locator('[data-toast]', { hasText: '系统异常暂时无法支付，请稍后再试' }).waitFor();
    // The page is shared, so a route left in place would starve the payments of the later tests.
    await page.unroute('**/api/user/createPayOrder');
    assert.equal(await page.locator('[data-actionsheet]').count(), 0);
    await win.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });
  });

  it('lists the unpaid prescriptions, shows one\'s items, and pays the ticked ones together', async () => {
    await tapTile(page, '自助缴费');
    const win = top(page, 'zizhujiaofei');
    const rows = win.locator('[data-recipe]');
    // Waits for the third row because `allTextContents` and `allInnerTexts` read whatever is there
    // at that moment and do not wait.
    await rows.nth(2).waitFor();
    assert.deepEqual(
      (await rows.allTextContents()).map((t) => /¥[\d.]+/.exec(t)?.[0]),
      ['¥12.50', '¥7.30', '¥86.40'],
    );
    const facts = await rows.locator('[data-facts]').allInnerTexts();
    assert.deepEqual(facts.map((f) => /^处方号：(\S+)/.exec(f)?.[1]), ['CF0001201', 'CF0001202', 'CF0001203']);
    assert.ok(facts.every((f) => /科室：\S+/.test(f) && /医生：\S+/.test(f)), facts.join(' | '));
    const total = win.locator('[data-total]');
    assert.equal(await total.textContent(), '合计：¥0.00');
    await win.getByRole('checkbox', { name: '全选' }).check();
    // 12.50 + 7.30 + 86.40 = 106.20.
    assert.equal(await total.textContent(), '合计：¥106.20');
    await win.getByRole('checkbox', { name: '全选' }).uncheck();
    assert.equal(await total.textContent(), '合计：¥0.00');

    await rows.nth(0).getByRole('button', { name: '查看明细' }).click();
    const detail = top(page, 'zizhujiaofeiDetail_chufang');
    await detail.locator('[data-item]', { hasText: '阿司匹林肠溶片' }).waitFor();
    // `textContent` joins the cells without spaces, so the four headings are followed directly by
    // the name, the price 4.50, the quantity 2 and the amount 9.00, which reads as "4.5029.00".
    assert.match((await detail.locator('[data-item]').first().textContent()) ?? '', /项目名称单价数量金额阿司匹林肠溶片4\.5029\.00/);
    await detail.getByRole('button', { name: '返回' }).click();
    await win.waitFor();

    // Ticked out of order: the order number list follows the list.
    await rows.nth(1).locator('input[type="checkbox"]').check();
    await rows.nth(0).locator('input[type="checkbox"]').check();
    // 12.50 + 7.30 = 19.80, which the cashier below shows as 1980.
    assert.equal(await total.textContent(), '合计：¥19.80');
    const ordered = page.waitForRequest((r) => r.url().endsWith('/api/user/createPayOrder'));
    await win.getByRole('button', { name: '立即支付' }).click();
    const body = (await ordered).postDataJSON() as { hisApi: Json; pay: Json };
    assert.equal(body.hisApi.RegisterNo, 'CF0001201,CF0001202');
    assert.deepEqual(body.pay, { goodsTitle: '自助缴费', goodsDesc: '处方号：CF0001201,CF0001202', money: '19.80' });
    await page.locator('[data-actionsheet]').getByText('微信').click();
    assert.equal(await cashier(page).getAttribute('data-amount'), '1980');
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    const done = page.getByRole('dialog').filter({ hasText: '支付成功，您可以在缴费记录里查询缴费信息.' });
    await done.getByRole('button').click();
    await page.locator('[data-window="zizhujiaofei"]').waitFor({ state: 'detached' });

    // Two of the three prescriptions are paid, so one must remain, the one of ¥86.40. `List` is of
    // unknown type, hence the array check before its length is read.
    await hisBecomes(user, { TransCode: '4002', CardNo: KNOWN, CardTypeID: '2', PatientID: 'P1001' }, (a) => Array.isArray(a.List) && a.List.length === 1);
    await tapTile(page, '自助缴费');
    await top(page, 'zizhujiaofei').locator('[data-recipe]', { hasText: '¥86.40' }).waitFor();
    assert.equal(await top(page, 'zizhujiaofei').locator('[data-recipe]').count(), 1);
    await top(page, 'zizhujiaofei').getByRole('button', { name: '返回' }).click();
  });

  it('pays a deposit towards the current stay', async () => {
    await tapTile(page, '住院充值');
    const win = top(page, 'zhuyuanchongzhi');
    await win.getByText('住院充值', { exact: true }).waitFor();
    await win.locator('[data-balance]', { hasText: '当前余额1375.50元' }).waitFor();
    await win.getByPlaceholder('充值金额').fill('100');
    await win.getByRole('button', { name: '充值', exact: true }).click();
    await page.locator('[data-actionsheet]').getByText('微信').click();
    // 100 in hundredths. The server's prepaid balance then has to go from 1375.50 to 1475.50.
    assert.equal(await cashier(page).getAttribute('data-amount'), '10000');
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    await page.getByRole('dialog').filter({ hasText: '支付成功，您可以在充值记录里查询充值信息.' }).getByRole('button').click();
    await page.locator('[data-window="zhuyuanchongzhi"]').waitFor({ state: 'detached' });
    await hisBecomes(user, { TransCode: '5001', CardNo: KNOWN, CardTypeID: '2' }, (a) => a.PrePayBalance === '1475.50');
  });

  it('stops a deposit for a patient who is not in hospital at the inpatient check, before the amount', async () => {
    // Bound with default 0, so the test has to pick this card by hand in the window's card row.
    await apiBind(h, user, '440306198001011231', '陈志强', 0);
    await tapTile(page, '住院充值');
    const win = top(page, 'zhuyuanchongzhi');
    await win.locator('[data-row="card"]').click();
    await top(page, 'card').locator('[data-entry]', { hasText: '陈志强' }).click();
    await win.locator('[data-row="card"]', { hasText: '陈志强(440306198001011231)' }).waitFor();
    // The stay's balance went with the card it belonged to; the stay check speaks at once, and
    // no amount is taken.
    assert.equal(await win.locator('[data-balance]').count(), 0);
    await page.getByRole('dialog').filter({ hasText: '您尚未在云杉市第一人民医院办理住院登记?' }).getByRole('button', { name: '了解' }).click();
    // The amount field and the button are missing altogether, not just disabled, so no order can
    // be started for this patient.
    assert.equal(await win.getByPlaceholder('充值金额').count(), 0);
    assert.equal(await win.getByRole('button', { name: '充值', exact: true }).count(), 0);
    assert.equal(await page.locator('[data-actionsheet]').count(), 0);
    await win.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-window="zhuyuanchongzhi"]').waitFor({ state: 'detached' });
  });

  it('refuses Alipay at H2, which takes WeChat Pay only, with its toast; the screen stays', async () => {
    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    // Nothing switches the shared page back to H1 afterwards, so a test added below this one would
    // have to choose its hospital itself.
    await chooseHospital(page, 'menzhenchongzhi', '云杉市中医院');
    await win.getByPlaceholder('充值金额').fill('8');
    await win.getByRole('button', { name: '充值', exact: true }).click();
    // The demo patient has no record at H2 yet: the check offers to create it.
    await page.getByRole('dialog').filter({ hasText: '您尚未在云杉市中医院建立就诊档案' }).getByRole('button', { name: '了解' }).click();
    // Listening starts before the channel is tapped. A count of 0 once the toast is up shows that
    // the refusal came before any request to the payment provider.
    let paid = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/pay/provider/pay')) paid++;
    });
    // Dismissing the dialog lets the interrupted recharge go on to the channel sheet, with no
    // second tap on 充值.
    await page.locator('[data-actionsheet]').getByText('支付宝').click();
    assert.equal(await toastText(page), '云杉市中医院不支持支付宝手机支付');
    assert.equal(await cashier(page).count(), 0);
    assert.equal(paid, 0);
    await win.waitFor();
  });
});
