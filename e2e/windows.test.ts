/*
 * Checks how the browser's Back key and the app's windows work together. With a window open over
 * the main one, Back closes it, and Escape does the same; at the main window, Back changes nothing
 * and the address stays as it was. All this runs in one test on one page, because each step relies
 * on the history that the steps before have left.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { demoHospital, openApp, phone, useHarness } from './harness.ts';

const h = useHarness();

const H1 = demoHospital('H1');

describe('windows and the back key', () => {
  it('Back closes a window opened over the main window; Back at the main window stays in the app', async () => {
    const { context, page } = await phone(h, { near: H1 });
    // A page before the app, for a Back that leaves the app to land on.
    await page.goto('/api/his/findAllHospital');
    await openApp(page);
    const start = page.url();
    const home = page.locator('[data-frame="firstPage"]');
    await home.locator('[data-news]').first().waitFor();

    await home.getByRole('button', { name: '更多' }).click();
    await page.locator('[data-window="zixunList"][data-top]').waitFor();

    await page.goBack();
    await page.locator('[data-window="main"][data-top]').waitFor();
    await page.locator('[data-window="zixunList"]').waitFor({ state: 'detached' });

    await page.goBack();
    await page.locator('[data-window="main"][data-top]').waitFor();
    assert.equal(page.url(), start);
    // Still the same running app: the home screen as it was, and windows still open.
    assert.equal(await home.locator('[data-news]').count() > 0, true);
    await home.getByRole('button', { name: '更多' }).click();
    await page.locator('[data-window="zixunList"][data-top]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-window="zixunList"]').waitFor({ state: 'detached' });
    // Closed windows are taken out of the page and not just hidden, so the main window alone is
    // counted.
    assert.equal(await page.locator('[data-window]').count(), 1);
    await context.close();
  });
});
