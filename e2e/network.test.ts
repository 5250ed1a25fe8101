/*
 * Puts the app under poor conditions: an engine without newer browser functions, a very slow line,
 * and no line at all. Each test first lets the home screen load normally and then takes the
 * network away or slows it, except for the first, which removes the functions before the app
 * starts. The triage window serves as the example of a screen whose code is fetched when it is
 * first opened. The last test lets a service worker run and checks both that the app starts
 * without a network and what it has put in the browser's caches.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { demoHospital, fillLogin, openApp, phone, recordToasts, toastsSeen, toastText, useHarness } from './harness.ts';

const h = useHarness();

const H1 = demoHospital('H1');
const nearH1 = { near: H1 };
const OFFLINE = '网络不可用，请检查网络后重试';

const home = (page: Page): Locator => page.locator('[data-frame="firstPage"]');

const tab = (page: Page, title: string): Promise<void> => page.locator('[data-tabbar] button', { hasText: title }).tap();
const triage = (page: Page): Locator => page.locator('[data-window="zhinengdaozhen"]');
/** The triage wizard's own code, which the first screen never loads. */
const TRIAGE_CHUNK = /\/assets\/zhinengdaozhen-[\w-]+\.js$/;

async function openTriage(page: Page): Promise<void> {
  await home(page).locator('[data-tile]', { hasText: '智能导诊' }).tap();
}

describe('phones and networks', () => {
  it('logs in and shows the home news on an engine without AbortSignal.timeout and other newer APIs', async () => {
    const { context, page } = await phone(h, { entries: 'shown', ...nearH1 });
    // What Chrome 80 and Safari 15 lack of what an app might reach for.
    await context.addInitScript(`
      for (const [owner, name] of [
        [AbortSignal, 'timeout'], [AbortSignal, 'any'], [Crypto.prototype, 'randomUUID'],
        [String.prototype, 'replaceAll'], [String.prototype, 'at'], [Array.prototype, 'at'],
        [Array.prototype, 'findLast'], [Array.prototype, 'findLastIndex'], [Object, 'hasOwn'], [globalThis, 'structuredClone'],
      ]) delete owner[name];
    `);
    try {
      await openApp(page);
      // Confirms that the removal took effect in the page; otherwise the test could pass on a
      // modern engine without having tried anything.
      assert.equal(await page.evaluate(() => 'timeout' in AbortSignal), false);
      await home(page).locator('[data-news]').first().waitFor();
      await tab(page, '我的');
      await page.locator('[data-frame="setting"]').getByRole('button', { name: '登录/注册' }).tap();
      await fillLogin(h, page, '13800008001');
      await page.locator('[data-frame="setting"] [data-user]', { hasText: '138****8001' }).waitFor();
    } finally {
      // In `finally`, so that a failed assertion does not leave the context open for the tests
      // after it.
      await context.close();
    }
  });

  it("on slow 3G shows a window's title bar, back arrow and spinner while its code is still on the way", async (t) => {
    const { context, page } = await phone(h, { entries: 'shown', ...nearH1 });
    try {
      await openApp(page);
      // The home screen is loaded at full speed first, so the slow line set next affects the
      // triage window's code and not the start.
      await home(page).locator('[data-tile]', { hasText: '智能导诊' }).waitFor();
      // Chrome's "slow 3G" with the round trip measured on such networks: 2 s, 400 kbit/s.
      const cdp = await context.newCDPSession(page);
      // Throughput counts bytes: 50,000 per second times 8 bits is the 400 kbit/s named above.
      // Latency is in milliseconds.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 });
      // Turned on by the first response for the triage code. It must still be false once the
      // spinner shows, which proves that the title bar and back arrow do not depend on that code.
      let codeArrived = false;
      page.on('response', (r) => {
        if (TRIAGE_CHUNK.test(r.url())) codeArrived = true;
      });
      // Measured for the test report; no limit is asserted on it, so a slow machine does not fail
      // the test here.
      const tapped = Date.now();
      await openTriage(page);
      const loading = triage(page).locator('[data-loading-screen]');
      await loading.locator('[data-spinner]').waitFor();
      t.diagnostic(`title bar, back arrow and spinner ${Date.now() - tapped} ms after the tap`);
      assert.equal(codeArrived, false);
      assert.equal(await loading.getByRole('button', { name: '返回' }).isVisible(), true);
      // The heading stands for the real window; after it appears, the loading screen must have
      // been taken away and not merely covered.
      await triage(page).getByRole('heading', { name: '智能导诊' }).waitFor();
      assert.equal(await loading.count(), 0);
    } finally {
      await context.close();
    }
  });

  it('offline, a window whose code cannot load says so with 重试 and 返回; 重试 online opens it', async () => {
    const { context, page } = await phone(h, { entries: 'shown', ...nearH1 });
    try {
      await openApp(page);
      await home(page).locator('[data-tile]', { hasText: '智能导诊' }).waitFor();
      // Goes offline after the tile is there but before the window was first opened, so its code
      // has yet to be fetched.
      await context.setOffline(true);
      await openTriage(page);
      const failed = triage(page).locator('[data-load-failed]');
      await failed.waitFor();
      assert.equal((await failed.textContent())?.includes(OFFLINE), true);
      await failed.getByRole('button', { name: '返回' }).tap();
      await triage(page).waitFor({ state: 'detached' });
      // Opened a second time to show that a failed load followed by "返回" leaves the window usable:
      // it tries again and offers the same choices.
      await openTriage(page);
      await failed.waitFor();

      await context.setOffline(false);
      // The retry works inside the window that failed, without closing it or reloading the page.
      await failed.getByRole('button', { name: '重试' }).tap();
      await triage(page).getByRole('heading', { name: '智能导诊' }).waitFor();

      // Its code now here, the window opens offline and says its request cannot go.
      await page.keyboard.press('Escape');
      await triage(page).waitFor({ state: 'detached' });
      await context.setOffline(true);
      // Same tap and same lack of network as at the start of the test, but now a toast appears
      // instead of the failure screen, because the code is already in the page.
      await openTriage(page);
      assert.equal(await toastText(page), OFFLINE);
    } finally {
      await context.close();
    }
  });

  it('starts offline after one visit, keeps no server answer, and says a request cannot go', async () => {
    // Service workers are allowed explicitly, as the offline start below depends on one.
    const { context, page } = await phone(h, { serviceWorkers: 'allow', ...nearH1 });
    await recordToasts(context);
    try {
      await openApp(page);
      await home(page).locator('[data-news]').first().waitFor();
      // `ready` resolves once a worker is active. Going offline before that could leave the reload
      // with nothing to start from. The braces keep the registration from being returned to the
      // test.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      // A second barrier beside `setOffline`: requests that reach the routing are cut off as well,
      // so the start cannot lean on the server.
      await context.route('**/*', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await page.locator('[data-window="main"]').waitFor();
      // The home screen's own requests fail too, each with its toast, in no set order: the tab's
      // toast is one shown after the tap.
      const shownBefore = (await toastsSeen(page)).length;
      await tab(page, '资讯');
      // Looks just at toasts added since the tap. With 3 shown before, the search begins at index
      // 3, so an equal text from the home screen does not count.
      await page.waitForFunction(([n, text]) => (window as unknown as { __toasts: string[] }).__toasts.slice(n).includes(text), [shownBefore, OFFLINE] as const);

      // Collects the paths from every cache of this origin, whatever its name, so an answer kept
      // in an unexpected cache would be found too.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      assert.ok(kept.includes('/index.html') && kept.some((u) => u.startsWith('/assets/')), 'the built app is kept');
      // Answers under `/api/` and pictures under `/images/` must not be kept; the filter lists the
      // offending paths, so a failure names them.
      assert.deepEqual(kept.filter((u) => u.startsWith('/api/') || u.startsWith('/images/')), []);
    } finally {
      await context.close();
    }
  });
});
