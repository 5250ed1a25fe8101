/*
 * Starts the app at addresses with a hash and checks which windows end up open and which toast
 * appears. The tests share one phone and run in order: the logged-out cases come first, then a
 * login whose session the later starts may still find. Each case goes through start, except that
 * the last one also changes the hash inside the running page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { demoHospital, fillLogin, phone, toastText, top, useHarness } from './harness.ts';
import { BAD_LINK, UNKNOWN_LINK } from '../app/src/screens/deepLink.ts';

const h = useHarness();

const H1 = demoHospital('H1');

/** A fresh start at `hash` (a bare change of the hash would not start the page again). */
async function start(page: Page, hash: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${h.baseUrl}/${hash}`);
}

/**
 * Gives the names in document order, which the tests read as the stack from the bottom up: `main`
 * first, the window on top last.
 */
async function windowNames(page: Page): Promise<string[]> {
  return page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window') ?? ''));
}

describe('deep links', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await phone(h, { near: H1 }));
  });
  after(async () => {
    await context.close();
  });

  it('opens a public window with its parameters, logged out, over the main window', async () => {
    await start(page, '#/zixunList?tag=ALL');
    await top(page, 'zixunList').waitFor();
    assert.deepEqual(await windowNames(page), ['main', 'zixunList']);
    // The link is taken off the address: a reload starts at the main window.
    assert.equal(new URL(page.url()).hash, '');
  });

  // Covers an unknown name, a missing parameter, `<script>` in percent form, a surplus parameter
  // and a non-numeric id. `%E0%A4` is a cut-off UTF-8 sequence, on which decodeURIComponent
  // throws.
  for (const [hash, message] of [
    ['#/nosuch', UNKNOWN_LINK],
    ['#/dingdanDetail', BAD_LINK],
    ['#/dingdanDetail?titleNo=%3Cscript%3E', BAD_LINK],
    ['#/dingdanDetail?titleNo=A1&extra=1', BAD_LINK],
    ['#/zixunDetail?detailId=abc', BAD_LINK],
    ['#/%E0%A4', UNKNOWN_LINK],
  ] as const) {
    it(`gives the main window and a toast for ${hash}`, async () => {
      await start(page, hash);
      assert.equal(await toastText(page), message);
      await top(page, 'main').waitFor();
      assert.deepEqual(await windowNames(page), ['main']);
    });
  }

  it('asks for the login before a gated window, then opens it; a restored session opens it at once', async () => {
    await start(page, '#/dingdanList');
    await top(page, 'login').waitFor();
    assert.deepEqual(await windowNames(page), ['main', 'login']);
    await fillLogin(h, page, '13900002601');
    await top(page, 'dingdanList').waitFor();
    // The login window must be gone from the stack, not merely covered by the list.
    assert.deepEqual(await windowNames(page), ['main', 'dingdanList']);

    // A new start: the session comes back from the device's store before the link is followed.
    await start(page, '#/dingdanDetail?titleNo=NOSUCHORDER');
    await top(page, 'dingdanDetail').waitFor();
    assert.deepEqual(await windowNames(page), ['main', 'dingdanDetail']);
  });

  it('follows a link given to the running app', async () => {
    await start(page, '');
    await top(page, 'main').waitFor();
    // Setting only the hash does not reload the document, so the running app has to notice the
    // change itself.
    await page.evaluate(() => {
      location.hash = '#/zixunList?tag=ALL';
    });
    await top(page, 'zixunList').waitFor();
    assert.deepEqual(await windowNames(page), ['main', 'zixunList']);
  });
});
