/*
 * Plays awkward timing against the running app: a second tap, a Back or a session's end while
 * something is still open or under way. Requests are delayed with slow, held with hold and counted
 * with count, while the recorders keep the toasts. A test sets up its listener or route before the
 * tap that causes the traffic, then checks the screen and, where data could have changed, the
 * server too. Each test opens its own phone and, where it logs in, uses its own number, so none
 * depends on another's state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { api, demoHospital, loginOn, openApp, phone, recordEvents, recordToasts, type Session, settle, smsCode, tapTile, toastsSeen, toastText, top, useHarness } from './harness.ts';
import { signIn } from './flows.ts';

/** Fingers and networks: double taps, the back key, late answers, a shared phone, refusals. */

const h = useHarness();

const H1 = demoHospital('H1');
/** known at H1 */
const KNOWN = '11010519491231002X';
/** unknown to every hospital: the record check offers to create the record */
const NEW_PATIENT = '320102199003154560';

type Json = Record<string, unknown>;

/**
 * The order of the conditions matters: the body is parsed as JSON only once the address and the
 * method fit, so other requests, with another body or none, are not parsed here.
 */
const isHis = (r: Request, code: string): boolean => r.url().endsWith('/api/his/api/H1') && r.method() === 'POST' && (r.postDataJSON() as Json).TransCode === code;

/** A phone at H1 that records the toasts it shows and the events it sends. */
async function phoneAtH1(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(h, { near: H1 });
  // Both recorders are put on the context before the callers open the app, so that toasts from its
  // start are not missed.
  await recordEvents(context);
  await recordToasts(context);
  return { context, page };
}

/** Logged in through the login screen, with `cards` bound (the first the default) and current after a restart. */
async function signedIn(phoneNumber: string, cards: [string, string][] = []): Promise<{ context: BrowserContext; page: Page; user: Session }> {
  const { context, page } = await phoneAtH1();
  // A restart restores the session (and makes the default card current) on the main window.
  const user = await signIn(h, page, phoneNumber, { via: '门诊充值', cards, current: cards.length > 0 });
  return { context, page, user };
}

/** Answers requests matching `match` only after `ms`: a slow network. */
async function slow(page: Page, pattern: string, ms: number): Promise<void> {
  // The request itself is held back for `ms` before it goes out, and this applies to every request
  // that fits the pattern while the page lives.
  await page.route(pattern, async (route: Route) => {
    await new Promise((r) => setTimeout(r, ms));
    // The page may be closed or the request dropped during the wait; continuing then rejects, and
    // an unhandled rejection would disturb the test run.
    await route.continue().catch(() => undefined);
  });
}

/** Holds the next request `match` accepts until `release` is called. */
async function hold(page: Page, pattern: string, match: (r: Request) => boolean): Promise<{ seen: Promise<void>; release: () => void }> {
  // These empty functions are placeholders for the compiler. Promise executors run at once, so
  // both variables hold the real resolvers before the function returns.
  let seenIt: () => void = () => undefined;
  let release: () => void = () => undefined;
  const seen = new Promise<void>((r) => (seenIt = r));
  const released = new Promise<void>((r) => (release = r));
  let held = false;
  await page.route(pattern, async (route: Route) => {
    // Only the first match is held. Later ones pass straight through, so a retry by the app is not
    // blocked along with it.
    if (!held && match(route.request())) {
      held = true;
      // Tells the test that the request has been made, before the handler starts to wait for the
      // release.
      seenIt();
      await released;
    }
    await route.continue().catch(() => undefined);
  });
  return { seen, release };
}

/** Counts the requests `match` accepts from now on. */
function count(page: Page, match: (r: Request) => boolean): { readonly n: number } {
  const c = { n: 0 };
  page.on('request', (r) => {
    if (match(r)) c.n++;
  });
  return c;
}

/** Two taps on the same spot in quick succession, as a finger does; the second lands wherever the first left things. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // The place is measured before the first tap, because the element may have moved or gone by the
  // second. That tap goes to the bare coordinates and hits whatever is there by then, such as a
  // button of a dialog that has just opened.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  await target.tap();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Whether a tap at the centre of `target` reaches it (nothing drawn over it), once any slide-in has settled. */
async function reachable(target: Locator): Promise<boolean> {
  // no named helpers inside: the page cannot see the test's compiled names
  return target.evaluate(async (el) => {
    // Tries again on each frame for up to two seconds, since an overlay sliding away may cover the
    // target at first.
    const deadline = performance.now() + 2000;
    for (;;) {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A hit on a descendant counts as well, for instance on the label inside a button.
      if (hit !== null && (hit === el || el.contains(hit))) return true;
      if (performance.now() > deadline) return false;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

/**
 * Asks the server directly with the user's token, past the page and its routes. The tests read -2
 * as no hospital record and 0 as an existing one.
 */
async function recordCheck(user: Session, cardNo: string): Promise<unknown> {
  return ((await api(h, 'POST', '/his/api/H1', user.token, { TransCode: '1002', CardNo: cardNo, CardTypeID: '2' })) as Json).ResultCode;
}

describe('the back key and late answers', () => {
  it('Back while the record check is on its way: no record dialog, no record, no sheet, and the tab bar answers', async () => {
    const { context, page, user } = await signedIn('13900014001', [[NEW_PATIENT, '钱江苏']]);
    // Code 1003 is the request that creates the record. Counting starts before anything is tapped,
    // so a creation at any later moment shows.
    const created = count(page, (r) => isHis(r, '1003'));
    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    await win.getByPlaceholder('充值金额').fill('5');
    // The hold is in place before the tap that sends the check, otherwise the request could get
    // through first.
    const check = await hold(page, '**/api/his/api/H1', (r) => isHis(r, '1002'));
    await win.getByRole('button', { name: '充值', exact: true }).tap();
    // Back must come while the check is really under way; without this wait it could arrive before
    // the request exists.
    await check.seen;

    await page.goBack();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });
    // The wait for the answer is set up before the release, so a quick answer cannot be missed.
    const answered = page.waitForResponse((r) => isHis(r.request(), '1002'));
    check.release();
    await answered;
    // The checks below look for things that must not appear, so the page first gets time to react
    // to the late answer.
    await settle(page);

    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.locator('[data-actionsheet], [data-cashier]').count(), 0);
    assert.equal(created.n, 0);
    assert.equal(await recordCheck(user, NEW_PATIENT), -2, 'no hospital record was created');
    const myTab = page.locator('[data-tabbar]').getByRole('button', { name: '我的' });
    // An invisible layer left behind would not show in the counts above, but it would swallow the
    // tap on the tab bar.
    assert.equal(await reachable(myTab), true);
    await myTab.tap();
    await page.locator('[data-frame="setting"]').getByRole('heading', { name: '我的' }).waitFor();
    await context.close();
  });

  it('Back closes the topmost dialog or sheet first, as "取消" would, and only then the window', async () => {
    const { context, page, user } = await signedIn('13900014002', [[KNOWN, '赵淑芬']]);
    const win = top(page, 'yongkaguanli');
    const deleted = count(page, (r) => r.url().includes('/api/user/delete/'));
    await tapTile(page, '用卡管理');
    // Opens the confirmation only; the counter set up above shows whether leaving the dialog
    // unbinds the card after all.
    await win.locator('[data-card]', { hasText: KNOWN }).getByRole('button', { name: '解绑' }).tap();
    const confirmDialog = page.getByRole('dialog').filter({ hasText: '请确认解绑吗？' });
    await confirmDialog.waitFor();
    await page.goBack();
    await confirmDialog.waitFor({ state: 'detached' });
    await settle(page);
    assert.equal(await win.count(), 1, 'the window stays');
    assert.equal(deleted.n, 0);
    // The server is asked as well, so the result does not rest on the page's request count alone.
    assert.equal(((await api(h, 'GET', `/user/getUserCard/${user._id}`, user.token)) as unknown[]).length, 1, 'the card is still bound');
    await page.goBack();
    await page.locator('[data-window="yongkaguanli"]').waitFor({ state: 'detached' });

    // The payment sheet over the recharge screen: Back leaves it as its cancel, then the window.
    await tapTile(page, '门诊充值');
    const recharge = top(page, 'menzhenchongzhi');
    await recharge.getByPlaceholder('充值金额').fill('5');
    await recharge.getByRole('button', { name: '充值', exact: true }).tap();
    const sheet = page.locator('[data-actionsheet]');
    await sheet.waitFor();
    assert.equal(await reachable(sheet.getByText('微信')), true, 'the sheet is drawn above everything');
    // The sheet is left here with the Escape key and the window below it with goBack, so both ways
    // of leaving are exercised.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // One step back takes away one layer: the recharge window must still be there after the sheet
    // has gone.
    assert.equal(await recharge.count(), 1);
    await page.goBack();
    await page.locator('[data-window="menzhenchongzhi"]').waitFor({ state: 'detached' });
    await context.close();
  });

  it('Back over the record dialog closes it unanswered: no record; a fresh "了解" still creates it', async () => {
    const { context, page, user } = await signedIn('13900014003', [[NEW_PATIENT, '钱江苏']]);
    const created = count(page, (r) => isHis(r, '1003'));
    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    await win.getByPlaceholder('充值金额').fill('5');
    await win.getByRole('button', { name: '充值', exact: true }).tap();
    const recordDialog = page.getByRole('dialog').filter({ hasText: '建立就诊档案' });
    await recordDialog.waitFor();
    await page.goBack();
    await recordDialog.waitFor({ state: 'detached' });
    await settle(page);
    assert.equal(created.n, 0);
    // The window and its amount stay, so the next tap on the button can start the check anew
    // without filling in the form again.
    assert.equal(await win.count(), 1);

    await win.getByRole('button', { name: '充值', exact: true }).tap();
    await recordDialog.getByRole('button', { name: '了解' }).tap();
    await page.locator('[data-actionsheet]').waitFor();
    // The total over both attempts: none from the dialog that was closed, one from the dialog that
    // was answered.
    assert.equal(created.n, 1);
    assert.equal(await recordCheck(user, NEW_PATIENT), 0);
    await context.close();
  });
});

describe('double taps on slow answers', () => {
  it('"获取验证码", "登陆" and "保存" send once each and end on their success, with a blank-padded lower-case x bound as X', async () => {
    const { context, page } = await phoneAtH1();
    await openApp(page);
    await tapTile(page, '门诊充值');
    const login = page.locator('[data-window="login"]');
    await login.getByPlaceholder('手机号').fill('13900014011');

    const codes = count(page, (r) => r.url().includes('/api/user/sendsms/'));
    // With 600 ms of delay the second tap falls while the first request is still unanswered, the
    // moment at which an unguarded button would send again.
    await slow(page, '**/api/user/sendsms/**', 600);
    const sent = page.waitForResponse((r) => r.url().includes('/api/user/sendsms/'));
    await doubleTap(page, login.getByRole('button', { name: '获取验证码' }));
    await sent;
    // The changed label shows that the button has taken in the success, not merely that the answer
    // has arrived.
    await login.getByRole('button', { name: /重新发送/ }).waitFor();

    await login.getByPlaceholder('验证码').fill(await smsCode(h, '13900014011'));
    const logins = count(page, (r) => r.url().endsWith('/api/user/login'));
    await slow(page, '**/api/user/login', 600);
    await doubleTap(page, login.getByRole('button', { name: '登陆' }));
    await login.waitFor({ state: 'detached' });
    // the gate's target opens after the login
    await top(page, 'menzhenchongzhi').waitFor();
    // Leaves the recharge window, so that the home tiles can be tapped again.
    await page.goBack();

    await tapTile(page, '用卡管理');
    await top(page, 'yongkaguanli').getByRole('button', { name: '绑卡' }).tap();
    const form = top(page, 'tianjiaka');
    await form.getByPlaceholder('姓名', { exact: true }).fill('赵淑芬');
    // Blanks at both ends and in the middle, with a small x: the value bound must come out as
    // 11010519491231002X.
    await form.getByPlaceholder('身份证号', { exact: true }).fill(' 110105 19491231002x ');
    const exists = count(page, (r) => r.url().includes('/api/user/exist/'));
    // The request bodies are kept instead of a count, because the number sent is checked as well
    // as how often it was sent.
    const bindings: Json[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/bindCard')) bindings.push(r.postDataJSON() as Json);
    });
    await slow(page, '**/api/user/exist/**', 600);
    await slow(page, '**/api/user/bindCard', 600);
    await doubleTap(page, form.getByRole('button', { name: '保存' }));
    await page.locator('[data-window="tianjiaka"]').waitFor({ state: 'detached' });
    await top(page, 'yongkaguanli').locator('[data-card]', { hasText: KNOWN }).waitFor();
    // Gives a surplus second request time to show up before the counts are read.
    await settle(page);

    // In order: code requests, logins, checks for an existing card and bindings. Two taps each,
    // one request each.
    assert.deepEqual([codes.n, logins.n, exists.n, bindings.length], [1, 1, 1, 1]);
    assert.deepEqual([bindings[0]?.idcardno, bindings[0]?.CardNo], [KNOWN, KNOWN]);
    const toasts = await toastsSeen(page);
    // The notice that a login is needed comes from the gate and is filtered out. What remains must
    // be exactly the two successes in this order, so an error toast caused by a second tap would
    // fail here.
    assert.deepEqual(toasts.filter((t) => t !== '您尚未登陆，请先登录！'), ['验证码发送成功', '恭喜你，健康卡已绑定成功。']);
    await context.close();
  });

  it('a double tap on "退出当前用户" only opens its confirm; a fresh "确定" logs out once', async () => {
    const { context, page } = await signedIn('13900014012');
    const logouts = count(page, (r) => r.url().endsWith('/api/user/logout'));
    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).tap();
    const exit = page.locator('[data-frame="setting"] [data-row="退出当前用户"] .caption');
    // The double tap works with screen coordinates, so the row has to be inside the visible area
    // first.
    await exit.scrollIntoViewIfNeeded();
    await doubleTap(page, exit);
    const confirmDialog = page.getByRole('dialog').filter({ hasText: '您确定退出当前用户吗？' });
    await confirmDialog.waitFor();
    await settle(page);
    assert.equal(await page.getByRole('dialog').count(), 1);
    // The second tap may land on the fresh dialog; it must neither confirm the logout nor open
    // another dialog.
    assert.equal(logouts.n, 0);
    assert.equal(await page.locator('[data-closed]').count(), 0);
    // A second tap while the first confirm is up finds it, not a second one.
    await page.touchscreen.tap(5, 5);
    await settle(page);
    assert.equal(await page.getByRole('dialog').count(), 1);

    // This time the double tap goes to the confirming button itself, and one logout request is the
    // limit.
    await doubleTap(page, confirmDialog.getByRole('button', { name: '确定' }));
    await page.locator('[data-closed]').waitFor();
    assert.equal(logouts.n, 1);
    await context.close();
  });
});

describe('a shared phone', () => {
  it('after A\'s session is refused, B logs in and sees nothing of A\'s card; the default-card lookup runs for B', async () => {
    const { context, page, user: a } = await signedIn('13900014021', [[KNOWN, '赵淑芬']]);
    await tapTile(page, '门诊充值');
    // Makes sure that A's card really was on this screen, otherwise its absence under B would
    // prove nothing.
    await top(page, 'menzhenchongzhi').locator('[data-row="card"]', { hasText: KNOWN }).waitFor();
    await page.goBack();
    // A's session ends elsewhere; the screen's next request is refused (403) and the login shows.
    await api(h, 'POST', '/user/logout', a.token);
    await tapTile(page, '门诊充值');
    const login = page.locator('[data-frame="login"]');
    await login.waitFor();
    // Set up before B logs in, because the lookup may follow the login at once.
    const lookup = page.waitForRequest((r) => r.url().endsWith('/api/common/findDefaultCard'));
    const b = await loginOn(h, page, login, '13900014022', { tap: true });
    // The body is form-encoded; its `userid` must be B's, not one kept from A's session.
    assert.equal(new URLSearchParams((await lookup).postData() ?? '').get('userid'), b._id);

    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    // B has no card, so being asked to choose one shows that none was carried over.
    await page.getByRole('dialog').filter({ hasText: '请选择健康卡' }).waitFor();
    // Joins the text of all open windows, so a leftover in a window underneath is found too. The
    // last four characters are searched for separately, since a masked number would not contain
    // the whole one.
    const shown = (await page.locator('[data-window]').allInnerTexts()).join('\n');
    assert.equal(shown.includes('赵淑芬'), false, shown);
    assert.equal(shown.includes('002X'), false, shown);
    assert.equal(await win.locator('[data-row="card"]', { hasText: KNOWN }).count(), 0);
    await context.close();
  });
});

describe('refusals the app shows', () => {
  it('shows the server\'s 400 refusal of a bad phone number in its own words', async () => {
    const { context, page } = await phoneAtH1();
    await openApp(page);
    // Fetches the refusal straight from the server for the same bad number, so the test compares
    // the toast with the actual wording instead of a copy that could go stale.
    const refusal = await fetch(`${h.baseUrl}/api/user/sendsms/app/12ab`);
    assert.equal(refusal.status, 400);
    const { ErrorMsg } = (await refusal.json()) as { ErrorMsg: string };
    // The text must contain Chinese characters, so an empty or purely English message does not
    // pass as the expected toast.
    assert.match(ErrorMsg, /\p{Script=Han}/u);
    await tapTile(page, '门诊充值');
    const login = page.locator('[data-window="login"]');
    await login.getByPlaceholder('手机号').fill('12ab');
    await login.getByRole('button', { name: '获取验证码' }).tap();
    assert.equal(await toastText(page), ErrorMsg);
    await context.close();
  });

  it('shows the screen\'s own failure text for a hospital refusal with an empty ErrorMsg', async () => {
    const { context, page } = await signedIn('13900014032', [[KNOWN, '赵淑芬']]);
    // Installed after the login and the binding, so the setup runs against the real answers. Only
    // the record check (1002) is replaced; other requests to the hospital go through.
    await page.route('**/api/his/api/H1', async (route) => {
      if (isHis(route.request(), '1002')) await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ResultCode: 1, ErrorMsg: '' }) });
      else await route.continue();
    });
    await tapTile(page, '门诊充值');
    const win = top(page, 'menzhenchongzhi');
    await win.getByPlaceholder('充值金额').fill('5');
    await win.getByRole('button', { name: '充值', exact: true }).tap();
    // With an empty ErrorMsg there is nothing from the server to display, so the toast has to come
    // from the screen's own text.
    assert.equal(await toastText(page), '操作失败，请稍后重试。');
    await context.close();
  });
});
