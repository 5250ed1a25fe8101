/*
 * Drives one signed-in phone page through the lists and details of laboratory and examination
 * reports. The cases share the context and page that the before hook opens, so the beforeEach hook
 * first walks back to the main window. A case then opens a list from its tile and compares the
 * rendered text with the demo patient's data. Where the request matters, a listener is set up
 * before the tap that causes it and awaited afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { addDays, ageOn } from '../server/src/chinaTime.ts';
import { demoHospital, hisRequest, tapTile, TODAY, top, useHarness } from './harness.ts';
import { signedInPhone } from './flows.ts';

const h = useHarness();

const H1 = demoHospital('H1');
const H3 = demoHospital('H3');
const KNOWN = '11010519491231002X';
/**
 * The same day stands in KNOWN as digits 7 to 14, 19491231. It is kept apart to work out the age
 * expected on the report sheet.
 */
const BIRTHDAY = '1949-12-31';

type Json = Record<string, unknown>;

describe('laboratory and examination reports', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    // After a restart with the session the default card becomes current.
    ({ context, page } = await signedInPhone(h, H1, '13800006601', { via: '检验查询', cards: [[KNOWN, '赵淑芬']], current: true }));
  });
  after(async () => {
    await context.close();
  });
  // Each case starts from the main window, whatever the case before it left open.
  beforeEach(async () => {
    // Windows and dialogs are counted together because one back step removes one of either. The
    // main window counts as 1, so the loop ends there and does not leave the app.
    const open = () => page.locator('[data-window], [role="dialog"]').count();
    for (let n = await open(); n > 1; n = await open()) {
      // The back key answers a dialog first, then closes the top window.
      await page.goBack();
      // Waits until the count has dropped below the one read before going back. Without this, the
      // next pass could count a window that is still closing and go back once too often.
      await page.waitForFunction((was) => document.querySelectorAll('[data-window], [role="dialog"]').length < was, n);
    }
    await top(page, 'main').waitFor();
  });

  it('lists the laboratory reports of the last 60 days and shows one with its flagged values', async () => {
    // Listening starts before the tap, since the request may leave before an await placed after it
    // could begin.
    const sent = hisRequest(page, '6001');
    await tapTile(page, '检验查询');
    const list = top(page, 'jianyanchaxun');
    await list.getByRole('heading', { name: '检验查询' }).waitFor();
    assert.equal(await list.locator('[data-hospital]').textContent(), `${H1.jgmc}切换医院>`);
    assert.equal(await list.locator('[data-card]').textContent(), `赵淑芬(${KNOWN})切换卡>`);
    const body = await sent;
    // deepEqual also fails on an extra or absent field, so this pins the whole request. The range
    // starts at TODAY minus 60 days and ends on TODAY.
    assert.deepEqual(body, { TransCode: '6001', CardTypeID: '2', CardNo: KNOWN, StartDate: addDays(TODAY, -60), EndDate: TODAY, UserId: '', PatientID: 'P1001' });

    const reports = list.locator('[data-report]');
    // Waiting for the third row keeps the count below from being read while the list is still
    // filling.
    await reports.nth(2).waitFor();
    assert.equal(await reports.count(), 3);
    // innerText gives the lines as displayed; blank ones are dropped, so spacing between the parts
    // of a row does not matter.
    const first = (await reports.first().innerText()).split('\n').map((l) => l.trim());
    assert.deepEqual(first.filter((l) => l !== ''), ['血常规', '打印状态:未打印', '报告ID:JY2001001', '报告种类:血液', `报告日期:${addDays(TODAY, -1)} 09:12:00`]);
    assert.equal(await list.locator('[data-unsupported]').isVisible(), false);

    const detailAsked = hisRequest(page, '6002');
    await reports.first().click();
    const detail = top(page, 'detail');
    assert.deepEqual(await detailAsked, { TransCode: '6002', outReportID: 'JY2001001' });
    // The heading carries the report's name, so the sheet is read after this report has arrived.
    await detail.locator('[data-heading]', { hasText: '血常规' }).waitFor();
    const sheet = detail.locator('[data-sheet]');
    // The age is the one on the report's day, yesterday, not today's. If TODAY were 31 December,
    // the sheet would show one year less than the patient's age on TODAY.
    for (const text of ['姓名：赵淑芬', '性别：女', `年龄：${ageOn(BIRTHDAY, addDays(TODAY, -1))}岁`, '项目名称', '参考范围', '医生：孙丽萍']) assert.ok(((await sheet.textContent()) ?? '').includes(text), text);
    const wbc = detail.locator('[data-item]', { hasText: '白细胞计数(WBC)' });
    // 11.8 lies above the upper limit of 3.5-9.5, hence the arrow, which shares the value's cell.
    assert.deepEqual(await wbc.locator('td').allTextContents(), ['白细胞计数(WBC)', '11.8↑', '10^9/L', '3.5-9.5']);
    const flagged = wbc.locator('[data-flagged]');
    assert.equal(await flagged.evaluate((e) => getComputedStyle(e).color), 'rgb(224, 32, 32)');
    const rbc = detail.locator('[data-item]', { hasText: '红细胞计数(RBC)' });
    assert.equal(await rbc.locator('td').nth(1).textContent(), '4.12');
    assert.equal(await rbc.locator('[data-flagged]').count(), 0);
    // The counter-check: 4.12 carries no flag, so its cell must not have the colour asserted for
    // the flagged value.
    assert.notEqual(await rbc.locator('td').nth(1).evaluate((e) => getComputedStyle(e).color), 'rgb(224, 32, 32)');
  });

  it('shows an examination report with its request data and both sections', async () => {
    await tapTile(page, '检查查询');
    const list = top(page, 'jianchachaxun');
    const reports = list.locator('[data-report]');
    await reports.nth(1).waitFor();
    const lines = (await reports.nth(1).innerText()).split('\n').map((l) => l.trim()).filter((l) => l !== '');
    // The first four lines are compared; what follows them in the row is left open.
    assert.deepEqual(lines.slice(0, 4), ['DR', '打印状态:未打印', '报告ID:JC3001002', '检查号:DR01876']);

    await reports.nth(1).click();
    const detail = top(page, 'detail');
    await detail.getByText('检查报告单').waitFor();
    // The label must match the attribute exactly, including its full-width or plain colon.
    const value = (label: string): Locator => detail.locator(`[data-label="${label}"] .value`);
    await detail.locator('[data-doctor]').waitFor();
    assert.equal(await value('检查号:').textContent(), 'DR01876');
    assert.equal(await value('开单部门:').textContent(), '心血管内科');
    assert.equal(await value('部位及检查方式:').textContent(), '胸部 正位 数字X线摄影');
    assert.equal(await value('临床诊断:').textContent(), '胸闷待查');
    assert.match((await detail.locator('[data-section="1"]').textContent()) ?? '', /两肺纹理清晰/);
    assert.equal((await detail.locator('[data-section="2"]').textContent())?.trim(), '心肺膈未见明显异常');
    assert.equal(await detail.locator('[data-doctor]').textContent(), '医生：何振宇');
  });

  it('reloads for another hospital, and H3 says it offers no laboratory reports', async () => {
    await tapTile(page, '检验查询');
    const list = top(page, 'jianyanchaxun');
    await list.locator('[data-report]').first().waitFor();
    const checks: string[] = [];
    // Notes TransCode 1002 requests to H3 alone; the same check sent to another hospital would not
    // count.
    const noteCheck = (r: Request): void => {
      if (r.url().endsWith(`/api/his/api/${H3.jgdm}`) && (r.postDataJSON() as Json).TransCode === '1002') checks.push(r.url());
    };
    // Attached before the hospital changes and removed once the 6001 request is out, so the count
    // covers the whole switch.
    page.on('request', noteCheck);
    await list.locator('[data-hospital]').click();
    await top(page, 'hospital').locator('[data-entry]', { hasText: H3.jgmc }).click();
    // The patient is unknown at H3: the record check offers to create one, once.
    const dialog = page.getByRole('dialog').filter({ hasText: `您尚未在${H3.jgmc}建立就诊档案` });
    await dialog.waitFor();
    const asked = hisRequest(page, '6001');
    await dialog.getByRole('button', { name: '了解' }).click();
    await asked;
    page.off('request', noteCheck);
    assert.equal(checks.length, 1);
    // The refusal stands in the list itself: the text is visible, no report of H1 is left, the
    // no-data mark is there and no toast appears.
    await list.locator('[data-unsupported]').waitFor({ state: 'visible' });
    assert.equal(await list.locator('[data-unsupported]').textContent(), '该医院暂时不支持检验查询');
    assert.equal(await list.locator('[data-report]').count(), 0);
    assert.equal(await list.locator('[data-nodata]').count(), 1);
    assert.equal(await page.locator('[data-toast]').count(), 0);

    // Back at H1 the message goes when the next answer arrives.
    await list.locator('[data-hospital]').click();
    await top(page, 'hospital').locator('[data-entry]', { hasText: H1.jgmc }).click();
    // The list was empty at H3, so a row here proves that H1's answer is in. isVisible does not
    // wait, so it must come after this.
    await list.locator('[data-report]').first().waitFor();
    assert.equal(await list.locator('[data-unsupported]').isVisible(), false);
  });
});
