/** The topic list of every topic in a phone-sized Chromium: live DOM elements after 50 appended pages. */
import { chromium } from 'playwright-core';

/**
 * Answers the element count of the whole document, not of the list alone, so the window underneath
 * counts too. The browser is closed in the finally, also when a wait times out or a page comes
 * back empty.
 */
export async function measureLongList(base: string, pages = 50): Promise<{ elements: number; rowsReached: number; pages: number }> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(base);
    const home = page.locator('[data-frame="firstPage"]');
    await home.locator('[data-news]').first().waitFor({ state: 'attached' });
    // Starts waiting before the click that causes the request; a waiter made afterwards could miss
    // a quick answer.
    const first = page.waitForResponse((r) => r.url().endsWith('/api/drugs/getListByTagName/1/ALL'));
    await home.locator('[data-more]').dispatchEvent('click');
    const list = page.locator('[data-window="zixunList"]');
    await first;
    await list.locator('[data-news]').first().waitFor();
    // The first page is counted as 10 rows without reading its body; later pages add the length of
    // their own answers.
    let rowsReached = 10;
    for (let p = 2; p <= pages; p++) {
      // The page number in the address ties the wait to this round's request, so an earlier page's
      // answer can't satisfy it.
      const answered = page.waitForResponse((r) => r.url().endsWith(`/api/drugs/getListByTagName/${p}/ALL`));
      await list.locator('[data-scroller]').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      const rows = (await (await answered).json()) as unknown[];
      if (rows.length === 0) throw new Error(`page ${p} of the list is empty: the demo needs more articles`);
      rowsReached += rows.length;
      await page.locator('[data-progress]').waitFor({ state: 'detached' });
      // Let the list render the grown page before the next scroll.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { elements, rowsReached, pages };
  } finally {
    await browser.close();
  }
}
