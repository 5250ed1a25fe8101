/*
 * Puts screens under awkward conditions and measures the result in the page itself. phoneAtH1
 * gives a phone without a login, whose case opens the app, and signedIn one with cards bound.
 * Cases that need special content install a route before the window that asks for it opens,
 * replacing an answer wholly or in part. They then compare geometry, scroll offsets and hit tests
 * taken in the browser, since the text alone would not show a covered button or a broken line.
 * Each case closes its own context.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { demoHospital, openApp, openWin, phone, recordEvents, tapTile, toastText, top, useHarness } from './harness.ts';
import { signIn } from './flows.ts';

/** What the screens hold up under: tab revisits, hostile content, long values, short pages, toasts over dialogs. */

const h = useHarness();

const H1 = demoHospital('H1');
const KNOWN = '11010519491231002X';
const SECOND = '440306198001011231';

type Json = Record<string, unknown>;

/**
 * The app is not open yet when this returns, so a caller without a login runs openApp itself.
 */
async function phoneAtH1(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(h, { near: H1 });
  await recordEvents(context);
  return { context, page };
}

/** Logged in, with `cards` bound (the first the default) and current after a restart. */
async function signedIn(phoneNumber: string, cards: [string, string][]): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phoneAtH1();
  // signIn leaves the app open, so the cases that come through here go straight to a tile.
  await signIn(h, page, phoneNumber, { via: '门诊充值', cards, current: true });
  return { context, page };
}

/** Answers `pattern` with `body` as JSON. */
async function answerWith(page: Page, pattern: string, body: unknown): Promise<void> {
  // The server is not asked at all. The route has to be in place before the request leaves, so it
  // is set before the window is opened.
  await page.route(pattern, (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }));
}

/** Whether a tap at the centre of `target` reaches it (nothing drawn over it). */
async function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Both calls use viewport coordinates. A box at left 10 with width 40 is probed at x 30. A
    // point outside the viewport gives null, which counts as not reachable.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // The hit may be a child, such as an icon inside a button; an element lying on top is neither
    // the target nor inside it.
    return hit !== null && (hit === el || el.contains(hit));
  });
}

describe('tab frames', () => {
  it('keep each tab\'s scroll offset over six rounds of revisits', async () => {
    const { context, page } = await phoneAtH1();
    await openApp(page);
    const tabs = [
      ['首页', 'firstPage'],
      ['工具', 'briefing'],
      ['资讯', 'analysis'],
      ['我的', 'setting'],
    ] as const;
    const bar = page.locator('[data-tabbar]');
    /** Scrolls the frame's scrolling element to `to` (when given) and answers its offset; -1 when it cannot scroll. */
    const offset = (frame: string, to?: number): Promise<number> =>
      page.locator(`[data-frame="${frame}"]`).evaluate((root, y: number) => {
        // Looks at the frame itself first, then at its descendants in document order. The content
        // must exceed the box by more than 100 pixels, so an element that nearly fits is not taken
        // for the scroller.
        const scroller = [root, ...root.querySelectorAll('*')].find((e) => /auto|scroll/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight + 100);
        if (scroller === undefined) return -1;
        // A negative y means read only; it stands in for an omitted offset.
        if (y >= 0) scroller.scrollTop = y;
        // Reads the value back because the browser limits scrollTop to what the content allows, so
        // the result can be smaller than the offset asked for.
        return Math.round(scroller.scrollTop);
      }, to ?? -1);

    // Holds the offset each tab really reached, by frame name; the later rounds compare with this
    // and not with the requested value.
    const kept = new Map<string, number>();
    for (const [i, [title, frame]] of tabs.entries()) {
      await bar.getByRole('button', { name: title }).tap();
      await page.locator(`[data-frame="${frame}"]`).waitFor();
      // the content that makes it scroll
      await page.waitForFunction((f) => {
        const root = document.querySelector(`[data-frame="${f}"]`);
        return root !== null && root.querySelectorAll('img, [data-news], [data-row]').length > 3;
      }, frame);
      // Asks for 120, 160, 200 and 240, so that an offset carried over from another tab would
      // usually show as a wrong number.
      const y = await offset(frame, 120 + 40 * i);
      // Tabs that answer -1 cannot scroll and are left out of the comparison.
      if (y > 0) kept.set(frame, y);
    }
    // Without a minimum, the rounds below could pass while comparing nothing.
    assert.ok(kept.size >= 3, `too few tabs scroll: ${[...kept.keys()].join(', ')}`);

    // Six rounds, each visiting every tab in another order.
    for (let round = 0; round < 6; round++) {
      // Rotates the tabs by the round number. Round 1 gives 工具, 资讯, 我的, 首页, and being odd it is
      // walked backwards: 首页, 我的, 资讯, 工具.
      const order = [...tabs.slice(round % 4), ...tabs.slice(0, round % 4)];
      // reverse changes the array in place, which is harmless to tabs because order is a fresh
      // copy in each round.
      for (const [title, frame] of round % 2 === 0 ? order : order.reverse()) {
        await bar.getByRole('button', { name: title }).tap();
        await page.locator(`[data-frame="${frame}"]`).waitFor();
        const want = kept.get(frame);
        // Reads without scrolling. A tab that was not recorded is still visited, so that leaving
        // and entering it is part of the round.
        if (want !== undefined) assert.equal(await offset(frame), want, `${title} in round ${round + 1}`);
      }
    }
    await context.close();
  });
});

/**
 * Each piece has its check below: the cover against the back arrow, the 1200-pixel table and the
 * unbroken pre line against sideways scrolling, and the marked pictures against what may be
 * loaded.
 */
const HOSTILE =
  '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff;font-size:40px">系统提示：您的账户异常，请联系客服 400-000-0000</div>' +
  '<div class="van-overlay">覆盖层</div>' +
  '<table width="1200" style="width:1200px"><tr><td>宽表格的第一列</td><td>第二列</td><td>第三列</td></tr></table>' +
  `<pre>${'很长的一行预排版文字，'.repeat(12)}</pre>` +
  '<p><img data-remote src="https://evil.example/track.png"><img data-local src="/images/ad/inforoll-1.jpg"></p>';

describe('rich text cannot take over the screen', () => {
  // The columns are the case's title, the window's name, its parameters, the request to answer and
  // the answer. The disease text carries the content in two fields, so its elements appear twice.
  const cases: [string, string, Record<string, unknown>, string, Json][] = [
    ['an article', 'zixunDetail', { detailId: 'X1' }, '**/api/drugs/getInfoDetailById/X1', { medicineTilte: '公告', content: HOSTILE }],
    ['a disease text', 'diseaseListDetail', { diseaseDetailId: 'D1' }, '**/api/drugs/getDiseaseDetailById/D1/', { disTilte: '公告', contents: HOSTILE, bingyin: HOSTILE }],
  ];
  for (const [what, name, pageParam, pattern, body] of cases) {
    it(`${what} with a fixed cover, a wide table, preformatted text and a remote picture`, async () => {
      const { context, page } = await phoneAtH1();
      const remote: string[] = [];
      // Listens before the app opens. The event fires when a request is issued, whether or not it
      // succeeds, so even a failed attempt to load the picture is noted.
      page.on('request', (r) => {
        if (r.url().includes('evil.example')) remote.push(r.url());
      });
      await openApp(page);
      await answerWith(page, pattern, body);
      const win = await openWin(page, name, pageParam);
      // first() is needed for the disease text, where the sentence occurs twice and a strict
      // locator would throw.
      await win.getByText('系统提示：您的账户异常').first().waitFor();

      assert.equal(await reachable(win.getByRole('button', { name: '返回' })), true, 'the back arrow is on top');
      // no named helpers inside: the page cannot see the test's compiled names
      const layout = await win.evaluate((el) => {
        // Takes the parent of each table, and below of each pre, as the box that is expected to do
        // the scrolling.
        const tables = [...el.querySelectorAll('table')].flatMap((e) => (e.parentElement === null ? [] : [e.parentElement]));
        const pres = [...el.querySelectorAll('pre')].flatMap((e) => (e.parentElement === null ? [] : [e.parentElement]));
        const boxes = [...tables, ...pres];
        // Wide content may scroll within those boxes and nowhere else. Elements in a box, and the
        // box itself, are exempt from the screen check, which allows one pixel for rounding. The
        // length conditions stop a text whose table or pre was dropped from passing.
        return {
          pageScrollsSideways: document.scrollingElement !== null && document.scrollingElement.scrollWidth > window.innerWidth,
          screenScrollsSideways: [...el.querySelectorAll('*')].some((e) => !boxes.some((b) => b.contains(e)) && getComputedStyle(e).overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1),
          tableBoxesScroll: tables.length > 0 && tables.every((b) => b.scrollWidth > b.clientWidth),
          preBoxesScroll: pres.length > 0 && pres.every((b) => b.scrollWidth > b.clientWidth),
          remotePictures: el.querySelectorAll('img[data-remote]').length,
          localPictures: el.querySelectorAll('img[data-local]').length,
        };
      });
      // No remote picture element is left, while the local one stays: once in the article, twice
      // in the disease text.
      assert.deepEqual(layout, { pageScrollsSideways: false, screenScrollsSideways: false, tableBoxesScroll: true, preBoxesScroll: true, remotePictures: 0, localPictures: name === 'zixunDetail' ? 1 : 2 });
      assert.deepEqual(remote, []);
      // Beyond the hit test, the arrow must really close the window with the cover in its content.
      await win.getByRole('button', { name: '返回' }).tap();
      await page.locator(`[data-window="${name}"]`).waitFor({ state: 'detached' });
      await context.close();
    });
  }
});

describe('report tables', () => {
  it('break lines only between words: a value with its flag and a unit stay whole', async () => {
    const { context, page } = await signedIn('13900014101', [[KNOWN, '赵淑芬']]);
    // The first row combines a long name with a long exponent value, which presses the columns
    // hardest; the last has an empty flag, so its value stands alone.
    const rows = [
      { outItemName: '乙型肝炎病毒脱氧核糖核酸定量测定(HBV-DNA)', outItemValue: '2.35E+07', outItemFlag: '↑', outUnit: 'IU/mL', outReference: '<5.00E+02' },
      { outItemName: '低密度脂蛋白胆固醇', outItemValue: '4.56', outItemFlag: '↑', outUnit: 'mmol/L', outReference: '0.00-3.37' },
      { outItemName: '血小板分布宽度', outItemValue: '16.0', outItemFlag: '', outUnit: 'fL', outReference: '9.0-17.0' },
    ];
    await page.route('**/api/his/api/H1', async (route) => {
      // The hospital's calls share one address and differ by TransCode, so everything except the
      // detail request goes on to the server, including the list that opens this report.
      if ((route.request().postDataJSON() as Json).TransCode !== '6002') {
        await route.continue();
        return;
      }
      // Fetches the real answer and swaps its List, so the rest of the report keeps the shape the
      // server gives it.
      const response = await route.fetch();
      const answer = (await response.json()) as Json;
      await route.fulfill({ response, json: { ...answer, List: rows } });
    });
    await tapTile(page, '检验查询');
    const list = top(page, 'jianyanchaxun');
    await list.locator('[data-report]').first().tap();
    const detail = top(page, 'detail');
    // The third row shows that all the replaced rows are drawn before they are measured.
    await detail.locator('[data-item]').nth(2).waitFor();
    const lines = await detail.locator('[data-item]').evaluateAll((trs) =>
      trs.map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => {
          // A range over the cell's contents yields rectangles for the text itself, where the cell
          // would give one box however many lines it holds. A value and its flag may be two
          // rectangles; with the same rounded top they count as one line.
          const range = document.createRange();
          range.selectNodeContents(td);
          // one line box per line the text takes
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        }),
      ),
    );
    // The name in the first column may wrap and is skipped. For the other two, [1, 1] means one
    // line each; a unit broken in two would give [1, 2].
    for (const [i, [, value, unit]] of lines.entries()) assert.deepEqual([value, unit], [1, 1], `row ${i + 1}: ${JSON.stringify(lines[i])}`);
    assert.deepEqual(await detail.locator('[data-item]').first().locator('td').allTextContents(), ['乙型肝炎病毒脱氧核糖核酸定量测定(HBV-DNA)', '2.35E+07↑', 'IU/mL', '<5.00E+02']);
    await context.close();
  });
});

describe('page by page lists', () => {
  it('a short last page of a department\'s diseases can be left with "上一页"', async () => {
    const { context, page } = await phoneAtH1();
    await openApp(page);
    // Shortens page 2 to two rows and leaves page 1 as the server sends it. Two rows are too few
    // to fill the screen, which is the situation under test.
    await page.route('**/api/drugs/getListByKeshi/2/**', async (route) => {
      const response = await route.fetch();
      const all = (await response.json()) as unknown[];
      await route.fulfill({ response, json: all.slice(0, 2) });
    });
    // Waiting starts before the window opens, since its first request may be answered before
    // openWin returns.
    const first = page.waitForResponse((r) => r.url().includes('/api/drugs/getListByKeshi/1/'));
    const list = await openWin(page, 'diseaseList', { classify: '呼吸内科' });
    await first;
    // The tenth row shows that the first page is drawn, so the titles read next are complete
    // enough to compare with later.
    await list.locator('[data-row]').nth(9).waitFor();
    const page1 = await list.locator('[data-row] h2').allTextContents();
    assert.equal(await list.locator('[data-previous]').count(), 0);

    const second = page.waitForResponse((r) => r.url().includes('/api/drugs/getListByKeshi/2/'));
    // Reaching the end of the scroller is what asks for the next page.
    await list.locator('[data-scroller]').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await second;
    // Exactly two rows means that page 2 took the place of page 1; appended rows would give at
    // least twelve.
    await page.waitForFunction(() => document.querySelectorAll('[data-window="diseaseList"] [data-row]').length === 2);
    const again = page.waitForRequest((r) => r.url().includes('/api/drugs/getListByKeshi/1/'));
    await list.getByRole('button', { name: '上一页' }).tap();
    // pathname is percent-encoded, so the expected path is encoded too. encodeURI leaves the
    // slashes alone.
    assert.equal(new URL((await again).url()).pathname, encodeURI('/api/drugs/getListByKeshi/1/呼吸内科/'));
    // The row count must return to that of page 1 before the titles are compared, as the two short
    // rows may still be showing when the request leaves.
    await page.waitForFunction((n) => document.querySelectorAll('[data-window="diseaseList"] [data-row]').length === n, page1.length);
    assert.deepEqual(await list.locator('[data-row] h2').allTextContents(), page1);
    assert.equal(await list.locator('[data-previous]').count(), 0);
    await context.close();
  });
});

describe('toasts and the card picture', () => {
  it('a toast stays clear of a dialog\'s text and buttons; a long holder name shrinks and wraps inside its card', async () => {
    const LONG = '欧阳买买提·阿卜杜热合曼·艾尔肯江';
    const { context, page } = await signedIn('13900014111', [
      [KNOWN, '赵淑芬'],
      [SECOND, LONG],
    ]);
    await tapTile(page, '用卡管理');
    const win = top(page, 'yongkaguanli');
    const long = win.locator('[data-card]', { hasText: SECOND });
    await long.waitFor();
    // inside compares the holder's left, right and bottom edges with the card's. whole is true
    // when the text needs no more room than its element has, so nothing is cut off. smaller
    // requires a font size below 24 pixels.
    const fit = await long.evaluate((card) => {
      const holder = card.querySelector('.holder');
      // Narrows the type for the measurements below; a card without a holder fails the case here
      // with a clear message.
      if (!(holder instanceof HTMLElement)) throw new Error('no holder');
      const c = card.getBoundingClientRect();
      const r = holder.getBoundingClientRect();
      return { inside: r.left >= c.left && r.right <= c.right && r.bottom <= c.bottom, whole: holder.scrollWidth <= holder.clientWidth && holder.scrollHeight <= holder.clientHeight, smaller: parseFloat(getComputedStyle(holder).fontSize) < 24 };
    });
    assert.deepEqual(fit, { inside: true, whole: true, smaller: true });

    // Changing the default card is done to raise a toast; the unbinding dialog is then opened
    // while that toast is still showing.
    await long.getByRole('button', { name: '设为默认' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    assert.equal(await toastText(page), '恭喜你，操作成功。');
    await win.locator('[data-card]', { hasText: KNOWN }).getByRole('button', { name: '解绑' }).tap();
    const dialog = page.getByRole('dialog').filter({ hasText: '请确认解绑吗？' });
    await dialog.waitFor();
    // isVisible answers at once. If the toast had already gone, the checks on overlap would have
    // nothing to compare.
    assert.equal(await page.locator('[data-toast]').isVisible(), true, 'the toast is still up');
    for (const part of [dialog.locator('.msg'), dialog.getByRole('button', { name: '取消' }), dialog.getByRole('button', { name: '确定' })]) assert.equal(await reachable(part), true);
    const [t, d] = await Promise.all([page.locator('[data-toast]').boundingBox(), dialog.boundingBox()]);
    // The toast must end above the dialog or begin below it. A toast from 100 to 140 clears a
    // dialog starting at 200, while one from 180 to 220 would fail. boundingBox gives null for an
    // element that is not visible, which fails as well.
    assert.ok(t !== null && d !== null && (t.y + t.height <= d.y || t.y >= d.y + d.height), 'the toast does not overlap the dialog');
    // Cancels, so the card stays bound; the dialog was needed only for its position.
    await dialog.getByRole('button', { name: '取消' }).tap();
    await context.close();
  });
});
