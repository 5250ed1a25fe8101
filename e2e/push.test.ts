/*
 * Delivers a push message to the app's service worker over Chromium's DevTools protocol, then
 * checks the notification shown and the screen a tap on it opens. The setup has a fixed order: it
 * catches the worker as it starts, waits until it is ready, logs in, and reloads so that the page
 * runs under the worker. The test shares that page and worker, reading notifications inside the
 * worker and the open windows from the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { demoHospital, fillLogin, phone, top, useHarness } from './harness.ts';

const h = useHarness();

const H1 = demoHospital('H1');
const PUSHED = { title: '您有一笔退款已到账', screen: '#/dingdanDetail?titleNo=P20270310000001' };

async function windowNames(page: Page): Promise<string[]> {
  return page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window') ?? ''));
}

/** The app's notifications as its service worker shows them. */
function shown(worker: Worker): Promise<{ title: string; body: string; data: unknown }[]> {
  return worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    // Notification objects do not survive the trip out of the worker, so plain fields are copied.
    return (await sw.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
}

/** What a tap on the newest notification does. */
async function tapNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration; openTapped: (n: Notification) => Promise<unknown> };
    const [n] = await sw.registration.getNotifications();
    if (n === undefined) throw new Error('no notification');
    await sw.openTapped(n);
  });
}

describe('push in the installed app', () => {
  let context: BrowserContext;
  let page: Page;
  let worker: Worker;

  before(async () => {
    ({ context, page } = await phone(h, { serviceWorkers: 'allow', geolocation: { latitude: H1.latitude, longitude: H1.longitude }, permissions: ['geolocation', 'notifications'] }));
    // Waiting begins before the navigation, because the worker may start during `goto` and the
    // event would then be missed.
    const installed = context.waitForEvent('serviceworker');
    await page.goto('/');
    worker = await installed;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Now under the worker; logged in, and started again on the stored session.
    await page.goto('/#/dingdanList');
    await fillLogin(h, page, '13900002611');
    await top(page, 'dingdanList').waitFor();
    await page.reload();
    await top(page, 'main').waitFor();
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
  });
  after(async () => {
    await context.close();
  });

  it('shows a delivered push as a notification with its title only, and a tap opens its screen in the open app', async () => {
    const cdp = await context.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, whose answer includes the existing
    // registrations; attached later, it could wait forever for an id.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => !x.isDeleted);
        if (r !== undefined) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.baseUrl, registrationId: await registration, data: JSON.stringify(PUSHED) });
    await page.waitForFunction(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length > 0);
    // The body is not part of `PUSHED`: the worker supplies this fixed text, so a payload needs
    // only a title and a screen.
    assert.deepEqual(await shown(worker), [{ title: PUSHED.title, body: '点击查看详情', data: { screen: PUSHED.screen } }]);

    await tapNotification(worker);
    await top(page, 'dingdanDetail').waitFor();
    // Exactly two windows: the detail lies on top of the main window that was already open.
    assert.deepEqual(await windowNames(page), ['main', 'dingdanDetail']);
    assert.deepEqual(await shown(worker), []);

    await cdp.detach();
  });
});
