import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demoHospital, hisRequest, THIS_YEAR, top, useHarness } from './harness.ts';
import { patientOnMy } from './flows.ts';

const h = useHarness();

const H1 = demoHospital('H1');
const PAYER = '440306198001011231';
const INPATIENT = '11010519491231002X';
const year = THIS_YEAR;

type Json = Record<string, unknown>;

const myRow = (page: Page, caption: string): Locator => page.locator(`[data-frame="setting"] [data-row="${caption}"] .caption`);

/** The answer the app gets to the HIS transaction `code`. */
function hisAnswer(page: Page, code: string): Promise<unknown> {
  // Different transactions go to the same address, so an answer is recognised by the code in the
  // body of its request. Like hisRequest, it has to be called before the action.
  return page
    .waitForResponse((r) => r.url().includes('/api/his/api/H1') && (r.request().postDataJSON() as Json).TransCode === code)
    .then((r) => r.json());
}

/** Answers the HIS transaction `code` with `answer` in place of the hospital; other transactions pass. */
async function answerWith(page: Page, code: string, answer: Json): Promise<void> {
  await page.route('**/api/his/api/H1', async (route) => {
    if ((route.request().postDataJSON() as Json).TransCode !== code) {
      // fallback() hands the request on to an earlier handler or the network, so only the chosen
      // transaction is replaced.
      await route.fallback();
      return;
    }
    // The HTTP status stays 200 even for a played failure: the refusal is carried by ResultCode in
    // the body.
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
  });
}

/** Presses "了解" on the inpatient check's confirm, once it shows, after checking its message. */
async function dismissNoStay(page: Page): Promise<void> {
  const d = page.getByRole('dialog');
  await d.waitFor();
  // The hospital's name comes from the demo data, so the message must follow the chosen hospital.
  assert.equal(await d.locator('.msg').textContent(), `您尚未在${H1.jgmc}办理住院登记?`);
  await d.getByRole('button', { name: '了解', exact: true }).click();
  // The dialog must be gone before a test goes on: the check runs again for each year chosen, and
  // the next call must meet the new dialog.
  await d.waitFor({ state: 'detached' });
}

/** Opens the year picker of `win` and chooses `y`, stepping through the decades as needed. */
async function chooseYear(page: Page, win: Locator, y: number): Promise<void> {
  // The field's present year gives the direction: from 2025, a wish for 2017 steps back, and a
  // later year steps forward.
  const from = Number(await win.locator('[data-year-field]').inputValue());
  await win.locator('[data-year-field]').click();
  const picker = page.locator('[data-yearpicker]');
  const button = picker.locator('[data-year]').getByText(String(y), { exact: true });
  const step = picker.getByRole('button', { name: y < from ? '上一个十年' : '下一个十年' });
  // count() looks once without waiting, so a year already on view takes no step. Ten steps are the
  // limit; if the year never shows up, the click below times out and fails the test.
  for (let i = 0; i < 10 && (await button.count()) === 0; i += 1) await step.click();
  await button.click();
  await picker.waitFor({ state: 'detached' });
}

/**
 * The label is matched as a whole attribute value, so its colon and any space before it are part
 * of the key.
 */
const rowValue = (block: Locator, label: string): Promise<string | null> => block.locator(`[data-row="${label}"] .value`).textContent();

describe('the recharge and payment records of a patient not in hospital', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await patientOnMy(h, H1, '13800008801', [PAYER, '陈志强'], '充值记录'));
  });
  after(async () => {
    await context.close();
  });

  it("lists this year's outpatient recharges, then another year's, and 暂无记录 for 2017", async () => {
    const asked = hisRequest(page, '2002');
    // One click sends two transactions, 2002 for the outpatient recharges and 5001 for the stay,
    // so both waits are set up before it.
    const noStay = hisAnswer(page, '5001');
    await myRow(page, '充值记录').dispatchEvent('click');
    const win = top(page, 'chongzhiList');
    assert.deepEqual(await asked, { TransCode: '2002', StartDate: `${year}-01-01`, EndDate: `${year}-12-31`, PatientID: 'P1002' });
    assert.equal(await win.locator('h1').textContent(), '充值记录');
    assert.equal(await win.locator('[data-year-field]').inputValue(), String(year));
    assert.equal(await win.locator('[data-year-field]').getAttribute('placeholder'), '点击选择查询范围');
    // This answer is what brings up the dialog; it concerns the stay alone and does not keep the
    // outpatient list from showing.
    assert.deepEqual(await noStay, { ResultCode: -2, ErrorMsg: '未找到在院信息' });
    await dismissNoStay(page);

    const blocks = win.locator('[data-section="menzhen"] [data-record]');
    // Waiting for the second block comes first, because count() would report whatever happens to
    // be drawn at that moment.
    await blocks.nth(1).waitFor();
    assert.equal(await blocks.count(), 2);
    assert.deepEqual(await blocks.first().locator('[data-row] .label').allTextContents(), ['交易流水号:', '支付类型 :', '金额:']);
    // With white-space "pre" the spaces inside a label are shown exactly as written.
    assert.equal(await blocks.first().locator('[data-row="支付类型 :"] .label').evaluate((e) => getComputedStyle(e).whiteSpace), 'pre');
    assert.equal(await rowValue(blocks.first(), '交易流水号:'), 'MZ2001000102');
    assert.equal(await rowValue(blocks.first(), '金额:'), '50.00');
    assert.equal(await rowValue(blocks.nth(1), '交易流水号:'), 'MZ2001000101');
    assert.equal(await rowValue(blocks.nth(1), '支付类型 :'), '微信');
    assert.equal(await rowValue(blocks.nth(1), '金额:'), '200.00');
    assert.equal(await blocks.first().locator('[data-kind]').textContent(), '门诊');
    assert.match((await blocks.first().locator('[data-time]').textContent()) ?? '', new RegExp(`^${year}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`));
    // No stay now: no deposit of any stay and no no-data picture either.
    assert.equal(await win.locator('[data-section="zhuyuan"] [data-record]').count(), 0);
    assert.equal(await win.locator('[data-nodata]').count(), 0);

    const lastYear = hisRequest(page, '2002');
    await chooseYear(page, win, year - 1);
    assert.deepEqual(await lastYear, { TransCode: '2002', StartDate: `${year - 1}-01-01`, EndDate: `${year - 1}-12-31`, PatientID: 'P1002' });
    await dismissNoStay(page);
    // The old year's blocks can stay on view until the new answer is drawn, so a value known from
    // the new year is awaited before counting.
    await blocks.first().locator('[data-row="交易流水号:"] .value', { hasText: 'MZ2001000091' }).waitFor();
    assert.equal(await blocks.count(), 1);
    assert.equal(await rowValue(blocks.first(), '支付类型 :'), '现金');
    assert.equal(await blocks.first().locator('[data-time]').textContent(), `${year - 1}-06-18 10:24:00`);
    assert.equal(await win.locator('[data-year-field]').inputValue(), String(year - 1));

    const old = hisRequest(page, '2002');
    await chooseYear(page, win, 2017);
    assert.deepEqual(await old, { TransCode: '2002', StartDate: '2017-01-01', EndDate: '2017-12-31', PatientID: 'P1002' });
    await dismissNoStay(page);
    // With neither recharges nor deposits the picture appears, unlike in the first view, where
    // outpatient blocks were enough to keep it away.
    assert.equal(await win.locator('[data-record]').count(), 0);
    await win.locator('[data-nodata]', { hasText: '暂无记录' }).waitFor();
    await page.goBack();
    await win.waitFor({ state: 'detached' });
  });

  it("lists this year's payments, each with its own values, and another year's", async () => {
    const asked = hisRequest(page, '4006');
    await myRow(page, '缴费记录').dispatchEvent('click');
    const win = top(page, 'jiaofeiList');
    // The start of the range is called BeginDate here, while transaction 2002 calls it StartDate.
    assert.deepEqual(await asked, { TransCode: '4006', BeginDate: `${year}-01-01`, EndDate: `${year}-12-31`, PatientID: 'P1002' });
    assert.equal(await win.locator('h1').textContent(), '缴费记录');
    const blocks = win.locator('[data-record]');
    await blocks.nth(1).waitFor();
    assert.equal(await blocks.count(), 2);
    const labels = ['发票号:', '总金额:', '支付方式:', '参保类型:', '挂号单据号 :', '开单科室:', '开单医生:'];
    assert.deepEqual(await blocks.first().locator('[data-row] .label').allTextContents(), labels);
    const values = async (b: Locator): Promise<string[]> => b.locator('[data-row] .value').allTextContents();
    // All seven values are compared in label order, for both blocks, so a value repeated from one
    // record to the other or put under the wrong label fails.
    assert.deepEqual(await values(blocks.first()), ['FP2001000102', '25.00', '微信', '城镇职工基本医疗保险', 'CF0002102', '呼吸内科', '孙海燕']);
    assert.deepEqual(await values(blocks.nth(1)), ['FP2001000101', '108.60', '微信', '城镇职工基本医疗保险', 'CF0002101', '骨科', '王志远']);
    assert.match((await blocks.nth(1).locator('[data-time]').textContent()) ?? '', new RegExp(`^${year}-`));

    const lastYear = hisRequest(page, '4006');
    await chooseYear(page, win, year - 1);
    assert.equal((await lastYear).BeginDate, `${year - 1}-01-01`);
    await win.locator('[data-row="发票号:"] .value', { hasText: 'FP2001000091' }).waitFor();
    assert.equal(await blocks.count(), 1);
    assert.deepEqual(await values(blocks.first()), ['FP2001000091', '45.60', '支付宝', '自费', 'CF0002091', '消化内科', '刘文博']);
    assert.equal(await blocks.first().locator('[data-time]').textContent(), `${year - 1}-11-05 16:08:00`);

    // A year without payments: the hospital answers an empty list, shown as 暂无记录.
    const empty = hisAnswer(page, '4006');
    await chooseYear(page, win, 2017);
    // ResultCode 0 with an empty list is a success, which separates this case from the failure
    // played next.
    assert.deepEqual(await empty, { ResultCode: 0, ErrorMsg: '', List: [] });
    await blocks.first().waitFor({ state: 'detached' });
    await win.locator('[data-nodata]', { hasText: '暂无记录' }).waitFor();

    // A failed answer shows the no-data picture.
    await answerWith(page, '4006', { ResultCode: -1, ErrorMsg: '系统维护中' });
    await chooseYear(page, win, year);
    await win.locator('[data-nodata]').waitFor();
    assert.equal(await blocks.count(), 0);
    // Handlers stay on the page until removed, and the next test uses the same page.
    await page.unroute('**/api/his/api/H1');
    await page.goBack();
    await win.waitFor({ state: 'detached' });
  });

  it('still asks for the stay when the outpatient recharges fail, and shows no picture', async () => {
    // Only 2002 is replaced; 5001 still reaches the hospital, which is how the test sees that the
    // second question does not depend on the first.
    await answerWith(page, '2002', { ResultCode: -1, ErrorMsg: '系统维护中' });
    const stayAsked = hisRequest(page, '5001');
    await myRow(page, '充值记录').dispatchEvent('click');
    const win = top(page, 'chongzhiList');
    await stayAsked;
    await dismissNoStay(page);
    assert.equal(await win.locator('[data-record]').count(), 0);
    // A failed recharge query is told apart from an empty one: here neither the picture nor a
    // toast appears, while an empty year shows 暂无记录.
    assert.equal(await win.locator('[data-nodata]').count(), 0);
    assert.equal(await page.locator('[data-toast]').count(), 0);
    await page.unroute('**/api/his/api/H1');
    await page.goBack();
    await win.waitFor({ state: 'detached' });
  });
});

describe('the recharge records of a patient in hospital', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await patientOnMy(h, H1, '13800008802', [INPATIENT, '赵淑芬'], '充值记录'));
  });
  after(async () => {
    await context.close();
  });

  it("lists the current stay's deposits of the year, and the no-data picture when they fail and nothing else shows", async () => {
    // InPatientId belongs to the stay and not to the card, so this request can only go out once
    // the app knows the current stay.
    const deposits = hisRequest(page, '5003');
    const answered = hisAnswer(page, '5003') as Promise<{ List: Json[] }>;
    await myRow(page, '充值记录').dispatchEvent('click');
    const win = top(page, 'chongzhiList');
    assert.deepEqual(await deposits, { TransCode: '5003', StartDate: `${year}-01-01`, EndDate: `${year}-12-31`, InPatientId: 'Z1001' });
    // The expected blocks are taken from the answer the app itself received, so the check follows
    // the demo data instead of fixed values.
    const expected = (await answered).List;
    const blocks = win.locator('[data-section="zhuyuan"] [data-record]');
    await blocks.first().waitFor();
    assert.equal(await blocks.count(), expected.length);
    // The fallback only satisfies the type: with an empty list the wait for a first block would
    // already have failed.
    const first = expected[0] ?? {};
    // Spaces and the kind of colon, half or full width, differ from line to line and must match
    // exactly.
    assert.deepEqual(await blocks.first().locator('[data-line]').allTextContents(), [
      `住院流水  : ${String(first.InPatientNo)}`,
      `发票号 :${String(first.TranFlow)}`,
      `预交金金额  ：${String(first.PrePayCost)}`,
      `支付方式  ：${String(first.PayWay)}`,
    ]);
    assert.equal(await blocks.first().locator('[data-line]').first().evaluate((e) => getComputedStyle(e).whiteSpace), 'pre');
    assert.equal(await blocks.first().locator('[data-kind]').textContent(), '住院');
    assert.equal(await blocks.first().locator('[data-time]').textContent(), String(first.OperDate));
    assert.equal(await win.locator('[data-section="menzhen"] [data-record]').count(), 0);
    assert.equal(await win.locator('[data-nodata]').count(), 0);

    // Only the deposits fail from here; the outpatient query and the stay check still get real
    // answers.
    await answerWith(page, '5003', { ResultCode: -1, ErrorMsg: '系统维护中' });
    await chooseYear(page, win, year - 1);
    // The picture sits in the deposits' own section and shows because no outpatient block is there
    // either, as the count below confirms.
    await win.locator('[data-section="zhuyuan"] [data-nodata]').waitFor();
    assert.equal(await win.locator('[data-record]').count(), 0);
    await page.unroute('**/api/his/api/H1');
  });
});
