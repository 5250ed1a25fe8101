/*
 * Drives the app's news and advert screens in a browser against the harness's server and compares
 * what is rendered with the JSON the server sent. The tests share `h`, and each opens its own
 * context and closes it at the end. `openNewsTab` returns the articles of page 1 and
 * `scrollToBottom` those of the next page, so expected titles come from real answers instead of
 * fixed lists. Feeds that must be empty or unreachable are stubbed before the app opens. Rows
 * written to the database are deleted in `finally`, so none stay behind for another test on the
 * same server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { api, demoHospital, failRequest, openApp, phone, reachableTexts, toastText, useHarness } from './harness.ts';

const h = useHarness();

const H1 = demoHospital('H1');

interface News {
  detailId: string;
  title: string;
}

/**
 * Both the tabs and the topic window hold `[data-news]` rows, so queries have to be scoped by
 * frame or window; an unscoped one would mix the home tab's rows with these.
 */
const news = (page: Page) => page.locator('[data-frame="analysis"]');
const list = (page: Page) => page.locator('[data-window="zixunList"]');

/**
 * The caller owns the context this opens and has to close it.
 */
async function phoneAtH1() {
  return phone(h, { near: H1 });
}

/** Opens the app on the news tab; answers the first list request's articles. */
async function openNewsTab(page: Page): Promise<News[]> {
  await openApp(page);
  // the home tab asks for the same page first
  await page.locator('[data-frame="firstPage"] [data-news]').first().waitFor();
  // The wait starts after the home tab's rows are up, so its answer to the same URL is not taken
  // for this one, and before the click, because `waitForResponse` misses answers that came
  // earlier.
  const first = page.waitForResponse((r) => r.url().endsWith('/api/drugs/getListByTagName/1/ALL'));
  await page.locator('[data-tabbar] button', { hasText: '资讯' }).click();
  const rows = (await (await first).json()) as News[];
  // An answer that has arrived is not yet drawn; callers read the rows straight after this
  // returns.
  await news(page).locator('[data-news]').first().waitFor();
  return rows;
}

/**
 * Titles come in DOM order, and `allTextContents` does not wait for rows to appear, so a caller
 * first waits for something that shows the list is up to date.
 */
async function titles(scope: Locator): Promise<string[]> {
  return (await scope.locator('[data-news] .news-title').allTextContents()).map((t) => t.trim());
}

/** Scrolls a list to its very bottom; answers the next list request it causes. */
async function scrollToBottom(page: Page, scope: Locator, expectUrl: string): Promise<unknown> {
  // Listening has to begin before the scroll, or a quick answer would be missed and the wait would
  // time out.
  const asked = page.waitForResponse((r) => r.url().endsWith(expectUrl));
  await scope.locator('[data-scroller]').evaluate((el) => {
    // The browser clamps the value: 2000 px of content in a 600 px box ends at 1400, the lowest
    // position there is.
    el.scrollTop = el.scrollHeight;
  });
  return (await asked).json();
}

describe('news tab', () => {
  it('lists page 1 of every topic, then shows page 2 in its place when scrolled to the bottom', async () => {
    const { context, page } = await phoneAtH1();
    const listRequests: string[] = [];
    // Attached before the app opens, so the home tab's own request for page 1 is counted too.
    page.on('request', (r) => {
      if (r.url().includes('/api/drugs/getListByTagName/')) listRequests.push(new URL(r.url()).pathname);
    });
    const page1 = await openNewsTab(page);
    assert.deepEqual(await titles(news(page)), page1.map((r) => r.title));
    const adverts = (await api(h, 'GET', '/advertising/findAll/inforoll/1')) as unknown[];
    // `nth` counts from 0, so this is the last slide. Slides need only be attached, since a
    // carousel keeps some of them out of view.
    await news(page).locator('[data-section="adverts"] [data-slide]').nth(adverts.length - 1).waitFor({ state: 'attached' });
    assert.equal(await news(page).locator('[data-slide]').count(), adverts.length);

    const page2 = (await scrollToBottom(page, news(page), '/api/drugs/getListByTagName/2/ALL')) as News[];
    await news(page).locator('[data-news] .news-title', { hasText: page2[0]?.title ?? '?' }).waitFor();
    // Equality with page 2 alone proves the replacement: had the rows been appended, page 1's
    // titles would come first.
    assert.deepEqual(await titles(news(page)), page2.map((r) => r.title));
    assert.equal(await page.locator('[data-progress]').count(), 0);
    // Page 1 is asked for twice, by the home tab and by the news tab, and page 2 once by the
    // scroll. A further entry would mean that one scroll loaded a page again or ran on to page 3.
    assert.deepEqual(
      listRequests.filter((p) => p.endsWith('/ALL')),
      ['/api/drugs/getListByTagName/1/ALL', '/api/drugs/getListByTagName/1/ALL', '/api/drugs/getListByTagName/2/ALL'],
    );
    await context.close();
  });

  it('keeps page 1 with "没有更多了" when a later page holds no articles, and reports an unreachable advert feed once', async () => {
    const { context, page } = await phoneAtH1();
    await failRequest(page, /\/api\/advertising\/findAll\/inforoll\/1$/, 0);
    // The pattern names page 2 and ends with `$`, so page 1 still comes from the server.
    await failRequest(page, /\/api\/drugs\/getListByTagName\/2\/ALL$/, 200, []);
    const toasts: string[] = [];
    await page.exposeFunction('__toast', (t: string) => toasts.push(t));
    // A toast can be gone before a query looks for it, so an observer records each one as it is
    // added. Init scripts run before a page's own scripts, but only in documents loaded
    // afterwards, hence the place before `openNewsTab`. Only the added node itself is matched, not
    // its descendants.
    await page.addInitScript(() => {
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches('[data-toast]')) (window as unknown as { __toast: (t: string) => void }).__toast(n.textContent);
      }).observe(document, { childList: true, subtree: true });
    });
    await openNewsTab(page);
    assert.equal(await toastText(page), '载入图片信息出错');
    assert.equal(await news(page).locator('[data-slide]').count(), 0);
    assert.ok((await news(page).locator('[data-news]').count()) > 0);

    // An empty later page is the end of the list: page 1 stays, and says so.
    const page1 = await titles(news(page));
    await scrollToBottom(page, news(page), '/api/drugs/getListByTagName/2/ALL');
    assert.equal(await toastText(page), '没有更多了');
    assert.deepEqual(await titles(news(page)), page1);
    assert.equal(await news(page).locator('[data-nodata]').count(), 0);
    // The whole history in order: a second report of the advert feed would show up here as a third
    // entry, which the checks on single toasts could miss.
    assert.deepEqual(toasts, ['载入图片信息出错', '没有更多了']);
    await context.close();
  });
});

describe('topic lists', () => {
  it('opens a topic from its tile and appends pages 2, 3 and 4 below page 1; an empty page 5 changes nothing', async () => {
    // Every row stays reachable by scrolling, though only those near the screen are rendered.
    const reachable = () => reachableTexts(list(page).locator('[data-scroller]'), '[data-news]', '.news-title');
    const { context, page } = await phoneAtH1();
    const asked: string[] = [];
    // Only `/MY` is recorded, because the home and news tabs request `/ALL` from the same
    // endpoint.
    page.on('request', (r) => {
      if (r.url().includes('/api/drugs/getListByTagName/') && r.url().endsWith('/MY')) asked.push(new URL(r.url()).pathname);
    });
    // The topic has more pages than that: its fifth answers empty here.
    await failRequest(page, /\/api\/drugs\/getListByTagName\/5\/MY$/, 200, []);
    await openNewsTab(page);
    const first = page.waitForResponse((r) => r.url().endsWith('/api/drugs/getListByTagName/1/MY'));
    await news(page).locator('[data-topic]', { hasText: '母婴' }).click();
    // `shown` is the expected list; it starts with page 1 and grows with each answer below.
    const shown = ((await (await first).json()) as News[]).map((r) => r.title);
    await list(page).locator('[data-news]').nth(shown.length - 1).waitFor();
    assert.equal((await list(page).locator('[data-heading]').textContent())?.trim(), '母婴资讯');

    // Pages are loaded one at a time, each settled before the next scroll, so a failure points at
    // the page that caused it.
    for (const p of [2, 3, 4]) {
      const more = (await scrollToBottom(page, list(page), `/api/drugs/getListByTagName/${p}/MY`)) as News[];
      assert.ok(more.length > 0);
      shown.push(...more.map((r) => r.title));
      await list(page).locator('[data-news]', { hasText: more[0]?.title }).waitFor();
      // The titles are collected only when loading has ended, not from a list still changing.
      await page.locator('[data-progress]').waitFor({ state: 'detached' });
      // Comparing the full list after each page catches a row that is lost, repeated or out of
      // order, also among the earlier pages.
      assert.deepEqual(await reachable(), shown);
    }
    // With four pages loaded, the DOM must hold fewer rows than there are titles. This is why
    // `reachable` scrolls through the list where `titles` would see only part of it.
    assert.ok((await list(page).locator('[data-news]').count()) < shown.length, 'every row is rendered');
    const empty = (await scrollToBottom(page, list(page), '/api/drugs/getListByTagName/5/MY')) as News[];
    assert.deepEqual(empty, []);
    await page.locator('[data-progress]').waitFor({ state: 'detached' });
    assert.deepEqual(await reachable(), shown);
    assert.equal(await list(page).locator('[data-nodata]').count(), 0);
    // Each page was requested exactly once and in order, the empty fifth included.
    assert.deepEqual(asked, [1, 2, 3, 4, 5].map((p) => `/api/drugs/getListByTagName/${p}/MY`));
    await context.close();
  });

  it('shows the no-data picture for a topic without articles', async () => {
    const { context, page } = await phoneAtH1();
    await failRequest(page, /\/api\/drugs\/getListByTagName\/1\/LX$/, 200, []);
    await openNewsTab(page);
    await news(page).locator('[data-topic]', { hasText: '两性' }).click();
    // An empty first page brings the picture, whereas an empty later page leaves the list as it
    // was, as the test above checks with page 5.
    await list(page).locator('[data-nodata]').waitFor();
    assert.equal((await list(page).locator('[data-heading]').textContent())?.trim(), '两性资讯');
    assert.equal(await list(page).locator('[data-news]').count(), 0);
    await context.close();
  });
});

describe('reading an article', () => {
  it('shows the sanitised article: no script or handler runs or survives, links are plain text, pictures fit the screen', async () => {
    const { context, page } = await phoneAtH1();
    // The scripts and handlers set `__pwned` to different numbers, so a failure tells which one
    // ran, for example 1 for the title's picture and 3 for the missing one in the text. The date
    // lies far ahead to put the article at the head of its topic, which the `.first()` click below
    // relies on.
    await h.server.db
      .insertInto('content_article')
      .values({
        id: 'MS-inject',
        topic: 'MS',
        title: '<b>注入</b>测试文章<img src="x" onerror="window.__pwned=1">',
        picture: '/MS-1.jpg',
        content:
          '<p>第一段<script>window.__pwned=2</script></p>' +
          '<p><img src="/images/missing.jpg" onerror="window.__pwned=3"></p>' +
          '<p>请访问<a href="https://example.com/x">外部链接</a>了解更多</p>' +
          '<p><img data-wide src="/images/ad/inforoll-1.jpg" width="1500" height="720"></p>' +
          '<svg><script>window.__pwned=4</script></svg><iframe src="javascript:window.__pwned=5"></iframe>',
        published_at: Date.UTC(2030, 0, 1),
      })
      .execute();
    try {
      await openNewsTab(page);
      await news(page).locator('[data-topic]', { hasText: '美食' }).click();
      await list(page).locator('[data-news]').first().click();
      const detail = page.locator('[data-window="zixunDetail"][data-top]');
      await detail.locator('[data-content]').waitFor();
      // `decode` settles once the picture is loaded and rejects if it cannot be, so the width
      // below is measured on a real picture.
      await detail.locator('img[data-wide]').evaluate((img: HTMLImageElement) => img.decode());

      assert.equal((await detail.locator('[data-title]').textContent())?.trim(), '注入测试文章');
      // The title is rendered as markup, not as escaped text: its `<b>` survives while its `<img>`
      // handler must not.
      assert.equal(await detail.locator('[data-title] b').count(), 1);
      assert.match((await detail.locator('[data-content]').textContent()) ?? '', /请访问外部链接了解更多/);
      // All facts are read in one call, from the same state of the page. Scripts, frames and `on…`
      // attributes are counted in the whole window, title included, links only in the content.
      const dom = await detail.evaluate((el) => ({
        scripts: el.querySelectorAll('script, iframe').length,
        handlers: [...el.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
        links: el.querySelectorAll('[data-content] a').length,
        wide: (el.querySelector('img[data-wide]') as HTMLImageElement).getBoundingClientRect().width,
        pwned: (window as unknown as { __pwned?: number }).__pwned,
      }));
      // The width becomes a yes or no so that one comparison reports everything: a picture
      // declared 1500 px wide must be drawn at 375 px or less.
      assert.deepEqual({ ...dom, wide: dom.wide <= 375 }, { scripts: 0, handlers: 0, links: 0, wide: true, pwned: undefined });
      // the link's text is inert: tapping it leaves the app where it was
      await detail.getByText('外部链接').click();
      assert.equal(new URL(page.url()).origin, h.baseUrl);
      await page.goBack();
      // A single step back has to bring the list to the top again, so the tap on the link's text
      // added no history entry. `and` asks both conditions of the same element.
      await list(page).and(page.locator('[data-top]')).waitFor();
    } finally {
      await h.server.db.deleteFrom('content_article').where('id', '=', 'MS-inject').execute();
      await context.close();
    }
  });
});

describe('advert details of the news tab and the home screen', () => {
  it('shows a text advert with inert links, and a web-page advert in the embedded frame', async () => {
    const { context, page } = await phoneAtH1();
    // The embedded page is a picture from the app's own server, so the frame needs no outside
    // network.
    const web = `${h.baseUrl}/images/ad/homeroll-1.jpg`;
    // Positions 0 and 99 put the two rows at the ends of the feed, where `first()` and `last()`
    // find them whatever lies between. Type 1 carries its text in `content`, type 0 its address in
    // `content_url`.
    await h.server.db
      .insertInto('content_advert')
      .values([
        { id: 'inforoll-link', feed: 'inforoll', position: 0, title: '带链接', tag: '专题', keyword: '', url: '/images/ad/inforoll-2.jpg', content_type: 1, content_url: '', content: '<p>详见<a href="https://example.com/">活动页面</a></p>' },
        { id: 'inforoll-web', feed: 'inforoll', position: 99, title: '网页', tag: '专题', keyword: '', url: '/images/ad/inforoll-3.jpg', content_type: 0, content_url: web, content: '' },
      ])
      .execute();
    try {
      await openNewsTab(page);
      const slides = news(page).locator('[data-section="adverts"] [data-slide]');
      await slides.last().waitFor({ state: 'attached' });
      // the carousel moves on by itself: the tap goes to the slide itself, wherever it is
      await slides.first().dispatchEvent('click');
      const ad = page.locator('[data-window="adDetail"][data-top]');
      // The text is matched across the place where the link stood, so its words must have stayed
      // in the sentence when the tag went.
      await ad.locator('[data-body]', { hasText: '详见活动页面' }).waitFor();
      assert.equal(await ad.locator('[data-body] a').count(), 0);
      assert.equal((await ad.locator('h1').textContent())?.trim(), '');
      await page.goBack();

      await slides.last().dispatchEvent('click');
      const frame = ad.locator('[data-frame="adweb"] iframe');
      await frame.waitFor();
      assert.equal(await frame.getAttribute('src'), web);
      // The two forms exclude each other: a web-page advert has the frame and no text body.
      assert.equal(await ad.locator('[data-body]').count(), 0);
      await page.goBack();
      await page.locator('[data-window="main"][data-top]').waitFor();
    } finally {
      await h.server.db.deleteFrom('content_advert').where('id', 'in', ['inforoll-link', 'inforoll-web']).execute();
      await context.close();
    }
  });

  it('shows the home screen\'s adverts in the same form', async () => {
    const { context, page } = await phoneAtH1();
    await openApp(page);
    const [first] = (await api(h, 'GET', '/advertising/findAll/homeroll/1')) as { title: string; content: string }[];
    const slide = page.locator('[data-frame="firstPage"] [data-section="adverts"] [data-slide]').first();
    await slide.waitFor({ state: 'attached' });
    await slide.dispatchEvent('click');
    const ad = page.locator('[data-window="adDetail"][data-top]');
    // Takes the first paragraph without inner tags: `<p>a<b>c</b></p><p>d</p>` gives `d`.
    const firstParagraph = /<p>([^<]+)<\/p>/.exec(first?.content ?? '')?.[1] ?? '?';
    await ad.locator('[data-body]', { hasText: firstParagraph }).waitFor();
    // `evaluate` needs exactly one match, so this also requires the body to hold a single picture.
    // A computed `max-width` keeps its percentage, so the rule can be compared as written.
    assert.equal(await ad.locator('[data-body] img').evaluate((img) => getComputedStyle(img).maxWidth), '100%');
    await context.close();
  });
});
