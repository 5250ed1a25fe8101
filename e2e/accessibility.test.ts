/*
 * Drives the app in a browser and checks that it stays usable with poor sight, large text or a
 * keyboard alone. Apart from the first test, which meets the first start's question itself, the
 * tests begin with `started`, whose answer settles the mode for the rest of the test. The broad
 * checks then walk the tour through `faults`, which files what the measuring functions report
 * under the stop where they found it; comparing that record with an empty one makes a failure name
 * each faulty screen at once. The remaining tests drive single windows by hand, where a state, a
 * position or the focus matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { apiBind, fillLogin, openApp, phone, tapTile, top, useHarness } from './harness.ts';
import { atH1, tour, type Stop } from './tour.ts';
import { axeViolations, outgrownControls, overflowingTexts, smallTargets, smallTexts, structureFaults } from './a11y.ts';

const h = useHarness();

/**
 * A locator looks the element up anew at each use, so the same one serves before and after a
 * reload.
 */
const question = (page: Page) => page.locator('[data-elder-question]');
/**
 * The mode is read from the class on the root element, so it can be asked on whatever screen is
 * open.
 */
const elderOn = (page: Page): Promise<boolean> => page.evaluate(() => document.documentElement.classList.contains('elder'));

/** A fresh phone at H1 with the first start's question answered. */
async function started(elder: boolean, options: Parameters<typeof phone>[1] = {}) {
  // `options` is spread last, so a test's own viewport or contrast setting wins over the one in
  // `atH1`.
  const { context, page } = await phone(h, { ...atH1, ...options });
  await openApp(page);
  await question(page).getByRole('button', { name: elder ? '使用长辈版' : '暂不使用' }).click();
  return { context, page };
}

/** Runs `check` at every stop of the tour; answers the stops it found fault with, with what. */
async function faults(page: Page, phoneNumber: string, check: (stop: Stop, scope: Parameters<Parameters<typeof tour>[3]>[1]) => Promise<string[]>): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  await tour(h, page, phoneNumber, async (stop, scope) => {
    const f = await check(stop, scope);
    // A stop without faults leaves no key at all; an empty list here would make the callers'
    // comparison with `{}` fail.
    if (f.length > 0) found[stop] = f;
  });
  return found;
}

describe('长辈版', () => {
  it('is asked once, on the first start, and the personal centre switches it; the choice is kept', async () => {
    const { context, page } = await phone(h, atH1);
    await openApp(page);
    await question(page).waitFor();
    assert.equal(await elderOn(page), false);
    // The question has been shown but not answered: being asked once is enough for the second
    // start to leave it out.
    await page.reload();
    await page.locator('[data-frame="firstPage"] [data-section="news"]').waitFor();
    // `count()` does not wait, so the news section is awaited first; counted straight after the
    // reload, the question could be missing just because the page was not drawn yet.
    assert.equal(await question(page).count(), 0, 'asked again at the second start');

    // A second phone is needed because the first has used up its first start.
    const fresh = await phone(h, atH1);
    await openApp(fresh.page);
    await question(fresh.page).getByRole('button', { name: '使用长辈版' }).click();
    assert.equal(await elderOn(fresh.page), true);
    await question(fresh.page).waitFor({ state: 'detached' });
    // The adverts it hides are not fetched at all: no feed, no picture, no preload in the page.
    const asked: string[] = [];
    // Listening starts after the choice and before the reload, so requests of the first load, made
    // while the standard mode still held, are not counted.
    fresh.page.on('request', (r) => asked.push(r.url()));
    await fresh.page.reload();
    await fresh.page.locator('[data-window="main"]').waitFor();
    assert.equal(await elderOn(fresh.page), true);
    // Wait until the home screen has its news before judging the requests; an empty list taken
    // earlier would prove little.
    await fresh.page.locator('[data-frame="firstPage"] [data-news]').first().waitFor();
    const adverts = (urls: string[]) => urls.filter((u) => /\/api\/advertising\/|\/images\/ad\/|\/image\/index\//.test(u));
    assert.deepEqual(adverts(asked), []);
    await fresh.page.locator('[data-tabbar] button', { hasText: '我的' }).click();
    const row = fresh.page.locator('[data-frame="setting"]').getByRole('switch', { name: '长辈版' });
    assert.equal(await row.getAttribute('aria-checked'), 'true');
    // Turned off: the home screen behind fetches the adverts it left out.
    const pictured = fresh.page.waitForRequest((r) => /\/images\/ad\/homeroll-/.test(r.url()));
    // The wait for the picture's request is set up before this tap; set up after it, it could miss
    // a request that had already gone out.
    await row.click();
    assert.equal(await elderOn(fresh.page), false);
    assert.equal(await row.getAttribute('aria-checked'), 'false');
    await pictured;
    // The switch must outlive a restart in this direction too, and turning the mode off must not
    // bring the question back.
    await fresh.page.reload();
    await fresh.page.locator('[data-frame="firstPage"] [data-section="news"]').waitFor();
    assert.equal(await elderOn(fresh.page), false);
    assert.equal(await question(fresh.page).count(), 0);
    await Promise.all([context.close(), fresh.context.close()]);
  });

  it('shows every text at 18 px or more and main controls of 60 × 60 or more, no adverts, and nothing axe finds', async () => {
    const { context, page } = await started(true);
    const home = page.locator('[data-frame="firstPage"]');
    for (const advert of ['[data-section="adverts"]', '[data-banner]', '[data-section="promotions"]', '[data-section="hot"]', '[data-carousel]']) {
      // `isVisible()` is false for a missing element as well as a hidden one, so either way of
      // leaving an advert out passes. `first()` keeps a selector with several matches from
      // throwing.
      assert.equal(await home.locator(advert).first().isVisible(), false, `${advert} on the home screen`);
    }
    // The cashier is the channel's own page, which the app leaves for and cannot put in 长辈版.
    const found = await faults(page, '13800000101', async (stop, scope) =>
      stop === 'cashier'
        ? []
        : [...(await axeViolations(page)), ...(await smallTexts(scope, 18)).map((t) => `text ${t}`), ...(await smallTargets(scope, 60)).map((t) => `target ${t}`)],
    );
    assert.deepEqual(found, {});
    await context.close();
  });
});

describe('长辈版 layout', () => {
  it('keeps every bar\'s controls inside the bar, and the registration list below the hospital bar', async () => {
    const { context, page } = await started(true);
    const found: Record<string, string[]> = {};
    // Without a `scope` the top window of that name is measured; the personal centre is a frame of
    // the main window and so passes its own. Faults are gathered and compared once at the end, so
    // one bad bar does not hide the next.
    const look = async (name: string, scope = top(page, name)): Promise<void> => {
      const f = await outgrownControls(scope);
      if (f.length > 0) found[name] = f;
    };
    await page.locator('[data-tabbar] button', { hasText: '我的' }).click();
    await page.locator('[data-frame="setting"] [data-login]').waitFor();
    await look('setting', page.locator('[data-frame="setting"]'));
    // `dispatchEvent` fires the click without Playwright's checks that the row is in view and
    // uncovered. Not logged in yet, this leads to the login form that `fillLogin` completes.
    await page.locator('[data-frame="setting"] [data-row="挂号记录"] .caption').dispatchEvent('click');
    const user = await fillLogin(h, page, '13800000105');
    // The card is bound through the API and not through the screens, so the page is reloaded to
    // start again with it.
    await apiBind(h, user, '11010519491231002X', '赵淑芬', 1);
    await page.reload();
    await page.locator('[data-frame="firstPage"] [data-tile]', { hasText: '门诊挂号' }).waitFor({ state: 'attached' });

    await tapTile(page, '门诊挂号');
    const list = page.locator('[data-window="menzhenguahao"] [data-listcard]');
    await list.locator('[data-entry]').first().waitFor();
    const bar = await page.locator('[data-window="menzhenguahao"] [data-hospital-bar]').boundingBox();
    const listBox = await list.boundingBox();
    // One pixel of overlap is allowed for fractional layout: under a bar that starts at 100 and is
    // 60 high, the list may begin at 159 but not at 158.
    assert.ok(bar !== null && listBox !== null && listBox.y >= bar.y + bar.height - 1, `list at ${String(listBox?.y)} over the hospital bar ending at ${String(bar && bar.y + bar.height)}`);
    await look('menzhenguahao');
    await page.goBack();

    await tapTile(page, '用卡管理');
    await top(page, 'yongkaguanli').getByRole('button', { name: '解绑' }).waitFor();
    await look('yongkaguanli');
    await page.goBack();

    await page.locator('[data-tabbar] button', { hasText: '我的' }).click();
    // The same row as before the login now opens the list itself.
    await page.locator('[data-frame="setting"] [data-row="挂号记录"] .caption').dispatchEvent('click');
    await top(page, 'guahaoList').locator('[data-year-field]').waitFor();
    await look('guahaoList');
    await page.goBack();

    await page.locator('[data-tabbar] button', { hasText: '工具' }).click();
    await page.locator('[data-entry-tile]', { hasText: '药品库' }).click();
    await top(page, 'list').waitFor();
    await look('list');
    assert.deepEqual(found, {});
    await context.close();
  });
});

describe('the standard mode', () => {
  it('breaks no WCAG 2.1 A/AA rule, contrast included, its controls are 44 × 44 or more, and each screen has one heading and a main landmark', async () => {
    const { context, page } = await started(false);
    // Here the cashier is excused from the structure check alone; axe and the 44 px minimum apply
    // to it too, unlike in the 长辈版 test, which skips it whole.
    const found = await faults(page, '13800000102', async (stop, scope) => [
      ...(await axeViolations(page)),
      ...(await smallTargets(scope, 44)).map((t) => `target ${t}`),
      // the cashier is the payment channel's own page
      ...(stop === 'cashier' ? [] : await structureFaults(page, scope)),
    ]);
    assert.deepEqual(found, {});
    await context.close();
  });

  // The loop runs while the tests are being declared and makes two of them, each with its own
  // phone number and with `more` or `active` in its title.
  for (const [asked, phoneNumber] of [
    [{ contrast: 'more' }, '13800000106'],
    [{ forcedColors: 'active' }, '13800000107'],
  ] as const) {
    it(`takes 长辈版's palette when the phone asks for it (${Object.values(asked).join('')}): axe finds no contrast fault`, async () => {
      const { context, page } = await started(false, asked);
      // The question was declined, so this colour has to come from the phone's setting and not
      // from the chosen mode. Checking it first shows that the tour below judges the intended
      // palette. The value is trimmed because a custom property may keep the space after its
      // colon.
      assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim()), '#00709e');
      const found = await faults(page, phoneNumber, async () => axeViolations(page));
      assert.deepEqual(found, {});
      await context.close();
    });
  }

  it('holds at 320 px and at 200 % text: no text runs out of its box', async () => {
    for (const mode of [false, true]) {
      const { context, page } = await started(mode, { viewport: { width: 320, height: 640 } });
      const cdp = await context.newCDPSession(page);
      // The browser's usual standard size is 16 px, so 32 gives 200 %. This goes through the
      // DevTools protocol and enlarges text sized relative to that default; text fixed in px would
      // stay as it is.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      const found = await faults(page, mode ? '13800000103' : '13800000104', async (stop, scope) => {
        const cut = await overflowingTexts(scope);
        if (stop === 'cashier') {
          // taller than the screen: its top stays in view and it scrolls down to its buttons
          const top = (await scope.boundingBox())?.y ?? -1;
          const pay = scope.getByRole('button', { name: '确认支付' });
          await pay.scrollIntoViewIfNeeded();
          const box = await pay.boundingBox();
          // `top` was taken before the scrolling and the button's box after it. A 700 px cashier
          // centred on the 640 px screen would start at (640 - 700) / 2 = -30, out of reach of
          // scrolling, and is reported; so is a missing box, which counts as -1.
          if (top < 0 || box === null || box.y + box.height > 640) cut.push(`cashier: top at ${top}, 确认支付 at ${box?.y ?? '?'}`);
        }
        return cut;
      });
      // The mode goes into the message because both runs share one test.
      assert.deepEqual(found, {}, mode ? '长辈版' : 'standard');
      await context.close();
    }
  });
});

describe('自助缴费', () => {
  it('keeps its rows whole at 320 px and 200 % text, and every control, the ticks too, at 44 × 44 (60 × 60 in 长辈版)', async () => {
    for (const [elder, phoneNumber] of [
      [false, '13800000109'],
      [true, '13800000110'],
    ] as const) {
      const { context, page } = await started(elder, { viewport: { width: 320, height: 640 } });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
      // The first tap only brings up the login; the window itself is opened by the second tap,
      // after the card is bound and the page reloaded.
      await tapTile(page, '自助缴费');
      const user = await fillLogin(h, page, phoneNumber);
      await apiBind(h, user, '11010519491231002X', '赵淑芬', 1);
      await page.reload();
      await page.locator('[data-frame="firstPage"] [data-tile]', { hasText: '自助缴费' }).waitFor({ state: 'attached' });
      await tapTile(page, '自助缴费');
      const win = top(page, 'zizhujiaofei');
      // Waiting for the third recipe makes sure there are rows to measure; on an empty list the
      // checks below would pass without looking at anything.
      await win.locator('[data-recipe]').nth(2).waitFor();
      // This passes at once when no toast is showing.
      await page.locator('[data-toast]').waitFor({ state: 'detached' });
      const mode = elder ? '长辈版' : 'standard';
      assert.deepEqual(await overflowingTexts(win), [], mode);
      assert.deepEqual(await smallTargets(win, elder ? 60 : 44), [], mode);
      // `smallTargets` measures an input by the label or `[data-field]` around it, so the tick's
      // own box is measured here as well.
      const tick = await win.locator('[data-recipe] .tick').first().boundingBox();
      assert.ok(tick !== null && tick.width >= (elder ? 60 : 44) && tick.height >= (elder ? 60 : 44), `${mode} tick ${String(tick?.width)}×${String(tick?.height)}`);
      // the date and the amount never run into "查看明细", nor out of the row
      for (const row of await win.locator('[data-recipe]').all()) {
        const date = await row.locator('.date').boundingBox();
        const fee = await row.locator('.fee').boundingBox();
        const detail = await row.locator('.detail').boundingBox();
        const box = await row.boundingBox();
        assert.ok(date !== null && fee !== null && detail !== null && box !== null);
        for (const b of [date, fee]) {
          // Apart means that the box ends left of the link, ends above it or starts below it, each
          // within 1 px. A date from x 16, 150 wide, ends at 166 and clears a link at 240; if
          // large text wraps the link onto the next line, the vertical conditions hold instead.
          const apart = b.x + b.width <= detail.x + 1 || b.y + b.height <= detail.y + 1 || detail.y + detail.height <= b.y + 1;
          assert.ok(apart && b.x + b.width <= box.x + box.width + 1, `${mode}: ${JSON.stringify(b)} meets 查看明细 ${JSON.stringify(detail)}`);
        }
      }
      await context.close();
    }
  });
});

describe('智能导诊', () => {
  it('gives each complication its whole row as the target of its tick, 44 × 44 or more (60 × 60 in 长辈版)', async () => {
    for (const elder of [false, true]) {
      const { context, page } = await started(elder);
      await page.locator('[data-tabbar] button', { hasText: '工具' }).click();
      await page.locator('[data-frame="briefing"]').getByText('智能导诊').first().click();
      await top(page, 'zhinengdaozhen').locator('[data-symptom]').first().click();
      await top(page, 'zhinengdaozhen_bingcheng').locator('[data-course]').first().click();
      const win = top(page, 'zhinengdaozhen_bingfazheng');
      const row = win.locator('[data-complication]').first();
      await row.waitFor();
      const mode = elder ? '长辈版' : 'standard';
      // A tick counts by the label or field around it, so a small box passes as long as what
      // surrounds it is large enough.
      assert.deepEqual(await smallTargets(win, elder ? 60 : 44), [], mode);
      // a tap on the row's text ticks its box
      await row.locator('span').click();
      assert.equal(await row.locator('input').isChecked(), true, mode);
      await context.close();
    }
  });
});

describe('focus', () => {
  it('goes to the heading after "暂不使用", reaches the content before the tab bar, and to each new registration list', async () => {
    const { context, page } = await started(false);
    // Focus moves some time after the tap, so it is polled for and not read once.
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1' && document.activeElement.textContent === '首页');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.closest('[data-frame="firstPage"]') != null), true, 'the first Tab stop is not on the home screen');

    await tapTile(page, '门诊挂号');
    await fillLogin(h, page, '13800000108');
    // The title is matched whole: a plain `hasText` of 内科 would also match 心血管内科 and make the
    // locator ambiguous.
    const entry = (title: string) => page.locator('[data-window="menzhenguahao"] [data-listcard] [data-entry]').filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) });
    await entry('普通号').focus();
    // Each pair names the entry to press and one that the list opened by it must hold, so the
    // second step starts from the list the first one opened.
    const steps: [tap: string, next: string][] = [
      ['普通号', '内科'],
      ['内科', '心血管内科'],
    ];
    for (const [tap, next] of steps) {
      await entry(tap).press('Enter');
      await entry(next).waitFor();
      // When a focused entry is removed, the browser lets focus fall back to the body. Finding it
      // inside the list card after the new entry has appeared shows that the app has placed it
      // again.
      await page.waitForFunction(() => document.activeElement?.closest('[data-listcard]') != null);
    }
    await context.close();
  });

  it('moves to a new window’s heading, names the document after it, and comes back with the back key', async () => {
    const { context, page } = await started(false);
    const row = page.locator('[data-frame="firstPage"] [data-news]').first();
    // The row is opened from the keyboard so that it holds the focus when the window opens, which
    // gives the back key a place to return to.
    await row.focus();
    await page.keyboard.press('Enter');
    const heading = page.locator('[data-window="zixunDetail"][data-top] h1');
    await heading.waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    // The title is built from the heading as shown, so the test does not depend on which news item
    // comes first.
    assert.equal(await page.title(), `${(await heading.textContent())?.trim() ?? ''} - 云杉医伴`);
    await page.goBack();
    await heading.waitFor({ state: 'detached' });
    // Any news row satisfies this; it does not tell whether it is the one that was opened.
    await page.waitForFunction(() => document.activeElement?.matches('[data-news]') === true);
    assert.equal(await page.title(), '云杉医伴');
    await context.close();
  });

  it('stays inside an open dialog, with everything behind it out of reach, and returns on close', async () => {
    const { context, page } = await started(false);
    await page.locator('[data-tabbar] button', { hasText: '我的' }).click();
    const logout = page.locator('[data-frame="setting"]').getByRole('button', { name: '退出当前用户' });
    // Focus is put on the button first, since the last step expects it back there.
    await logout.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '退出确认' });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // The body is accepted because tabbing past the last control can hand focus to the browser's
      // own interface, and the document then reports the body as active. What must not happen is
      // focus on a control behind the dialog.
      assert.equal(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null || document.activeElement === document.body), true, 'focus left the dialog');
    }
    // A bare attribute reads as an empty string and an absent one as null, so this shows the main
    // window is inert while the dialog is open, and the same read after closing shows it was
    // released.
    assert.equal(await page.locator('[data-window="main"]').getAttribute('inert'), '');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.textContent === '退出当前用户');
    assert.equal(await page.locator('[data-window="main"]').getAttribute('inert'), null);
    await context.close();
  });
});
