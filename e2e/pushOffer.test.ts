/*
 * Checks when the app offers notifications: not at start, not after binding a card, but once after
 * the first booking. The setup puts the notification permission back to undecided and reloads
 * under the service worker, since the test needs both before it looks for the offer. The test then
 * books twice on the same page, declining the offer in between.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PUSH_WHY } from '../app/src/host/pushText.ts';
import { demoHospital, entry, phone, tapTile, top, useHarness, win } from './harness.ts';
import { bindInCardManagement } from './flows.ts';

const h = useHarness();

const H1 = demoHospital('H1');
const CARD = '440306198001011231';
const W = 'yuyueguahao';
const C = `${W}_DoctorConfirm`;

const offer = (page: Page): Locator => page.getByRole('dialog').filter({ hasText: PUSH_WHY });

/** Books the doctor's first free slot from the doctor list and closes the success message. */
async function book(page: Page, doctor: string): Promise<void> {
  await entry(page, W, doctor).click();
  await top(page, C).waitFor();
  // The value gains a parenthesis once a slot is chosen, as in "day(time range)"; pressing the
  // booking button earlier could send no slot.
  await win(page, C).locator('[data-slot-row] .value').filter({ hasText: /\(/ }).waitFor();
  await win(page, C).getByRole('button', { name: '立即预约' }).click();
  const done = page.getByRole('dialog').filter({ hasText: '预约成功' });
  await done.waitFor();
  await done.getByRole('button', { name: '确定' }).click();
  await done.waitFor({ state: 'detached' });
}

describe('the offer of notifications', () => {
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    ({ context, page } = await phone(h, { serviceWorkers: 'allow' }));
    // A phone whose patient has not yet been asked (headless Chromium would answer "denied").
    const pageCdp = await context.newCDPSession(page);
    const { targetInfo } = await pageCdp.send('Target.getTargetInfo');
    // The permission belongs to a browser context, so the id of the page's own context is passed
    // along. The setting "prompt" is what the page reads as `Notification.permission` "default".
    await pageCdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'prompt', origin: h.baseUrl, browserContextId: targetInfo.browserContextId });
    await pageCdp.detach();
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // No position: the hospital is picked by hand.
    await top(page, 'hospital').locator('[data-entry]', { hasText: H1.jgmc }).click();
    await top(page, 'main').waitFor();
  });
  after(async () => {
    await context.close();
  });

  it('comes once, after the first booking, with why; never at start', async () => {
    assert.equal(await page.evaluate(() => [navigator.serviceWorker.controller !== null, Notification.permission].join()), 'true,default');
    await page.locator('[data-frame="firstPage"] [data-tile]', { hasText: '预约挂号' }).waitFor({ state: 'attached' });
    // `count()` does not wait, so the home tile above is awaited first; otherwise zero could just
    // mean the page was not drawn yet.
    assert.equal(await offer(page).count(), 0);

    await bindInCardManagement(h, page, '13900002621', CARD, '陈志强');
    assert.equal(await offer(page).count(), 0);

    await tapTile(page, '预约挂号');
    for (const step of ['专家号', '内科', '心血管内科', '心内科专家门诊']) await entry(page, W, step).click();
    await book(page, '李秀英');
    await offer(page).waitFor();
    assert.equal(await offer(page).locator('.title, [data-title]').first().textContent().catch(() => ''), '开启消息通知');
    await offer(page).getByRole('button', { name: '暂不开启' }).click();
    await offer(page).waitFor({ state: 'detached' });
    // Declining closes the app's own dialog without touching the browser's permission. The second
    // booking therefore meets the same "default" as the first, and the offer's absence there comes
    // from the app having asked already.
    assert.equal(await page.evaluate(() => Notification.permission), 'default');

    // Asked once: the next booking goes without it.
    await top(page, W).waitFor();
    await book(page, '王建国');
    await top(page, W).waitFor();
    assert.equal(await offer(page).count(), 0);
  });
});
