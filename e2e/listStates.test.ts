/*
 * Drives the app's list windows in a browser through three conditions: an answer still pending, a
 * failed request, and an answer with nothing in it. The first suite blocks the matching requests,
 * opens a window, checks the waiting state, aborts the requests and checks the failure; some tests
 * then retry with the block gone. The second suite logs in with a card that has no records and
 * checks the empty states. Each suite logs in once and shares one page among its tests, so a test
 * has to close the window it opened before the next one starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { demoHospital, openWin, tapTile, tile, top, useHarness } from './harness.ts';
import { signedInPhone } from './flows.ts';

const h = useHarness();

const H1 = demoHospital('H1');

/** Holds every request matching `pattern` until `release` answers them all with a network failure. */
async function hold(page: Page, pattern: string): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  // The no-op only satisfies the compiler; the promise executor on the next line runs
  // synchronously and replaces it before any route can call it.
  let caught: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (caught = resolve));
  await page.route(pattern, (route) => {
    held.push(route);
    caught();
  });
  return {
    async release() {
      // Waits for at least one request to arrive. Without this, a release that ran ahead of the
      // app would abort nothing, and the request would then go through unharmed.
      await first;
      await Promise.all(held.map((r) => r.abort('timedout')));
      // Taking the route away lets the retry reach the server.
      await page.unroute(pattern);
    },
  };
}

/** A window waiting, then failing: the indicator, then the failure's text with "重试"; never the no-data picture. */
async function waitsThenFails(page: Page, win: Locator, pattern: string, open: () => Promise<void>): Promise<void> {
  // The route has to be in place before the window opens, or the first request could slip past it.
  const gate = await hold(page, pattern);
  await open();
  await win.locator('[data-loading]').waitFor();
  assert.equal(await win.locator('[data-loading]').getAttribute('role'), 'status');
  assert.equal(await win.locator('[data-nodata]').count(), 0);
  await gate.release();
  const failure = win.locator('[data-failure]');
  await failure.waitFor();
  assert.match((await failure.textContent()) ?? '', /网络|失败|超时/);
  // The failure has to replace the indicator, not stand beside it; counts are read at once, which
  // is sound because the failure has already been waited for.
  assert.equal(await win.locator('[data-loading]').count(), 0);
  assert.equal(await win.locator('[data-nodata]').count(), 0);
  assert.equal(await win.getByText('暂无数据').count(), 0);
  await failure.getByRole('button', { name: '重试' }).waitFor();
}

/** Logged in with `card` bound as the default, once the nearest hospital's answer, which would reload an open list, is in. */
async function listsReady(phoneNumber: string, card: [string, string]): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await signedInPhone(h, H1, phoneNumber, { via: '检验查询', cards: [card] });
  await tile(page, '检验查询').waitFor({ state: 'attached' });
  // Lets requests already under way finish, so that a later hold catches the window's own request
  // and not a leftover one.
  await page.waitForLoadState('networkidle');
  return { context, page };
}

async function back(page: Page, win: Locator, name: string): Promise<void> {
  await win.getByRole('button', { name: '返回' }).first().click();
  // Waiting for the window to leave the DOM keeps the next test from finding it still on top.
  await page.locator(`[data-window="${name}"]`).waitFor({ state: 'detached' });
}

describe('lists the hospital holds: waiting and failing are never shown as empty', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await listsReady('13800006801', ['11010519491231002X', '赵淑芬']));
  });
  after(async () => {
    await context.close();
  });

  it('检验查询: a held gateway shows the indicator, its failure "重试", and the retry lists the reports', async () => {
    // A locator is resolved at each use, so it can be built before the window exists.
    const win = top(page, 'jianyanchaxun');
    await waitsThenFails(page, win, '**/api/his/api/**', () => tapTile(page, '检验查询'));
    await win.getByRole('button', { name: '重试' }).click();
    // The index counts from zero, so this passes once at least three reports are listed.
    await win.locator('[data-report]').nth(2).waitFor();
    assert.equal(await win.locator('[data-failure]').count(), 0);
    await back(page, win, 'jianyanchaxun');
  });

  const tiles: [tile: string, win: string][] = [
    ['检查查询', 'jianchachaxun'],
    ['自助缴费', 'zizhujiaofei'],
    ['门诊挂号', 'menzhenguahao'],
    ['预约挂号', 'yuyueguahao'],
    ['住院充值', 'zhuyuanchongzhi'],
  ];
  // Here `tile` is the caption and hides the imported helper of the same name.
  for (const [tile, name] of tiles) {
    it(`${tile}: the indicator while the gateway is held, then its failure with "重试"`, async () => {
      const win = top(page, name);
      await waitsThenFails(page, win, '**/api/his/api/**', () => tapTile(page, tile));
      // The failure says nothing is due or on offer no more than the no-data picture would.
      assert.equal(await win.getByRole('button', { name: '立即支付' }).count(), 0);
      await back(page, win, name);
    });
  }

  it('我的订单: a server that cannot be reached is a failure with "重试", not an empty list', async () => {
    const win = top(page, 'dingdanList');
    await waitsThenFails(page, win, '**/api/user/payOrders', async () => {
      await openWin(page, 'dingdanList');
    });
    await win.getByRole('button', { name: '重试' }).click();
    // This user has no order: only now is the list empty.
    await win.locator('[data-nodata]').waitFor();
    await back(page, win, 'dingdanList');
  });

  for (const [row, name] of [
    ['挂号记录', 'guahaoList'],
    ['住院费用', 'zhuyuanfeiyong'],
  ] as const) {
    it(`${row}: a failed request is a failure with "重试"; the retry shows what the hospital holds`, async () => {
      const win = top(page, name);
      await waitsThenFails(page, win, '**/api/his/api/**', async () => {
        // A dispatched event skips Playwright's visibility and hit-target checks, so the click
        // does not depend on what covers the tab bar.
        await page.locator('[data-tabbar] button', { hasText: '我的' }).dispatchEvent('click');
        await page.locator(`[data-frame="setting"] [data-row="${row}"] .caption`).dispatchEvent('click');
      });
      await win.getByRole('button', { name: '重试' }).click();
      // The old failure must go first, then the indicator; the window has settled only after both.
      await win.locator('[data-failure]').waitFor({ state: 'detached' });
      await win.locator('[data-loading]').waitFor({ state: 'detached' });
      // Only this window is checked for content; for the other the test ends with neither failure
      // nor indicator.
      if (name === 'zhuyuanfeiyong') await win.locator('[data-stay]').waitFor();
      await back(page, win, name);
    });
  }
});

describe('empty lists say so', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    // Known at H1, with no report, nothing to pay and no stay.
    ({ context, page } = await listsReady('13800006802', ['440306198001011231', '陈志强']));
  });
  after(async () => {
    await context.close();
  });

  for (const [tile, name] of [
    ['检验查询', 'jianyanchaxun'],
    ['检查查询', 'jianchachaxun'],
  ] as const) {
    it(`${tile} with no report says "暂无报告"`, async () => {
      await tapTile(page, tile);
      const win = top(page, name);
      await win.locator('[data-nodata]', { hasText: '暂无报告' }).waitFor();
      assert.equal(await win.locator('[data-report]').count(), 0);
      await back(page, win, name);
    });
  }

  it('自助缴费 with nothing due says "暂无待缴费处方" and offers no total and no pay button', async () => {
    await tapTile(page, '自助缴费');
    const win = top(page, 'zizhujiaofei');
    await win.locator('[data-nodata]', { hasText: '暂无待缴费处方' }).waitFor();
    assert.equal(await win.getByRole('button', { name: '立即支付' }).count(), 0);
    assert.equal(await win.locator('[data-total]').count(), 0);
    await back(page, win, 'zizhujiaofei');
  });

  it('住院充值 checks the stay before any amount: the dialog at once, with one named button, and no amount field', async () => {
    await tapTile(page, '住院充值');
    const win = top(page, 'zhuyuanchongzhi');
    const dialog = page.getByRole('dialog').filter({ hasText: `您尚未在${H1.jgmc}办理住院登记?` });
    await dialog.waitFor();
    // Comparing the whole array fails on a second button as well as on a different caption.
    assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['了解']);
    assert.equal(await win.getByPlaceholder('充值金额').count(), 0);
    // Without `exact` the name would match as a substring, so any button whose caption merely
    // contains these characters would count.
    assert.equal(await win.getByRole('button', { name: '充值', exact: true }).count(), 0);
    await dialog.getByRole('button', { name: '了解' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Repeated after the dialog is gone, because dismissing it must not uncover the amount field.
    assert.equal(await win.getByPlaceholder('充值金额').count(), 0);
    await back(page, win, 'zhuyuanchongzhi');
  });
});
