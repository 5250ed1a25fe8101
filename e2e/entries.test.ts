/*
 * Drives the app by taps in its two entry modes, `hidden` and `shown`, and checks what a user sees
 * and can reach in each. start opens a phone in a mode and returns it with both main tabs loaded;
 * sections then reads the visibility of their parts. The mode and login tests open a phone of
 * their own and close it. The last group shares one phone, one login and one bound card, and its
 * tests hand the screen on to each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { apiBind, cashier, demoHospital, fillLogin, openApp, phone, type ServiceEntries, type Session, top, useHarness } from './harness.ts';

const h = useHarness();

const H1 = demoHospital('H1');
const nearH1 = { near: H1 };
const KNOWN = '11010519491231002X';

/**
 * These helpers return locators, which look the element up anew at each use, so they stay valid
 * when the screen is drawn again.
 */
const home = (page: Page): Locator => page.locator('[data-frame="firstPage"]');
const my = (page: Page): Locator => page.locator('[data-frame="setting"]');
const tile = (page: Page, name: string): Locator => home(page).locator('[data-tile]', { hasText: name });

async function tab(page: Page, title: string): Promise<void> {
  await page.locator('[data-tabbar] button', { hasText: title }).tap();
}

/** Opens the app in `mode` near H1 and waits until the home screen has H1's tiles and the personal centre is open. */
async function start(mode: ServiceEntries): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(h, { entries: mode, ...nearH1 });
  await openApp(opened.page);
  // Waits for `attached`, not for visible: in `hidden` mode the tile is in the page but not shown,
  // and a wait for visibility would time out.
  await tile(opened.page, '门诊挂号').waitFor({ state: 'attached' });
  await tab(opened.page, '我的');
  // This row is visible in both modes, so it can serve as the sign that the personal centre is
  // ready.
  await my(opened.page).locator('[data-row="联系客服"]').waitFor();
  await tab(opened.page, '首页');
  return opened;
}

/** What each mode shows of the sections kept in the page; true: visible. */
async function sections(page: Page): Promise<Record<string, boolean>> {
  // isVisible answers at once, with false for an element that is absent. A section still loading
  // would therefore read as hidden, which is why start waits beforehand. first() keeps several
  // matches from raising an error.
  const seen = async (l: Locator): Promise<boolean> => l.first().isVisible();
  const shown: Record<string, boolean> = {};
  await tab(page, '首页');
  for (const s of ['adverts', 'hospital', 'services', 'hot', 'news']) shown[s] = await seen(home(page).locator(`[data-section="${s}"]`));
  shown.chevron = await seen(home(page).getByRole('button', { name: '选择医院' }));
  // The personal centre is read with its own tab in front, and the home tab is restored at the
  // end.
  await tab(page, '我的');
  shown.currentHospital = await seen(my(page).locator('[data-hospital]', { hasText: H1.jgmc }));
  shown.records = await seen(my(page).locator('[data-row="挂号记录"]'));
  shown.balance = await seen(my(page).getByText('余额(元)：'));
  shown.chat = await seen(my(page).locator('[data-row="联系客服"]'));
  await tab(page, '首页');
  return shown;
}

describe('service entries', () => {
  const cases: [ServiceEntries, Record<string, boolean>][] = [
    ['hidden', { adverts: true, hospital: false, services: false, hot: false, news: true, chevron: false, currentHospital: false, records: false, balance: false, chat: true }],
    ['shown', { adverts: true, hospital: true, services: true, hot: false, news: true, chevron: true, currentHospital: true, records: true, balance: false, chat: true }],
  ];
  for (const [mode, expected] of cases) {
    it(`${mode}: shows exactly its sections, the others stay in the page`, async () => {
      const { context, page } = await start(mode);
      try {
        // The whole record is compared, so a section that shows up unexpectedly fails just as a
        // missing one does.
        assert.deepEqual(await sections(page), expected);
        // Hidden or not, the sections are there to be reached.
        assert.equal(await tile(page, '自助缴费').count(), 1);
        // Counts elements whether visible or not, so the same number holds in both modes.
        assert.equal(await my(page).locator('[data-row="缴费记录"]').count(), 1);
      } finally {
        await context.close();
      }
    });
  }
});

describe('a login in sight', () => {
  it('logs in from the personal centre header, which then shows the masked number', async () => {
    const { context, page } = await start('hidden');
    try {
      await tab(page, '我的');
      await my(page).getByRole('button', { name: '登录/注册' }).tap();
      await fillLogin(h, page, '13800000001');
      // The first three and last four digits remain: 13800000001 becomes 138****0001.
      assert.equal(await my(page).locator('[data-user]').textContent(), '138****0001');
      assert.equal(await my(page).getByRole('button', { name: '登录/注册' }).count(), 0);
    } finally {
      await context.close();
    }
  });

  // Each entry holds a label, the tap that needs a login, the window expected afterwards and a
  // phone number of its own, so the two logins do not share a user.
  const gates: [string, (page: Page) => Promise<void>, string, string][] = [
    ['a home tile', (page) => tile(page, '门诊充值').tap(), 'menzhenchongzhi', '13800000002'],
    [
      'a record row',
      async (page) => {
        await tab(page, '我的');
        await my(page).locator('[data-row="充值记录"] button').first().tap();
      },
      'chongzhiList',
      '13800000003',
    ],
  ];
  for (const [what, tap, opens, phoneNumber] of gates) {
    it(`opens what ${what} asked for once the login it opened is done`, async () => {
      const { context, page } = await start('shown');
      try {
        await tap(page);
        await fillLogin(h, page, phoneNumber);
        // Nothing is tapped again after the login; the window has to open from the request made
        // before it.
        await top(page, opens).waitFor();
      } finally {
        await context.close();
      }
    });
  }
});

describe('every service by taps, entries shown', () => {
  let context: BrowserContext;
  let page: Page;
  let user: Session;

  // The order matters: the card can be bound only with the session the login returns, and card
  // management is opened after that so that it finds the card. The tests below then start on the
  // home screen with a current card.
  before(async () => {
    ({ context, page } = await start('shown'));
    await tab(page, '我的');
    await my(page).getByRole('button', { name: '登录/注册' }).tap();
    user = await fillLogin(h, page, '13900006601');
    await apiBind(h, user, KNOWN, '赵淑芬', 1);
    await tab(page, '首页');
    // Card management makes the only card the current one.
    await tile(page, '用卡管理').tap();
    await top(page, 'yongkaguanli').locator('[data-card]', { hasText: '赵淑芬' }).waitFor();
    await top(page, 'yongkaguanli').getByRole('button', { name: '返回' }).tap();
    await top(page, 'main').waitFor();
  });
  after(async () => {
    await context.close();
  });

  // The title is matched from end to end because one can contain another: a plain text search for
  // `内科` would also find `心血管内科`. It goes into the pattern unescaped, so it must not hold
  // characters special to regular expressions.
  const entry = (name: string, title: string): Locator =>
    top(page, name)
      .locator('[data-listcard] [data-entry]')
      .filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) });

  // Goes through a payment from the channel sheet over the cashier to the closing dialog. `done`
  // is the text that dialog must contain; with any other outcome the last tap finds no target and
  // times out.
  async function pay(channel: '微信' | '支付宝', done: string): Promise<void> {
    await page.locator('[data-actionsheet]').getByText(channel).tap();
    await cashier(page).getByRole('button', { name: '确认支付' }).tap();
    await page.getByRole('dialog').filter({ hasText: done }).getByRole('button').tap();
  }

  it('registers for today and finds the registration under 挂号记录', async () => {
    assert.equal(await home(page).locator('[data-hospital-name]').textContent(), H1.jgmc);
    await tile(page, '门诊挂号').tap();
    // Each tap leads to the next level of the same window, and entry waits for the new title to
    // appear before tapping it.
    for (const level of ['普通号', '内科', '心血管内科', '心内科普通门诊']) await entry('menzhenguahao', level).tap();
    const confirm = top(page, 'menzhenguahao_DepartmentConfirm');
    await confirm.locator('[data-card-row]', { hasText: KNOWN }).waitFor();
    await confirm.getByRole('button', { name: '立即支付' }).tap();
    await pay('支付宝', '支付成功，您可以在挂号记录里查询挂号信息.');
    // Closes the registration window left after the payment, so that the tab bar can be tapped
    // again.
    await top(page, 'menzhenguahao').getByRole('button', { name: '返回' }).tap();

    await tab(page, '我的');
    await my(page).locator('[data-row="挂号记录"] .caption').tap();
    await top(page, 'guahaoList').locator('[data-record]', { hasText: '心内科普通门诊' }).waitFor();
    await top(page, 'guahaoList').getByRole('button', { name: '返回' }).tap();
    // Back to the home tab, where the next test looks for its tile.
    await tab(page, '首页');
  });

  it('pays a prescription', async () => {
    await tile(page, '自助缴费').tap();
    const list = top(page, 'zizhujiaofei');
    // Waits for the third prescription, so the list has at least three before the first is ticked.
    await list.locator('[data-recipe]').nth(2).waitFor();
    await list.locator('[data-recipe] input[type="checkbox"]').first().tap();
    await list.getByRole('button', { name: '立即支付' }).tap();
    await pay('微信', '支付成功，您可以在缴费记录里查询缴费信息.');
    // No back tap here: the window has to close by itself once the success dialog is dismissed.
    await page.locator('[data-window="zizhujiaofei"]').waitFor({ state: 'detached' });
  });

  it('reads a laboratory report', async () => {
    await tile(page, '检验查询').tap();
    await top(page, 'jianyanchaxun').locator('[data-report]').first().tap();
    await top(page, 'detail').locator('[data-heading]', { hasText: '血常规' }).waitFor();
  });
});
