/*
 * Drives the windows about a hospital stay in a real browser page and checks both what they show
 * and what they ask of the hospital interface. Each suite logs in a patient of its own in a before
 * hook and keeps one page for its whole run. In the first suite the order of the tests matters:
 * the first opens the cost overview, and the later ones start from that window and go back to it
 * at their end. Amounts are followed from window to window, so the total of the overview must come
 * out again as the sum of the days.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { addDays } from '../server/src/chinaTime.ts';
import { api, demoHospital, hisRequest, type Session, THIS_YEAR, TODAY, top, useHarness } from './harness.ts';
import { patientOnMy } from './flows.ts';

const h = useHarness();

const H1 = demoHospital('H1');
const INPATIENT = '11010519491231002X';
const OUTPATIENT = '440306198001011231';

type Json = Record<string, unknown>;

/**
 * Finds a row by its full label, colon and inner spaces included. If several rows match, the first
 * counts, which avoids Playwright's strict-mode error. A label that is missing makes the call time
 * out rather than return null.
 */
const value = (scope: Locator, label: string): Promise<string | null> => scope.locator(`[data-row="${label}"] .value`).first().textContent();
/**
 * Turns yuan into whole fen, so that '8624.50' becomes 862450 and sums compare exactly, free of
 * floating-point remainders. An empty text counts as 0.
 */
const fen = (yuan: string): number => Math.round(Number(yuan) * 100);

/**
 * The click event is sent straight to the caption, without Playwright's checks that it is visible
 * and uncovered. The returned locator does not mean that the window has loaded: callers wait for
 * the stay panel or the hint themselves.
 */
async function openOverview(page: Page): Promise<Locator> {
  await page.locator('[data-frame="setting"] [data-row="住院费用"] .caption').dispatchEvent('click');
  return top(page, 'zhuyuanfeiyong');
}

describe('the stay of a patient in hospital', () => {
  let context: BrowserContext;
  let page: Page;
  let user: Session;

  before(async () => {
    // The parentheses are needed because this assigns to variables declared outside; a bare brace
    // would start a block. The user is kept for its token, with which the deposit test asks the
    // server directly.
    ({ context, page, user } = await patientOnMy(h, H1, '13800007701', [INPATIENT, '赵淑芬'], '住院费用'));
  });
  after(async () => {
    await context.close();
  });

  it('shows the stay with its running costs and the three ways on', async () => {
    // The wait for the request starts before the click and is awaited after it, so a request sent
    // at once is not missed. The other tests keep the same order.
    const sent = hisRequest(page, '5001');
    const win = await openOverview(page);
    assert.deepEqual(await sent, { TransCode: '5001', CardNo: INPATIENT, CardTypeID: '2' });
    const panel = win.locator('[data-stay]');
    await panel.waitFor();
    assert.equal(await panel.getByRole('heading').textContent(), '患者在院信息');
    const labels = await panel.locator('[data-row] .label').allTextContents();
    assert.deepEqual(labels, ['姓名:', '性别:', '入院时间:', '床号:', '科室名称:', '总费用:', '可记账金额:', '医保自费:', '纯自费金额:', '余额:', '医保类型:', '身份证号:']);
    assert.equal(await value(panel, '姓名:'), '赵淑芬');
    assert.equal(await value(panel, '总费用:'), '8624.50');
    assert.equal(await value(panel, '余额:'), '1375.50');
    assert.equal(await value(panel, '身份证号:'), INPATIENT);
    assert.deepEqual(await win.locator('[data-entry-win]').allTextContents(), ['住院押金明细查询›', '住院结算信息查询›', '住院费用信息列表›']);
    // count() does not wait, so a count of 0 proves something only because the panel has already
    // been waited for.
    assert.equal(await win.locator('[data-settlement]').count(), 0);
  });

  it('lists the daily costs from admission and opens one day with its items', async () => {
    const win = top(page, 'zhuyuanfeiyong');
    // Read from the overview first, since the request for the daily costs must begin at exactly
    // this admission time.
    const inDate = await value(win, '入院时间:');
    const sent = hisRequest(page, '5006');
    await win.locator('[data-entry-win="zyfeiyonglist"]').click();
    const list = top(page, 'zyfeiyonglist');
    const body = await sent;
    assert.equal(body.InPatientId, 'Z1001');
    assert.equal(body.BeginDate, inDate);
    // The end depends on the clock, so only its form is checked.
    assert.match(String(body.EndDate), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const days = list.locator('[data-day]');
    // Waiting for the fourth day lets the list fill; the count after it then rules out a fifth.
    await days.nth(3).waitFor();
    assert.equal(await days.count(), 4);
    const totals = await days.locator('.amount').allTextContents();
    assert.equal(totals.reduce((s, t) => s + fen(t), 0), fen('8624.50'));
    const firstDate = await days.first().locator('.date').textContent();
    // The first ten characters are the date without the time. The match also shows that the list
    // starts with the oldest day.
    assert.equal(firstDate, inDate?.slice(0, 10));
    assert.equal(await days.first().locator('.caption').textContent(), '住院费用(元)');

    const asked = hisRequest(page, '5007');
    await days.first().click();
    const detail = top(page, 'zyfeiyongdetail');
    // One day is asked for as a closed range, from its first second to its last.
    assert.deepEqual(await asked, { TransCode: '5007', InPatientId: 'Z1001', BeginDate: `${firstDate} 00:00:00`, EndDate: `${firstDate} 23:59:59` });
    const head = detail.locator('[data-head]');
    await head.waitFor();
    assert.equal(await head.locator('.date').textContent(), firstDate);
    assert.equal(await head.locator('.amount').textContent(), totals[0]);
    const items = detail.locator('[data-item]');
    await items.first().waitFor();
    const amounts = await detail.locator('[data-item] [data-row="总费用:"] .value').allTextContents();
    // The items of the day must add up to the amount that the list showed for that day.
    assert.equal(amounts.reduce((s, t) => s + fen(t), 0), fen(totals[0] ?? ''));
    const bed = items.first();
    assert.equal(await value(bed, '项目名称:'), '普通病房床位费');
    assert.equal(await value(bed, '规        格:'), '三人间');
    assert.equal(await value(bed, '单        价:'), '50.00');
    // The label is padded with a run of spaces, which the browser would collapse into one without
    // this style.
    assert.equal(await bed.locator('[data-row="规        格:"] .label').evaluate((e) => getComputedStyle(e).whiteSpace), 'pre');
    assert.equal((await bed.locator('[data-row] .label').allTextContents()).length, 13);
    // Two steps back, from the day to the list and from there to the overview, where the next test
    // begins.
    await page.goBack();
    await list.waitFor();
    await page.goBack();
    await win.waitFor();
  });

  it('shows the settlement with its fee items, and its cost list asks without an admission time', async () => {
    const win = top(page, 'zhuyuanfeiyong');
    await win.locator('[data-entry-win="zyjsxx"]').click();
    const settlement = top(page, 'zyjsxx');
    const panel = settlement.locator('[data-settlement]');
    await panel.waitFor();
    assert.equal(await panel.getByRole('heading').textContent(), '住院结算信息');
    assert.equal(await value(panel, '住院号:'), 'Z0907');
    assert.equal(await value(panel, '总费用:'), '1143.40');
    assert.equal(await value(panel, '预交总费用:'), '1500.00');
    assert.equal(await value(panel, '是否医保:'), '医保');
    // innerText keeps the rendered line breaks, so the split gives one entry for each fee item;
    // textContent could run them together.
    const feeItems = (await panel.locator('[data-row="收据费目:"] .value').innerText()).split('\n');
    assert.ok(feeItems.includes('床位费:200.00'), feeItems.join('|'));
    assert.ok(!feeItems.some((l) => l.startsWith('中药费')), 'an item of 0.00 is left out');
    assert.ok(!feeItems.some((l) => l.startsWith('材料费')));

    const sent = hisRequest(page, '5006');
    await settlement.locator('[data-costs]', { hasText: '住院费用信息列表' }).click();
    const body = await sent;
    // The costs belong to the settled stay Z0907, not to the current stay Z1001 that the overview
    // leads to.
    assert.equal(body.InPatientId, 'Z0907');
    // Tests for the key itself: a BeginDate sent with an empty value would fail too.
    assert.equal('BeginDate' in body, false);
    const days = top(page, 'zyfeiyonglist').locator('[data-day]');
    await days.nth(3).waitFor();
    assert.equal((await days.locator('.amount').allTextContents()).reduce((s, t) => s + fen(t), 0), fen('1143.40'));
    await page.goBack();
    await settlement.waitFor();
    await page.goBack();
    await win.waitFor();
  });

  it("lists the year's deposits and follows a change of year", async () => {
    const win = top(page, 'zhuyuanfeiyong');
    const year = THIS_YEAR;
    const sent = hisRequest(page, '5003');
    await win.locator('[data-entry-win="zyyjmx"]').click();
    const deposits = top(page, 'zyyjmx');
    assert.deepEqual(await sent, { TransCode: '5003', StartDate: `${year}-01-01`, EndDate: `${year}-12-31`, InPatientId: 'Z1001' });
    assert.equal(await deposits.locator('[data-year-field]').inputValue(), String(year));
    // The stay began four days ago: early in January its deposits may all lie in last year.
    const shownYear = Number(addDays(TODAY, -4).slice(0, 4));
    // If TODAY is 3 January, four days back is 30 December, and the picker must move to last year.
    // From 5 January on both years agree and this step is skipped.
    if (shownYear !== year) {
      const asked = hisRequest(page, '5003');
      await deposits.locator('[data-year-field]').click();
      await page.locator('[data-yearpicker] [data-year]', { hasText: String(shownYear) }).click();
      assert.equal((await asked).StartDate, `${shownYear}-01-01`);
    }
    // The same query goes straight to the server, so the number of blocks and the first row can be
    // compared without amounts or dates fixed in the test.
    const expected = (await api(h, 'POST', '/his/api/H1', user.token, { TransCode: '5003', StartDate: `${shownYear}-01-01`, EndDate: `${shownYear}-12-31`, InPatientId: 'Z1001' })) as { List: Json[] };
    const blocks = deposits.locator('[data-deposit]');
    await blocks.first().waitFor();
    assert.equal(await blocks.count(), expected.List.length);
    assert.equal(await deposits.locator('[data-deposits]').getByRole('heading').textContent(), '住院押金明细');
    const first = await blocks.first().innerText();
    // The empty object only satisfies the type: a block is on screen and the counts agree, so the
    // first row exists.
    const row = expected.List[0] ?? {};
    for (const text of ['住院流水:', 'Z1001', '发票号:', String(row.TranFlow), '预交金金额:', String(row.PrePayCost), '支付方式:', String(row.PayWay), '是否结算:', '未结算', '操作员:', '日期:']) {
      assert.ok(first.includes(text), text);
    }

    const again = hisRequest(page, '5003');
    await deposits.locator('[data-year-field]').click();
    await page.locator('[data-yearpicker] [data-year]', { hasText: String(year - 3) }).click();
    assert.equal((await again).StartDate, `${year - 3}-01-01`);
    // The no-data sign has to appear before the blocks are counted, or the rows of the former year
    // might still be there.
    await deposits.locator('[data-nodata]').waitFor();
    assert.equal(await blocks.count(), 0);
    assert.equal(await deposits.locator('[data-year-field]').inputValue(), String(year - 3));
    await page.goBack();
    await win.waitFor();
  });
});

describe('a patient who is not in hospital', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await patientOnMy(h, H1, '13800007702', [OUTPATIENT, '陈志强'], '住院费用'));
  });
  after(async () => {
    await context.close();
  });

  it("shows the hospital's reason and only the settlement, which has none either", async () => {
    const win = await openOverview(page);
    await win.locator('[data-hint]').waitFor();
    assert.equal(await win.locator('[data-hint]').textContent(), '提示：未找到在院信息');
    // The hint is on screen by now, so these zero counts describe the finished window and not one
    // still loading.
    assert.equal(await win.locator('[data-entry-win]').count(), 0);
    assert.equal(await win.locator('[data-stay]').count(), 0);
    const settlementAsked = hisRequest(page, '5004');
    await win.locator('[data-settlement]', { hasText: '住院结算信息查询' }).click();
    const settlement = top(page, 'zyjsxx');
    // The settlement is looked up by patient here, as there is no stay whose number could be sent.
    assert.equal((await settlementAsked).PatientID, 'P1002');
    await settlement.locator('[data-hint]').waitFor();
    assert.equal(await settlement.locator('[data-hint]').textContent(), '提示：未查询到住院结算信息');
    assert.equal(await settlement.locator('[data-costs]').count(), 0);
  });
});
