/*
 * Drives the two registration browsers, same-day and by appointment, and the yearly record lists
 * through a real page, checking what is shown against the requests sent to the hospital interface.
 * The first group shares one page, one bound card and one request log, so each test closes its
 * windows and the log is emptied before a test reads it. Selections handed to a confirmation
 * window are read from the mounted screen's props, and a booking is followed into the database.
 * The last group opens a phone of its own, with no card or hospital set.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { addDays } from '../server/src/chinaTime.ts';
import { demoHospital, entries, entry, fillLogin, openApp, phone, tapTile, THIS_YEAR, TODAY, top, useHarness, win } from './harness.ts';
import { bindInCardManagement } from './flows.ts';

const h = useHarness();

const H1 = demoHospital('H1');
/**
 * A thousandth of a degree of latitude is about 110 metres, so the phone stands near H1 without
 * matching its exact position.
 */
const nearH1 = { latitude: H1.latitude + 0.001, longitude: H1.longitude - 0.001 };
const CARD = '440306198001011231';

type Json = Record<string, unknown>;

/** The shown entries as [title, remark]. */
async function shown(page: Page, name: string): Promise<string[][]> {
  // A missing title or remark becomes the empty text, so an entry without a remark compares as
  // `['普通号', '']`.
  return entries(page, name).evaluateAll((es) => es.map((e) => [e.querySelector('.title')?.textContent ?? '', e.querySelector('.remark')?.textContent ?? '']));
}

/** The clock's day in China, `offset` days on. */
const today = (offset = 0): string => addDays(TODAY, offset);

/** The page parameters of the open window `name`, read from the mounted screen's host props. */
async function windowParams(page: Page, name: string): Promise<Json> {
  // The function runs inside the browser, where variables of the test do not exist; the name
  // therefore goes in as the argument `wanted`. It walks Vue's tree from the root kept on `#app`,
  // through component subtrees and child arrays, until a component's `owner` prop is the wanted
  // window.
  return page.evaluate((wanted) => {
    type VNode = { component?: { props?: Record<string, unknown>; subTree?: VNode }; children?: unknown };
    const root = (document.querySelector('#app') as unknown as { _vnode?: VNode } | null)?._vnode;
    const seen = new Set<unknown>();
    const stack: unknown[] = [root];
    while (stack.length > 0) {
      const node = stack.pop();
      // Child arrays can hold texts and nulls beside nodes, and a node may be reachable twice;
      // `seen` keeps the walk finite.
      if (typeof node !== 'object' || node === null || seen.has(node)) continue;
      seen.add(node);
      const vnode = node as VNode;
      const owner = vnode.component?.props?.owner as { kind?: string; name?: string; pageParam?: unknown } | undefined;
      // The round trip through JSON turns reactive objects into plain data that can leave the
      // page. It also drops members that are undefined, so an absent field and an undefined one
      // look the same to the tests.
      if (owner?.kind === 'win' && owner.name === wanted) return JSON.parse(JSON.stringify(owner.pageParam)) as Record<string, unknown>;
      if (vnode.component?.subTree !== undefined) stack.push(vnode.component.subTree);
      if (Array.isArray(vnode.children)) stack.push(...(vnode.children as unknown[]));
    }
    throw new Error(`no window ${wanted}`);
  }, name);
}

describe('registration browsers', () => {
  let context: BrowserContext;
  let page: Page;
  // Bodies posted to H1 in the order they were sent. Tests empty it with `length = 0`, as the
  // request listener keeps filling this same array.
  const sent: Json[] = [];

  before(async () => {
    ({ context, page } = await phone(h, { near: nearH1 }));
    page.on('request', (r) => {
      if (r.url().includes('/api/his/api/H1') && r.method() === 'POST') sent.push(r.postDataJSON() as Json);
    });
    await openApp(page);
    await page.locator('[data-frame="firstPage"] [data-tile]', { hasText: '门诊挂号' }).waitFor({ state: 'attached' });
    // The later tests rely on this card: their requests are expected to carry its number and the
    // patient id P1002.
    await bindInCardManagement(h, page, '13900007701', CARD, '陈志强');
  });
  after(async () => {
    await context.close();
  });

  it('walks the same-day chain to a final department and opens its confirmation with the selection', async () => {
    const W = 'menzhenguahao';
    sent.length = 0;
    await tapTile(page, '门诊挂号');
    await entry(page, W, '普通号').waitFor();
    assert.equal(await win(page, W).locator('[data-hospital-bar]').textContent().then((t) => t?.includes(H1.jgmc)), true);
    assert.deepEqual(await shown(page, W), [
      ['普通号', ''],
      ['专家号', ''],
      ['急诊号', '已完'],
    ]);

    // A sold-out type can still be tapped, but it only raises the toast; the three types stay
    // listed.
    await entry(page, W, '急诊号').click();
    await page.locator('[data-toast]', { hasText: '很抱歉,【急诊号】已经没有号源了' }).waitFor();
    assert.equal(await entries(page, W).count(), 3);

    await entry(page, W, '普通号').click();
    await entry(page, W, '内科').waitFor();
    assert.deepEqual((await shown(page, W)).at(-1), ['眼科', '已完']);
    await entry(page, W, '内科').click();
    await entry(page, W, '心血管内科').waitFor();
    await entry(page, W, '心血管内科').click();
    await entry(page, W, '心内科普通门诊').waitFor();

    // The back key re-runs the level before, with the same parent.
    await page.keyboard.press('Escape');
    await entry(page, W, '心血管内科').waitFor();
    await entry(page, W, '心血管内科').click();
    await entry(page, W, '心内科普通门诊').click();
    await top(page, `${W}_DepartmentConfirm`).waitFor();

    // The browser's own requests (the confirmation asks for its shifts).
    const browsing = sent.filter((b) => ['3001', '3002', '3012', '3003'].includes(b.TransCode as string));
    // The second column takes the type id, or else the parent department, or else the empty text.
    // 普通号 sends 3002 with T01, 内科 sends 3012 with D100 and 心血管内科 sends 3012 with D110. Going back
    // repeats D100, and stepping in again repeats D110. The tap on the final department adds no
    // request to this list.
    assert.deepEqual(
      browsing.map((b) => [b.TransCode, b.RegTypeID ?? b.DepartmentCode1 ?? '']),
      [
        ['3001', ''],
        ['3002', 'T01'],
        ['3012', 'D100'],
        ['3012', 'D110'],
        ['3012', 'D100'],
        ['3012', 'D110'],
      ],
    );
    assert.ok(browsing.slice(1).every((b) => b.Date === today()));
    // The hospital expects `UserId` as the empty text, sent as such.
    assert.ok(browsing.slice(1).every((b) => b.UserId === ''));

    const { reg } = (await windowParams(page, `${W}_DepartmentConfirm`)) as { reg: Json };
    assert.deepEqual(
      [reg.RegTypeID, reg.DepartmentID, reg.Date, reg.RegScheduleCode, (reg.regtype as Json).TypeName, (reg.Department as Json).DepartmentName, (reg.yljg as Json).jgdm],
      ['T01', 'D111', today(), '', '普通号', '心内科普通门诊', 'H1'],
    );
    // With the flag "0" the department is confirmed directly, without a choice of doctor. In the
    // appointment test below, 心内科专家门诊 leads on to a list of doctors instead.
    assert.equal((reg.Department as Json).IsChooseDoctor, '0');

    // Closing the confirmation shows the browser's list again.
    await page.keyboard.press('Escape');
    await top(page, W).waitFor();
    assert.deepEqual((await shown(page, W)).map(([t]) => t), ['心内科普通门诊', '心内科专家门诊']);
    await win(page, W).getByRole('button', { name: '返回' }).click();
    await win(page, W).waitFor({ state: 'detached' });
  });

  it('probes, walks the appointment chain to a doctor and books a day and time range', async () => {
    const W = 'yuyueguahao';
    sent.length = 0;
    await tapTile(page, '预约挂号');
    await entry(page, W, '普通号').waitFor();
    // Opening this browser sends 3007 before it asks for the types with 3001; the same-day browser
    // starts with 3001 at once.
    assert.deepEqual(sent.map((b) => b.TransCode), ['3007', '3001']);
    // No "已完" in this browser.
    assert.deepEqual(await shown(page, W), [
      ['普通号', ''],
      ['专家号', ''],
      ['急诊号', ''],
    ]);
    await entry(page, W, '专家号').click();
    await entry(page, W, '内科').click();
    await entry(page, W, '心血管内科').click();
    await entry(page, W, '心内科专家门诊').click();
    await entry(page, W, '王建国').waitFor();
    assert.deepEqual(await shown(page, W), [
      ['王建国', '主任医师'],
      ['李秀英', '副主任医师'],
      ['张伟', ''],
    ]);
    await entry(page, W, '李秀英').click();

    const C = `${W}_DoctorConfirm`;
    await top(page, C).waitFor();
    const { reg } = (await windowParams(page, C)) as { reg: Json };
    // Unlike the same-day selection, this one carries neither a date nor a type: the day is
    // settled only by the slot chosen in the confirmation.
    assert.equal(reg.Date, undefined);
    assert.equal(reg.regtype, undefined);
    const rows = win(page, C).locator('.row');
    const slotRow = win(page, C).locator('[data-slot-row] .value');
    // The slots arrive after the window is shown, so the rows are read only once a slot with its
    // parenthesised range has appeared.
    await slotRow.filter({ hasText: /\(/ }).waitFor();
    const rowTexts = await rows.evaluateAll((rs) => rs.map((r) => [r.querySelector('.label')?.textContent ?? '', r.querySelector('.value')?.textContent ?? '']));
    assert.deepEqual(rowTexts.slice(0, 5), [
      ['医院名称：', H1.jgmc],
      ['科室名称：', '心内科专家门诊'],
      ['医生名称：', '李秀英'],
      ['医生职务：', '副主任医师'],
      ['挂号费：', '20.00元'],
    ]);
    assert.deepEqual(rowTexts[6], ['健康卡：', `陈志强(${CARD})`]);
    const slotRequest = sent.find((b) => b.TransCode === '3006');
    // Appointments are asked for from tomorrow on, hence the offset of 1 from the clock's day.
    assert.deepEqual([slotRequest?.InCode, slotRequest?.Date, slotRequest?.UserId], ['Y1122', today(1), '']);

    // The first slot with something left is chosen at once.
    await win(page, C).locator('[data-slot-row]').click();
    const slots = entries(page, C);
    await slots.first().waitFor();
    const list = await shown(page, C);
    // The parenthesis is part of the test for a full slot: "剩余0(总数20)" matches, while "剩余10(总数20)"
    // does not.
    const firstFree = list.find(([, remark]) => !remark?.startsWith('剩余0('));
    assert.equal(await slotRow.textContent(), firstFree?.[0]);
    assert.ok(list.every(([title, remark]) => /^\d{4}-\d{2}-\d{2}\(.+\)$/.test(title ?? '') && /^剩余\d+\(总数\d+\)$/.test(remark ?? '')));

    // A full slot is refused and the earlier choice stays.
    const full = list.findIndex(([, remark]) => remark?.startsWith('剩余0('));
    assert.ok(full >= 0, 'the demo has a full slot');
    await slots.nth(full).click();
    await page.locator('[data-toast]', { hasText: '此科室或者医生已经没有号源不能选择.' }).waitFor();
    // The refusal also closes the list, which is why it has to be opened again below before
    // another slot can be picked.
    await win(page, C).locator('[data-listcard]').waitFor({ state: 'detached' });
    assert.equal(await slotRow.textContent(), firstFree?.[0]);

    // Another free slot: the last one with something left.
    const lastFree = list.findLastIndex(([, remark]) => !remark?.startsWith('剩余0('));
    await win(page, C).locator('[data-slot-row]').click();
    await slots.nth(lastFree).click();
    const [chosenTitle, chosenRemark] = list[lastFree] ?? [];
    assert.equal(await slotRow.textContent(), chosenTitle);
    // The title is split at its last opening parenthesis: "2030-01-02(08:00-09:00)" gives the date
    // "2030-01-02" and the range "08:00-09:00". Both must come back unchanged in the booking
    // request.
    const [, date, range] = /^(.+)\((.+)\)$/.exec(chosenTitle ?? '') ?? [];
    // The number left before booking, read from the remark: "剩余4(总数10)" gives 4, and the database
    // must then hold 3.
    const before = Number(/剩余(\d+)/.exec(chosenRemark ?? '')?.[1]);

    await win(page, C).getByRole('button', { name: '立即预约' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.filter({ hasText: '预约成功，您可以在预约记录里查询预约信息.' }).waitFor();
    const booking = sent.find((b) => b.TransCode === '3008');
    assert.deepEqual(
      [booking?.Date, booking?.TimeRange, booking?.DepartmentID, booking?.DoctorID, booking?.CardNo, booking?.PatientID, booking?.UserId],
      [date, range, 'D112', 'Y1122', CARD, 'P1002', ''],
    );
    await dialog.getByRole('button', { name: '确定' }).click();
    await win(page, C).waitFor({ state: 'detached' });
    await top(page, W).waitFor();
    assert.deepEqual((await shown(page, W)).map(([t]) => t), ['王建国', '李秀英', '张伟']);

    // Looks up the very slot that was booked, by hospital, doctor, day and range, to show that the
    // booking reached the stored count and took exactly one.
    const slot = await h.server.db
      .selectFrom('his_demo_slot')
      .select('remain_num')
      .where('jgdm', '=', 'H1')
      .where('in_code', '=', 'Y1122')
      .where('date', '=', date ?? '')
      .where('time_range', '=', range ?? '')
      .executeTakeFirstOrThrow();
    assert.equal(slot.remain_num, before - 1);
    await win(page, W).getByRole('button', { name: '返回' }).click();
    await win(page, W).waitFor({ state: 'detached' });
  });
  describe('records of the year', () => {
    const my = (page: Page): Locator => page.locator('[data-frame="setting"]');

    async function openRecords(name: string, caption: string): Promise<void> {
      await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).click();
      await my(page).locator(`[data-row="${caption}"]`).waitFor({ state: 'attached' });
      // The row is only known to be attached, perhaps out of view. A dispatched event reaches it
      // without the scrolling and visibility checks of a normal click.
      await my(page).locator(`[data-row="${caption}"] .caption`).dispatchEvent('click');
      await top(page, name).waitFor();
    }

    const blocks = (name: string): Locator => win(page, name).locator('[data-record]');
    const year = String(THIS_YEAR);

    it("lists this year's registrations, and 暂无记录 for 2017", async () => {
      sent.length = 0;
      await openRecords('guahaoList', '挂号记录');
      assert.equal(await win(page, 'guahaoList').locator('[data-year-field]').inputValue(), year);
      await blocks('guahaoList').first().waitFor();
      assert.ok((await blocks('guahaoList').count()) >= 3);
      // Each line reads "label:value"; only the labels are compared, so the order of the fields is
      // fixed but not the values of a particular record.
      const first = (await blocks('guahaoList').first().locator('.line').allTextContents()).map((t) => t.split(':')[0]);
      assert.deepEqual(first, ['挂号单据号', '挂号种类', '患者姓名', '科室名称', '医生姓名', '费用', '支付类型']);
      assert.match((await blocks('guahaoList').first().textContent()) ?? '', /患者姓名:陈志强/);
      const request = sent.find((b) => b.TransCode === '3005');
      assert.deepEqual([request?.StartDate, request?.EndDate, request?.CardNo, request?.PatientID], [`${year}-01-01`, `${year}-12-31`, CARD, 'P1002']);

      // 2017 lies in the decade before this one: step back until it shows.
      sent.length = 0;
      await win(page, 'guahaoList').locator('[data-year-field]').click();
      const picker = win(page, 'guahaoList').locator('[data-yearpicker]');
      // `count()` looks at the decade shown at that moment, so it is asked again after each step
      // back.
      while ((await picker.locator('[data-year]', { hasText: '2017' }).count()) === 0) await picker.getByRole('button', { name: '上一个十年' }).click();
      // The wait is set up before the year is tapped, or a quick answer could slip by. It also
      // checks the code in the request body, because other calls to the hospital share the same
      // URL.
      const answered = page.waitForResponse((r) => r.url().includes('/api/his/api/H1') && (r.request().postDataJSON() as Json | null)?.TransCode === '3005');
      await picker.locator('[data-year]', { hasText: '2017' }).click();
      await picker.waitFor({ state: 'detached' });
      await answered;
      assert.equal(await win(page, 'guahaoList').locator('[data-year-field]').inputValue(), '2017');
      const asked = sent.find((b) => b.TransCode === '3005');
      assert.deepEqual([asked?.StartDate, asked?.EndDate], ['2017-01-01', '2017-12-31']);
      // The answer arriving does not mean it is drawn yet, so the page is polled until the old
      // records are gone.
      await page.waitForFunction(() => document.querySelectorAll('[data-window="guahaoList"] [data-record]').length === 0);
      // An empty year: 暂无记录 under the no-data picture.
      await win(page, 'guahaoList').locator('[data-nodata]', { hasText: '暂无记录' }).waitFor();
      await page.keyboard.press('Escape');
      await win(page, 'guahaoList').waitFor({ state: 'detached' });
    });

    it("lists this year's appointments while the year field still shows its placeholder", async () => {
      // The search below takes the first 3007 in the log, and opening the appointment browser
      // sends that code too; an older one must not be mistaken for this list's request.
      sent.length = 0;
      await openRecords('yuyueList', '预约记录');
      const field = win(page, 'yuyueList').locator('[data-year-field]');
      assert.deepEqual([await field.inputValue(), await field.getAttribute('placeholder')], ['', '点击选择查询范围']);
      await blocks('yuyueList').first().waitFor();
      assert.ok((await blocks('yuyueList').count()) >= 2);
      assert.match((await blocks('yuyueList').first().textContent()) ?? '', /排班号 {2}:.+流水号 :.+挂号级别 {2}:.+医生姓名 {2}:/);
      const request = sent.find((b) => b.TransCode === '3007');
      // Although the field is blank, the request covers the whole current year. Appointments are
      // looked up by patient id alone: `CardNo` is absent here, whereas the registration list
      // sends both.
      assert.deepEqual([request?.StartDate, request?.EndDate, request?.PatientID, request?.CardNo], [`${year}-01-01`, `${year}-12-31`, 'P1002', undefined]);
      await page.keyboard.press('Escape');
      await win(page, 'yuyueList').waitFor({ state: 'detached' });
    });
  });
  it('follows a hospital change to a hospital without registration types', async () => {
    const W = 'menzhenguahao';
    await tapTile(page, '门诊挂号');
    // A type of H1 chosen first stays in the selection, but its fee must not be charged at H3.
    await entry(page, W, '专家号').click();
    await entry(page, W, '内科').click();
    await entry(page, W, '心血管内科').waitFor();

    const h3: Json[] = [];
    // The shared log takes only H1's requests, so those to H3 are gathered by a listener of this
    // test, removed again at its end.
    const watch = (r: import('playwright-core').Request): void => {
      if (r.url().includes('/api/his/api/H3')) h3.push(r.postDataJSON() as Json);
    };
    page.on('request', watch);
    await win(page, W).getByRole('button', { name: '切换医院>' }).click();
    const hospitals = win(page, 'hospital').locator('[data-entry]');
    await hospitals.filter({ hasText: '云杉市妇幼保健院' }).click();
    await win(page, 'hospital').waitFor({ state: 'detached' });
    // 3001 fails there: the first-level departments follow with an empty type, without a message.
    await entry(page, W, '妇科').waitFor();
    assert.equal(await win(page, W).locator('[data-hospital-bar]').textContent().then((t) => t?.includes('云杉市妇幼保健院')), true);
    // The 3001 body has no `RegTypeID` at all, while 3002 sends it as the empty text; the
    // comparison tells these two apart.
    assert.deepEqual(h3.map((b) => [b.TransCode, b.RegTypeID]), [['3001', undefined], ['3002', '']]);

    // The back key runs 3001 again, which leads to the departments again.
    const again = page.waitForResponse((r) => r.url().includes('/api/his/api/H3') && (r.request().postDataJSON() as Json | null)?.TransCode === '3002');
    await page.keyboard.press('Escape');
    await again;
    // Without types there is no level above the departments to return to, so going back repeats
    // the same pair of requests.
    assert.deepEqual(h3.map((b) => b.TransCode), ['3001', '3002', '3001', '3002']);
    await entry(page, W, '妇科').waitFor();

    // A final department with an empty doctor flag takes the department path.
    await entry(page, W, '儿童保健科').click();
    await entry(page, W, '儿童营养门诊').click();
    await top(page, `${W}_DepartmentConfirm`).waitFor();
    const { reg } = (await windowParams(page, `${W}_DepartmentConfirm`)) as { reg: Json };
    assert.deepEqual([reg.RegTypeID, reg.DepartmentID, (reg.yljg as Json).jgdm, (reg.Department as Json).Cost], ['', 'F310', 'H3', '10.00']);
    // The type picked at H1 is still in the selection although `RegTypeID` is empty. The fee row
    // must therefore show the department's own `Cost` of 10.00, not a fee taken from that type.
    assert.equal((reg.regtype as Json).TypeName, '专家号');
    assert.equal(await top(page, `${W}_DepartmentConfirm`).locator('[data-fee-row]').textContent(), '挂号费：10.00元');
    page.off('request', watch);
    await page.keyboard.press('Escape');
    await win(page, W).getByRole('button', { name: '返回' }).click();
    await win(page, W).waitFor({ state: 'detached' });
  });
});

describe('records without a current card or hospital', () => {
  it('asks for a default card, then for a hospital, and sends nothing', async () => {
    const { context, page } = await phone(h, { near: nearH1 });
    // No hospital near: the nearest-hospital lookup answers nothing.
    await page.route('**/api/his/getLatelyHospital', (route) => route.fulfill({ status: 200, body: '' }));
    // Listening starts before the app opens, so a hospital call during start would be caught as
    // well. The path is matched without a hospital code and so covers every hospital.
    const his: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/his/api/')) his.push(r.url());
    });
    await openApp(page);
    // With no hospital near, the app offers the hospital picker first; leave it.
    await top(page, 'hospital').waitFor();
    await page.goBack();
    await top(page, 'main').waitFor();
    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).click();
    const my = page.locator('[data-frame="setting"]');
    await my.locator('[data-row="挂号记录"] .caption').dispatchEvent('click');
    await fillLogin(h, page, '13900007703');
    // The first tap led to the login rather than to the records, and the list does not open by
    // itself afterwards; the row is tapped a second time.
    await my.locator('[data-row="挂号记录"] .caption').dispatchEvent('click');
    await top(page, 'guahaoList').waitFor();
    const dialog = page.getByRole('dialog');
    await dialog.filter({ hasText: '没有默认卡，请设置默认卡' }).waitFor();
    assert.deepEqual(await dialog.locator('button').allTextContents(), ['取消', '确定']);
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling the question about the card does not end the matter: the missing hospital is
    // asked about next, and confirming that one opens the picker.
    await dialog.filter({ hasText: '没有默认医院，请设置医院' }).waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await top(page, 'hospital').waitFor();
    // The log is checked last, after both questions, so it covers the start, the login and the
    // opening of the list.
    assert.deepEqual(his, []);
    await context.close();
  });
});
