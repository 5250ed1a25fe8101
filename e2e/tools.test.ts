/*
 * Browser tests for the tools tab, which shows advert feeds, tool entries and an article list.
 * Each test opens its own phone context near H1, brings up the tab, reads or taps inside its frame
 * and closes the context at the end. Where titles or counts come from a feed, the test reads the
 * feed's answer too and compares the two, so the demo content can change without breaking it. The
 * tests share one server and database through h, so a row that one of them adds has to be taken
 * out again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { api, demoHospital, failRequest, openApp, phone, toastText, useHarness } from './harness.ts';

const h = useHarness();

const H1 = demoHospital('H1');

interface Advert {
  title: string;
  keyword: string;
  content: string;
}

/**
 * Limits lookups to this tab's frame. The home frame has data-news rows of its own, which a
 * page-wide locator would count as well.
 */
const tools = (page: Page) => page.locator('[data-frame="briefing"]');

async function phoneAtH1() {
  return phone(h, { near: H1 });
}

/**
 * Returns once the first article row is visible, so it suits only tests in which the article list
 * has something in it.
 */
async function openToolsTab(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('[data-tabbar] button', { hasText: '工具' }).click();
  await tools(page).locator('[data-news]').first().waitFor();
}

/**
 * allTextContents reads what is there at that moment and does not wait, so callers first wait for
 * the last row they expect.
 */
async function texts(page: Page, selector: string): Promise<string[]> {
  return (await tools(page).locator(selector).allTextContents()).map((t) => t.trim());
}

async function onTop(page: Page, name: string): Promise<void> {
  await page.locator(`[data-window="${name}"][data-top]`).waitFor();
}

describe('tools tab', () => {
  it('shows its adverts, entries and beauty articles; the feeds go out without token or package header', async () => {
    const { context, page } = await phoneAtH1();
    // Keyed by path, so a feed asked for twice counts once. The listener has to be in place before
    // the app opens, or early requests would be missed.
    const sent = new Map<string, Request>();
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // Matches four advert feeds and one article list, which makes the five paths counted below.
      if (/\/api\/(advertising\/findAll\/(toolroll|healthSecurity|healthpreservation|healthinfo)\/1|drugs\/getListByTagName\/1\/MR)$/.test(path)) sent.set(path, r);
    });
    await openToolsTab(page);
    const feed = async (name: string) => (await api(h, 'GET', `/advertising/findAll/${name}/1`)) as Advert[];
    const [toolroll, preservation, checkups] = await Promise.all([feed('toolroll'), feed('healthpreservation'), feed('healthinfo')]);
    const beauty = (await api(h, 'GET', '/drugs/getListByTagName/1/MR')) as { title: string }[];

    // Rows count from 0: with three adverts this waits for nth(2). The feed must hold at least one
    // advert for the wait to succeed.
    await tools(page).locator('[data-checkup]').nth(checkups.length - 1).waitFor();
    assert.equal(await tools(page).locator('[data-section="toolroll"] [data-slide]').count(), toolroll.length);
    assert.deepEqual(await texts(page, '[data-entry-tile]:visible'), ['药品库', '疾病库', '智能导诊']);
    assert.deepEqual(await texts(page, '[data-preservation]'), preservation.map((a) => a.title));
    assert.deepEqual(await texts(page, '[data-checkup] .title'), checkups.map((a) => a.title));
    assert.deepEqual(await texts(page, '[data-checkup] .label'), checkups.map((a) => a.keyword));
    assert.deepEqual(await texts(page, '[data-news] .news-title'), beauty.map((a) => a.title));
    // This feed is requested, as its path is among the five, yet its section must not show.
    // isVisible is also false when the section is absent altogether.
    assert.equal(await tools(page).locator('[data-section="healthSecurity"]').isVisible(), false);

    assert.equal(sent.size, 5);
    for (const [path, r] of sent) {
      const headers = await r.allHeaders();
      // The comparison works both ways: the article list must carry both headers, and the four
      // advert feeds must carry neither.
      const viaClient = path.includes('/drugs/');
      assert.equal('medlynx-token' in headers, viaClient, path);
      assert.equal('medlynx-package' in headers, viaClient, path);
    }
    await context.close();
  });

  it('opens the third check-up advert from the third row, with its links kept as links', async () => {
    const { context, page } = await phoneAtH1();
    // Added before the app opens so that the page's own feed request already returns it. Position
    // 2 is expected at index 2, the third row.
    await h.server.db
      .insertInto('content_advert')
      .values({ id: 'healthinfo-2-link', feed: 'healthinfo', position: 2, title: '带链接的体检', tag: '健康体检', keyword: '套餐', url: '/images/ad/healthinfo-3.jpg', content_type: 1, content_url: '', content: '<p>预约请看<a href="https://example.com/tijian">体检中心</a></p><script>window.__pwned=1</script>' })
      .execute();
    try {
      await openToolsTab(page);
      const checkups = (await api(h, 'GET', '/advertising/findAll/healthinfo/1')) as Advert[];
      assert.equal(checkups[2]?.title, '带链接的体检');
      await tools(page).locator('[data-checkup]').nth(2).click();
      await onTop(page, 'addetail');
      const detail = page.locator('[data-window="addetail"]');
      const link = detail.locator('[data-body] a', { hasText: '体检中心' });
      assert.equal(await link.getAttribute('href'), 'https://example.com/tijian');
      // The stored link has no target, so this attribute must have been added on the way to the
      // window.
      assert.equal(await link.getAttribute('target'), '_blank');
      assert.equal(await detail.locator('script').count(), 0);
      await page.goBack();

      await tools(page).locator('[data-checkup]').nth(0).click();
      // Tags are stripped and the first 12 characters looked for, which shows that the window now
      // holds the first advert and not the third one opened before.
      await detail.locator('[data-body]', { hasText: checkups[0]?.content.replace(/<[^>]+>/g, '').slice(0, 12) ?? '?' }).waitFor();
      await page.goBack();
      await onTop(page, 'main');
    } finally {
      // Runs after a failed assertion as well, since the row would otherwise stay in the shared
      // feed for the tests that follow.
      await h.server.db.deleteFrom('content_advert').where('id', '=', 'healthinfo-2-link').execute();
      await context.close();
    }
  });

  it('opens the list of beauty articles from "更多", and an article from its row', async () => {
    const { context, page } = await phoneAtH1();
    await openToolsTab(page);
    await tools(page).locator('[data-section="healthpreservation"] [data-more]').click();
    await tools(page).locator('[data-section="healthinfo"] [data-more]').click();
    // Tapping 更多 in these two sections opens nothing: the main window is still the only one.
    assert.equal(await page.locator('[data-window]').count(), 1);

    // Set up before the tap, because an answer that arrives before anyone waits for it would be
    // missed.
    const first = page.waitForResponse((r) => r.url().endsWith('/api/drugs/getListByTagName/1/MR'));
    await tools(page).locator('[data-section="news"] [data-more]').click();
    await onTop(page, 'zixunList');
    const beauty = (await (await first).json()) as { title: string }[];
    const list = page.locator('[data-window="zixunList"]');
    assert.equal((await list.locator('[data-heading]').textContent())?.trim(), '最新资讯');
    await list.locator('[data-news]').nth(beauty.length - 1).waitFor();
    await page.goBack();

    // The second row is used, so a tap that opened the first article whatever the row would not
    // pass.
    const row = tools(page).locator('[data-news]').nth(1);
    const title = (await row.locator('.news-title').textContent())?.trim() ?? '';
    await row.click();
    await page.locator('[data-window="zixunDetail"][data-top] [data-title]', { hasText: title }).waitFor();
    await context.close();
  });

  it('opens the tools by their window names', async () => {
    const { context, page } = await phoneAtH1();
    await openToolsTab(page);
    // The taps are functions, so each runs only when its turn comes and the main window is on top
    // again. The slide gets a dispatched click, which skips Playwright's checks that an element is
    // visible and still.
    const cases: [tap: () => Promise<void>, win: string][] = [
      [() => tools(page).locator('[data-section="toolroll"] [data-slide]').first().dispatchEvent('click'), 'list'],
      [() => tools(page).locator('[data-entry-tile]', { hasText: '药品库' }).click(), 'list'],
      [() => tools(page).locator('[data-entry-tile]', { hasText: '疾病库' }).click(), 'disease'],
      [() => tools(page).locator('[data-entry-tile]', { hasText: '智能导诊' }).click(), 'zhinengdaozhen'],
    ];
    for (const [tap, win] of cases) {
      await tap();
      await onTop(page, win);
      await page.goBack();
      await onTop(page, 'main');
    }
    await context.close();
  });

  it('reports an advert feed without answer and still fills the other parts; no beauty articles shows "暂无资讯"', async () => {
    const { context, page } = await phoneAtH1();
    await failRequest(page, /\/api\/advertising\/findAll\/healthinfo\/1$/, 500, { ErrorMsg: '服务繁忙' });
    await failRequest(page, /\/api\/drugs\/getListByTagName\/1\/MR$/, 200, []);
    // Opened by hand, because openToolsTab would wait for an article row that the empty list never
    // gives.
    await openApp(page);
    await page.locator('[data-tabbar] button', { hasText: '工具' }).click();
    assert.equal(await toastText(page), '载入图片信息出错');
    await tools(page).locator('[data-section="news"] .empty', { hasText: '暂无资讯' }).waitFor();
    await tools(page).locator('[data-preservation]').first().waitFor();
    assert.ok((await tools(page).locator('[data-section="toolroll"] [data-slide]').count()) > 0);
    assert.equal(await tools(page).locator('[data-checkup]').count(), 0);
    await context.close();
  });
});
