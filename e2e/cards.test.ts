/*
 * Walks one user through binding, choosing, defaulting and unbinding health cards, then tries the
 * no-card application. The tests share a page and an account and must run in order, since each
 * card test starts from the cards the one before it left: WANG is bound first, LI second, the
 * default moves to LI, both are unbound, and ZHAO is bound last. Results are checked from several
 * sides: the cards on screen, the requests sent, the recorded `changeCardEvent` payloads and the
 * stored `defaultCard`. The default card and the current card are separate things here, and
 * several checks depend on that difference.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { demoHospital, fillLogin, openApp, phone, recordEvents, sentEvents, type Session, settle, storedPref, tapTile, THIS_YEAR, top, useHarness } from './harness.ts';
import { toCardiologyClinic } from './flows.ts';

const h = useHarness();

const H1 = demoHospital('H1');
/**
 * A thousandth of a degree is about a hundred metres, so the phone stands close to H1 but not
 * exactly on it.
 */
const nearH1 = { latitude: H1.latitude + 0.001, longitude: H1.longitude - 0.001 };

/**
 * The fields after the ID number are what the form must derive from it. In 11010519491231002X the
 * leading 11 gives 北京, digits 7 to 14 give 1949-12-31, and the even 17th digit gives 女, sent as
 * '2'. The age is the difference of the years alone, whatever the day of the year.
 */
const WANG = { patientname: '王秀兰', idcardno: '11010519491231002X', address: '北京', birthday: '1949-12-31', sexName: '女', sex: '2', patientage: String(THIS_YEAR - 1949) };
const LI = { patientname: '李建国', idcardno: '440306198001011231', address: '广东', birthday: '1980-01-01', sexName: '男', sex: '1', patientage: String(THIS_YEAR - 1980) };
const ZHAO = { patientname: '赵晓雯', idcardno: '320102199003154560', address: '江苏', birthday: '1990-03-15', sexName: '女', sex: '2', patientage: String(THIS_YEAR - 1990) };
type Holder = typeof WANG;

type Json = Record<string, unknown>;

const toast = (page: Page, msg: string): Locator => page.locator('[data-toast]', { hasText: msg });

const CONFIRM = 'menzhenguahao_DepartmentConfirm';

/**
 * Opens the card picker as a user without a card meets it: a same-day registration walked to its
 * confirmation asks for a card and, once that is dismissed, opens the picker.
 */
async function openCardPicker(page: Page): Promise<void> {
  await toCardiologyClinic(page);
  await page.getByRole('dialog').filter({ hasText: '请选择健康卡' }).getByRole('button').click();
  await top(page, 'card').waitFor();
}

/** Leaves the confirmation and the registration browser that opened the picker. */
async function leaveRegistration(page: Page): Promise<void> {
  // Two windows are closed one after the other, and each has to be detached before the next step,
  // so that the following tap does not meet a window on its way out.
  await page.goBack();
  await page.locator(`[data-window="${CONFIRM}"]`).waitFor({ state: 'detached' });
  await top(page, 'menzhenguahao').getByRole('button', { name: '返回' }).click();
  await page.locator('[data-window="menzhenguahao"]').waitFor({ state: 'detached' });
}

async function loginThroughUi(page: Page, phoneNumber: string): Promise<Session> {
  // The tile needs a login, so tapping it while signed out brings up the login form that is filled
  // next.
  await tapTile(page, '用卡管理');
  const user = await fillLogin(h, page, phoneNumber);
  // Card management, which asked for the login, opens after it; leave it for the tests to open.
  await top(page, 'yongkaguanli').waitFor();
  await page.goBack();
  await page.locator('[data-window="yongkaguanli"]').waitFor({ state: 'detached' });
  return user;
}

/** Waits until the stored `defaultCard` passes `test`, and answers it. */
async function storedCardWhen(page: Page, test: (text: string) => boolean): Promise<string> {
  const deadline = Date.now() + 10_000;
  // Polls the stored text, at most once per animation frame, for about ten seconds. On a timeout
  // the error carries the last text seen, which tells a card that was never stored from one stored
  // wrongly.
  for (;;) {
    const text = (await storedPref(page, 'defaultCard')) ?? '';
    if (test(text)) return text;
    if (Date.now() > deadline) throw new Error(`defaultCard never reached the expected state: ${text}`);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
}

const cardNoOf = (text: string): string | undefined => (text === '' ? undefined : (JSON.parse(text) as Json).CardNo as string);

/** The `changeCardEvent` payloads sent since `from` events of that name had been sent. */
async function cardEventsSince(page: Page, from: number): Promise<unknown[]> {
  // Events are only appended, so the earlier count works as a start index: with 3 sent before an
  // action, slice(3) holds just what the action caused.
  return (await sentEvents(page, 'changeCardEvent')).slice(from).map((e) => e.payload);
}

async function cardEventCount(page: Page): Promise<number> {
  return (await sentEvents(page, 'changeCardEvent')).length;
}

/** Waits for the `n`-th `changeCardEvent` (counting from 1). */
async function cardEventNumber(page: Page, n: number): Promise<void> {
  // Uses at least and not exactly, so the wait also ends when further events have already come.
  // Callers that care about extra events settle for a moment and then compare the list.
  await page.waitForFunction((count) => (window as unknown as { __events: { name: string }[] }).__events.filter((e) => e.name === 'changeCardEvent').length >= count, n);
}

/** Fills the binding form, leaving the ID field so that the derived fields fill. */
async function fillForm(page: Page, holder: Pick<Holder, 'patientname' | 'idcardno'>): Promise<Locator> {
  const form = top(page, 'tianjiaka');
  await form.getByPlaceholder('姓名', { exact: true }).fill(holder.patientname);
  await form.getByPlaceholder('身份证号', { exact: true }).fill(holder.idcardno);
  await form.getByPlaceholder('联系电话').fill('13900001111');
  await form.getByPlaceholder('联系电话').focus();
  return form;
}

/**
 * Answers province, birthday, sex and age in that order, which the expected arrays have to follow;
 * Promise.all keeps it whichever read ends first.
 */
async function derivedFields(form: Locator): Promise<string[]> {
  const placeholders = ['输入身份证自动识别省份', '输入身份证自动识别生日', '输入身份证自动识别性别', '输入身份证自动识别年龄'];
  return Promise.all(placeholders.map((p) => form.getByPlaceholder(p).inputValue()));
}

/** Saves the form and answers the body of the binding request. */
async function save(page: Page): Promise<Json> {
  // The wait is set up before the click, because a request sent at once could otherwise be missed.
  // It resolves when the request goes out, so the body is available even if the binding is then
  // refused.
  const bound = page.waitForRequest((r) => r.url().endsWith('/api/user/bindCard'));
  await top(page, 'tianjiaka').getByRole('button', { name: '保存' }).click();
  return (await bound).postDataJSON() as Json;
}

/**
 * The whole body is compared, so an extra or missing field fails. The form shows the sex as a word
 * but sends its code, and the ID number is sent a second time as the card number. The mobile must
 * stay the one that fillForm types.
 */
function expectedBody(holder: Holder, userid: string, def: number): Json {
  return {
    patientname: holder.patientname,
    idcardno: holder.idcardno,
    mobile: '13900001111',
    address: holder.address,
    birthday: holder.birthday,
    sex: holder.sex,
    patientage: holder.patientage,
    userid,
    default: def,
    CardNo: holder.idcardno,
    CardTypeID: '2',
  };
}

async function confirmDialog(page: Page, msg: string, answer: '确定' | '取消'): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  assert.equal((await dialog.locator('.msg').textContent())?.trim(), msg);
  await dialog.getByRole('button', { name: answer }).click();
  // Waits for the dialog to go, so that the caller's next click is not caught by it and a second
  // dialog is not confused with this one.
  await dialog.waitFor({ state: 'detached' });
}

describe('binding and card management', () => {
  let context: BrowserContext;
  let page: Page;
  let user: { token: string; _id: string };
  const manage = (): Locator => page.locator('[data-window="yongkaguanli"]');
  // Cards are found by ID number, so a card keeps its locator when its default mark or its
  // position changes.
  const picture = (holder: Holder): Locator => manage().locator('[data-card]', { hasText: holder.idcardno });

  /** The cards shown in card management, as [name, number, "默认卡" or "设为默认"]. */
  async function shownCards(): Promise<string[][]> {
    // Reads the cards as they stand, without waiting for any to appear, so callers first wait for
    // the card or mark they expect. The order on screen is kept and is part of what the tests
    // compare.
    return manage()
      .locator('[data-card]')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.holder')?.textContent ?? '',
          e.querySelector('.number')?.textContent ?? '',
          e.querySelector('.default, .action')?.textContent.trim() ?? '',
        ]),
      );
  }

  before(async () => {
    ({ context, page } = await phone(h, { near: nearH1 }));
    await recordEvents(context);
    await openApp(page);
    await page.locator('[data-frame="firstPage"] [data-tile]', { hasText: '用卡管理' }).waitFor({ state: 'attached' });
    user = await loginThroughUi(page, '13900005501');
  });
  after(async () => {
    await context.close();
  });

  it('binds a first card from the picker\'s "未绑卡，点击绑卡" as the default, then shows the fresh list', async () => {
    await openCardPicker(page);
    const entries = page.locator('[data-window="card"] [data-entry]');
    await entries.first().waitFor();
    assert.deepEqual((await entries.allTextContents()).map((t) => t.trim()), ['未绑卡，点击绑卡']);
    await entries.first().click();
    const form = await fillForm(page, WANG);
    assert.deepEqual(await derivedFields(form), [WANG.address, WANG.birthday, WANG.sexName, WANG.patientage]);

    const body = await save(page);
    // The user has no card yet, so this one has to be sent as the default, 1.
    assert.deepEqual(body, expectedBody(WANG, user._id, 1));
    await toast(page, '恭喜你，健康卡已绑定成功。').waitFor();
    await page.locator('[data-window="tianjiaka"]').waitFor({ state: 'detached' });
    await top(page, 'card').waitFor();
    await entries.filter({ hasText: WANG.patientname }).waitFor();
    // The new card replaces the placeholder entry and does not stand beside it.
    assert.equal(await entries.count(), 1);
    assert.match((await entries.first().textContent()) ?? '', new RegExp(WANG.idcardno));
    // the announced record is the one sent: no `_id` yet
    assert.deepEqual((await sentEvents(page, 'addCardSuccess')).map((e) => e.payload), [body]);

    // a tap makes it current and closes the picker
    const before = await cardEventCount(page);
    await entries.first().click();
    await page.locator('[data-window="card"]').waitFor({ state: 'detached' });
    await cardEventNumber(page, before + 1);
    const [chosen] = (await cardEventsSince(page, before)) as (Json | undefined)[];
    // The chosen record carries the holder under `name` and the ID number again under
    // `customerTypes`, besides the card number.
    assert.deepEqual([chosen?.CardNo, chosen?.name, chosen?.customerTypes, chosen?.default], [WANG.idcardno, WANG.patientname, WANG.idcardno, 1]);
    await storedCardWhen(page, (t) => cardNoOf(t) === WANG.idcardno);
    // the confirmation that asked for a card shows the chosen one
    await top(page, CONFIRM).locator('[data-card-row]', { hasText: WANG.idcardno }).waitFor();
    await leaveRegistration(page);
  });

  it('opening card management shows the card with "默认卡" and re-announces it', async () => {
    // Counted before the tap, because opening card management is itself what sends the event.
    const before = await cardEventCount(page);
    await tapTile(page, '用卡管理');
    await picture(WANG).waitFor();
    assert.deepEqual(await shownCards(), [[WANG.patientname, WANG.idcardno, '默认卡']]);
    await cardEventNumber(page, before + 1);
    assert.deepEqual(((await cardEventsSince(page, before)) as Json[]).map((c) => c.CardNo), [WANG.idcardno]);
  });

  describe('the binding form refuses and sends no binding', () => {
    let bindRequests: Request[] = [];
    // Kept in a constant because page.off removes a listener only when given the same function.
    const countBinds = (r: Request): void => {
      if (r.url().endsWith('/api/user/bindCard')) bindRequests.push(r);
    };

    before(async () => {
      // Starts from the card management window that the previous test left open. The form is
      // opened once and stays open for the tests in this group.
      await manage().getByRole('button', { name: '绑卡' }).click();
      await top(page, 'tianjiaka').waitFor();
      page.on('request', countBinds);
    });
    after(async () => {
      page.off('request', countBinds);
      // Goes back to card management, where the test after this group begins.
      await top(page, 'tianjiaka').getByRole('button', { name: '返回' }).click();
      await top(page, 'yongkaguanli').waitFor();
    });

    // [what, name, ID number, the message, shown at the bottom]
    const cases: [string, string, string, string, boolean][] = [
      ['an empty name', '', WANG.idcardno, '姓名不能为空', true],
      ['an empty ID number', '某人', '', '身份证号不能为空', true],
      ['a number with a wrong check character', '某人', '110105194912310021', '请输入正确的身份证，系统自动识别省份.', true],
      ['a number the user has bound already', '某人', WANG.idcardno, '该卡已经被绑定，请联系客服核实身份。', false],
    ];
    // Makes one test per case. The third number is WANG's with the final X replaced by 1: its date
    // is sound, and only the check character is wrong. The fourth is valid but belongs to the card
    // bound in the first test.
    for (const [what, name, number, msg, bottom] of cases) {
      it(`with ${what}: "${msg}"`, async () => {
        // Starts a new list for each case, so a request counted in one cannot fail the next.
        bindRequests = [];
        const form = top(page, 'tianjiaka');
        await form.getByPlaceholder('姓名', { exact: true }).fill(name);
        await form.getByPlaceholder('身份证号', { exact: true }).fill(number);
        await form.getByRole('button', { name: '保存' }).click();
        const shown = toast(page, msg);
        await shown.waitFor();
        assert.equal((await shown.getAttribute('class'))?.includes('bottom'), bottom);
        // A request that must not happen cannot be waited for, so a late one gets a moment to show
        // itself.
        await settle(page, 100);
        assert.equal(bindRequests.length, 0);
      });
    }

    it('leaving the ID field checks it: a bad number shows the message and clears the derived fields', async () => {
      const form = await fillForm(page, LI);
      assert.deepEqual(await derivedFields(form), [LI.address, LI.birthday, LI.sexName, LI.patientage]);
      // LI's number with the month changed from 01 to 13. The valid number was entered first, so
      // there are derived values for the bad one to clear.
      await form.getByPlaceholder('身份证号', { exact: true }).fill('440306198013011231');
      await form.getByPlaceholder('联系电话').focus();
      await toast(page, '月应在1-12之间').waitFor();
      assert.deepEqual(await derivedFields(form), ['', '', '', '']);
      await form.getByPlaceholder('身份证号', { exact: true }).fill('');
      await form.getByPlaceholder('姓名', { exact: true }).focus();
      await toast(page, '身份证必须填写，请检查。').waitFor();
    });

    it('a binding the server refuses: "操作失败，请稍后重试。", the form stays filled and nothing is announced', async () => {
      // Answers in the server's place with status 200, so the refusal can be told only from the
      // body. The request does not reach the server, which leaves LI unbound for the test that
      // binds him later.
      await page.route('**/api/user/bindCard', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ rslt: '该卡已经被绑定' }) }));
      try {
        const form = await fillForm(page, LI);
        await save(page);
        await toast(page, '操作失败，请稍后重试。').waitFor();
        await settle(page, 100);
        assert.equal(await top(page, 'tianjiaka').count(), 1);
        assert.equal(await form.getByPlaceholder('身份证号', { exact: true }).inputValue(), LI.idcardno);
        assert.deepEqual(await derivedFields(form), [LI.address, LI.birthday, LI.sexName, LI.patientage]);
        // The one event is from WANG's binding in the first test; the refused one must not add a
        // second.
        assert.equal((await sentEvents(page, 'addCardSuccess')).length, 1);
      } finally {
        // Removed even when a check fails, because the later bindings have to reach the server.
        await page.unroute('**/api/user/bindCard');
      }
    });
  });

  it('binds a second card with default 0; the reloaded record of the new card becomes current, the old default is not announced', async () => {
    await manage().getByRole('button', { name: '绑卡' }).click();
    await top(page, 'tianjiaka').waitFor();
    const before = await cardEventCount(page);
    await fillForm(page, LI);
    // WANG already holds the default, so the second card is sent with 0.
    assert.deepEqual(await save(page), expectedBody(LI, user._id, 0));
    await toast(page, '恭喜你，健康卡已绑定成功。').waitFor();
    await top(page, 'yongkaguanli').waitFor();
    await picture(LI).waitFor();

    // first the submitted record, then the reloaded one with its `_id`
    await cardEventNumber(page, before + 2);
    // Leaves time for a third event, which the exact list below would catch, such as one
    // announcing WANG, the default.
    await settle(page, 100);
    const events = (await cardEventsSince(page, before)) as Json[];
    assert.deepEqual(
      events.map((c) => [c.CardNo, typeof c._id]),
      [
        [LI.idcardno, 'undefined'],
        [LI.idcardno, 'string'],
      ],
    );
    // Waits for the `_id` as well as the number, since the submitted record without an `_id` may
    // be stored first.
    const stored = JSON.parse(await storedCardWhen(page, (t) => t.includes('"_id"') && cardNoOf(t) === LI.idcardno)) as Json;
    assert.equal(stored._id, events[1]?._id);
    // LI is now current, yet WANG keeps the default mark: binding a card changes the one and not
    // the other.
    assert.deepEqual(await shownCards(), [
      [WANG.patientname, WANG.idcardno, '默认卡'],
      [LI.patientname, LI.idcardno, '设为默认'],
    ]);
  });

  it('"设为默认": cancel sends nothing; accepted, "默认卡" moves to that card and it is current', async () => {
    let asked = 0;
    const count = (r: Request): void => {
      if (r.url().includes('/api/user/defaultCard/')) asked++;
    };
    page.on('request', count);
    await picture(LI).getByRole('button', { name: '设为默认' }).click();
    await confirmDialog(page, '设置这张卡为默认卡吗？', '取消');
    await settle(page, 100);
    // Taken off before the second round, so that the count covers the cancelled dialog alone.
    page.off('request', count);
    assert.equal(asked, 0);

    const before = await cardEventCount(page);
    // Set up before the click so that a quick answer is not missed.
    const answered = page.waitForResponse((r) => r.url().includes('/api/user/defaultCard/'));
    await picture(LI).getByRole('button', { name: '设为默认' }).click();
    await confirmDialog(page, '设置这张卡为默认卡吗？', '确定');
    assert.deepEqual(await (await answered).json(), { rslt: true });
    await toast(page, '恭喜你，操作成功。').waitFor();
    // The button on WANG's card appears once the list shows the new default, so the comparison
    // below does not read the old marks.
    await picture(WANG).getByRole('button', { name: '设为默认' }).waitFor();
    assert.deepEqual(await shownCards(), [
      [WANG.patientname, WANG.idcardno, '设为默认'],
      [LI.patientname, LI.idcardno, '默认卡'],
    ]);
    await cardEventNumber(page, before + 1);
    await settle(page, 100);
    const events = (await cardEventsSince(page, before)) as Json[];
    // The number of announcements is left open; there must be at least one, and none may name
    // another card.
    assert.ok(events.length > 0 && events.every((c) => c.CardNo === LI.idcardno), JSON.stringify(events));
    // LI was already current with default 0, so the number alone would pass at once. Asking for
    // default 1 makes sure that the updated record was stored.
    await storedCardWhen(page, (t) => cardNoOf(t) === LI.idcardno && (JSON.parse(t) as Json).default === 1);
  });

  it('unbinding another card leaves the current card; unbinding the current and last one clears it and brings the placeholder back', async () => {
    let before = await cardEventCount(page);
    await picture(WANG).getByRole('button', { name: '解绑' }).click();
    await confirmDialog(page, '请确认解绑吗？', '确定');
    await toast(page, '恭喜你，操作成功。').waitFor();
    await picture(WANG).waitFor({ state: 'detached' });
    await settle(page, 100);
    // WANG is neither the default nor the current card by now, so unbinding him must announce
    // nothing.
    assert.deepEqual(await cardEventsSince(page, before), []);
    assert.equal(cardNoOf((await storedPref(page, 'defaultCard')) ?? ''), LI.idcardno);

    before = await cardEventCount(page);
    await picture(LI).getByRole('button', { name: '解绑' }).click();
    await confirmDialog(page, '请确认解绑吗？', '确定');
    await toast(page, '恭喜你，操作成功。').waitFor();
    await manage().locator('[data-card]', { hasText: '请绑卡' }).waitFor();
    assert.deepEqual(await shownCards(), [['请绑卡', '******************', '']]);
    await cardEventNumber(page, before + 1);
    assert.deepEqual(await cardEventsSince(page, before), ['']);
    await storedCardWhen(page, (t) => t === '');
    // Asks the server directly with the user's token, so an emptied screen alone is not enough.
    const left = (await (await fetch(`${h.baseUrl}/api/user/getUserCard/${user._id}`, { headers: { 'medlynx-token': user.token } })).json()) as unknown[];
    assert.deepEqual(left, []);
  });

  it('after the last card went, the next binding is the default and becomes current', async () => {
    await manage().getByRole('button', { name: '绑卡' }).click();
    await top(page, 'tianjiaka').waitFor();
    const before = await cardEventCount(page);
    await fillForm(page, ZHAO);
    // The default is 1 again, although this user has bound cards before: what counts is having
    // none at the moment.
    assert.deepEqual(await save(page), expectedBody(ZHAO, user._id, 1));
    await toast(page, '恭喜你，健康卡已绑定成功。').waitFor();
    await picture(ZHAO).waitFor();
    // Waits for the reloaded record with its `_id`, not just the submitted one.
    await storedCardWhen(page, (t) => t.includes('"_id"') && cardNoOf(t) === ZHAO.idcardno);
    await settle(page, 100);
    assert.deepEqual(await shownCards(), [[ZHAO.patientname, ZHAO.idcardno, '默认卡']]);
    assert.ok(((await cardEventsSince(page, before)) as Json[]).every((c) => c.CardNo === ZHAO.idcardno));
    await manage().getByRole('button', { name: '返回' }).click();
    await top(page, 'main').waitFor();
  });

  it('"申请" on the no-card application opens the result screen with an empty form and sends nothing', async () => {
    await tapTile(page, '无卡申请');
    const apply = top(page, 'wukashenqing');
    await apply.waitFor();
    assert.equal((await apply.getByRole('note').textContent())?.trim(), '演示功能!无真实业务，仅供参考.');
    let asked = 0;
    const count = (r: Request): void => {
      if (r.url().includes('/api/')) asked++;
    };
    // Listening starts once the application screen is open, so requests made while opening it are
    // not counted. From here on a request to any `/api/` path fails the test.
    page.on('request', count);
    await apply.getByRole('button', { name: '申请' }).click();
    const result = top(page, 'wukashenqingSuccess');
    await result.waitFor();
    assert.equal((await result.locator('.done').textContent())?.trim(), '无卡申请已提交，请等待审批');
    assert.equal(await result.getByRole('heading').textContent(), '无卡申请结果');
    await settle(page, 100);
    page.off('request', count);
    assert.equal(asked, 0);
  });
});
