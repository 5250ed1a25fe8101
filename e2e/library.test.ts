/*
 * Walks through the disease library, the drug library and the online consultation in a browser,
 * checking the addresses asked for as well as the rows and texts shown. Every test opens a phone
 * of its own and closes it at the end, so the tests share no page and need no order among
 * themselves. The usual step is to start waiting for an answer, act on the page, await the answer,
 * and then wait for a row that the answer brings, because an answer arrives before it is drawn.
 * The two libraries page differently: diseases replace the page shown, while drugs are appended to
 * it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page, Request } from 'playwright-core';
import { demoHospitals } from '../server/src/his/hospitals.ts';
import { type Harness, loginOn, openApp, openWin, phone as newPhone, reachableTexts, toastText, top, useHarness } from './harness.ts';

const h = useHarness();

/** A phone standing by the first demo hospital, so that the home screen asks no hospital of the user. */
function phone(hh: Harness) {
  // The zeros serve only if the list of demo hospitals is empty, and keep the types in order.
  const { latitude, longitude } = demoHospitals[0] ?? { latitude: 0, longitude: 0 };
  return newPhone(hh, { geolocation: { latitude, longitude }, permissions: ['geolocation'] });
}

/** Records the paths of the app's GET requests below /api. */
function recordPaths(page: Page): string[] {
  // The array is returned empty and fills as requests go out, so it must be read after the steps
  // of interest, and the recorder must be attached before them.
  const paths: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    // Cuts off "/api" but keeps the next slash: "/api/drugs/x" is stored as "/drugs/x". Chinese
    // characters stay percent-encoded, so a comparison has to encode its side as well.
    if (url.pathname.startsWith('/api/')) paths.push(url.pathname.slice(4));
  });
  return paths;
}

/**
 * Call this before the action that sends the request, or a quick answer is missed. The whole path
 * must match, so a trailing "/" makes a difference, while a query string does not. encodeURI is
 * needed because the pathname of a URL is percent-encoded; it leaves the slashes alone. An answer
 * of any HTTP status counts.
 */
function answered(page: Page, path: string) {
  return page.waitForResponse((r) => new URL(r.url()).pathname === `/api${encodeURI(path)}`);
}

/**
 * The browser limits the position to the lowest one possible. A list already at its bottom does
 * not move and fires no scroll event, so new rows must be in place before the next call.
 */
async function scrollToBottom(win: Locator): Promise<void> {
  await win.locator('[data-scroller]').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

async function texts(list: Locator): Promise<string[]> {
  return (await list.allTextContents()).map((t) => t.trim());
}

describe('disease library', () => {
  it('browses a department page by page, reads a disease, and searches by name', async () => {
    const { context, page } = await phone(h);
    // Attached before the app opens, so that its first requests are recorded too.
    const paths = recordPaths(page);
    await openApp(page);

    const disease = await openWin(page, 'disease', { classify: '疾病库' });
    assert.equal(await disease.locator('[data-title]').textContent(), '疾病库');
    await disease.locator('[data-row]').first().waitFor();
    assert.deepEqual((await texts(disease.locator('[data-row]'))).slice(0, 3), ['呼吸内科', '消化内科', '心血管内科']);

    const first = answered(page, '/drugs/getListByKeshi/1/呼吸内科/');
    await disease.locator('[data-open]', { hasText: '呼吸内科' }).click();
    const list = top(page, 'diseaseList');
    await list.waitFor();
    await first;
    assert.equal(await list.locator('[data-title]').textContent(), '呼吸内科');
    // The tenth row shows that the page of ten is complete before its names are read.
    await list.locator('[data-row]').nth(9).waitFor();
    const page1 = await texts(list.locator('[data-row] h2'));
    assert.equal(page1[0], '急性上呼吸道感染');
    // the fixed picture for every entry of a department
    assert.match((await list.locator('[data-row] img').first().getAttribute('src')) ?? '', /\/images\/dis\/normal\.jpg$/);

    // The bottom replaces the page with the next one, asked without the trailing "/".
    const second = answered(page, '/drugs/getListByKeshi/2/呼吸内科');
    await scrollToBottom(list);
    await second;
    // Waits for a name from page 2, as the answer alone does not mean that the rows have been
    // redrawn. Only then does the missing first name prove that the page was replaced.
    await list.locator('[data-row] h2', { hasText: '间质性肺病' }).waitFor();
    assert.equal((await texts(list.locator('[data-row] h2'))).includes('急性上呼吸道感染'), false);
    const third = answered(page, '/drugs/getListByKeshi/3/呼吸内科');
    await scrollToBottom(list);
    await third;
    await list.locator('[data-row] h2', { hasText: '胸腔积液' }).waitFor();
    assert.ok(paths.includes(encodeURI('/drugs/getListByKeshi/2/呼吸内科')));

    await list.locator('[data-row] [data-open]', { hasText: '呼吸衰竭' }).click();
    const detail = top(page, 'diseaseListDetail');
    await detail.locator('[data-name]').waitFor();
    assert.equal(await detail.locator('[data-title]').textContent(), '疾病详情');
    assert.equal(await detail.locator('[data-name]').textContent(), '呼吸衰竭');
    assert.deepEqual(await texts(detail.locator('[data-line]')), ['发病部位：肺部', '就诊科室：呼吸内科', '疾病用药：氧疗、机械通气']);
    assert.deepEqual(await texts(detail.locator('[data-panel] h3')), ['疾病介绍', '病因', '症状', '检查', '预防', '治疗', '鉴别', '并发症']);
    // rich text shown formatted, not as markup
    const symptoms = detail.locator('[data-panel]', { hasText: '症状' }).first();
    // Finding real li elements shows that the text was rendered as HTML; the next check makes sure
    // that no tag is left as plain text.
    assert.deepEqual(await texts(symptoms.locator('li')), ['呼吸困难', '口唇发绀']);
    assert.equal((await symptoms.textContent())?.includes('<li>'), false);

    // Back to the departments, then the search.
    await page.keyboard.press('Escape');
    // The first Escape leaves the disease, this one the list of the department.
    await page.keyboard.press('Escape');
    await top(page, 'disease').waitFor();
    // The locator from the start still works, since Playwright looks the element up anew at each
    // use.
    await disease.locator('[data-search]').click();
    const find = top(page, 'diseaseFind');
    await find.waitFor();
    assert.equal(await find.locator('[data-field]').getAttribute('placeholder'), '请输入您要查找的疾病名称');
    await find.locator('[data-field]').fill('炎');
    const found = answered(page, '/drugs/getListByBingming/1/炎/');
    await find.locator('[data-go]').click();
    await found;
    await find.locator('[data-row]').nth(9).waitFor();
    const firstHits = await texts(find.locator('[data-row] h2'));
    assert.ok(firstHits.every((t) => t.includes('炎')));
    // Searching follows the address rule of browsing: page 1 ends in "/", later pages do not.
    const more = answered(page, '/drugs/getListByBingming/2/炎');
    await scrollToBottom(find);
    await more;

    // A second search starts again at page 1; a name that matches nothing shows the no-data picture.
    await find.locator('[data-field]').fill('偏头痛');
    const again = answered(page, '/drugs/getListByBingming/1/偏头痛/');
    await find.locator('[data-go]').click();
    await again;
    await find.locator('[data-row] h2', { hasText: '偏头痛' }).waitFor();
    // A single row also proves that the hits of the former search are gone.
    assert.equal(await find.locator('[data-row]').count(), 1);
    await find.locator('[data-field]').fill('查无此病');
    await find.locator('[data-go]').click();
    await find.locator('[data-nodata]').waitFor();
    assert.equal(await find.locator('[data-row]').count(), 0);
    await context.close();
  });
});

describe('drug library', () => {
  it('lists a category, appends pages, switches category, searches and reads a drug', async () => {
    const { context, page } = await phone(h);
    await openApp(page);
    // The address must end right after the encoded category, so page 1 has no trailing "/" here,
    // unlike in the disease library.
    const first = page.waitForRequest((r) => r.url().endsWith('/api/drugs/getListByDisKind/1/%E5%AE%B6%E5%BA%AD%E5%B8%B8%E5%A4%87'));
    // The wait starts before the window opens, but it is awaited only when the category selector
    // is needed.
    const dictionary = answered(page, '/user/dic/yp');
    const list = await openWin(page, 'list', { classify: '药品库', tag: '家庭常备' });
    await first;
    assert.equal(await list.locator('[data-title]').textContent(), '药品库');
    assert.equal(await list.locator('[data-band]').textContent(), '药品分类--家庭常备');
    await list.locator('[data-row]').nth(9).waitFor();
    assert.match((await list.locator('[data-row] img').first().getAttribute('src')) ?? '', /\/images\/yp\/yp-\d\.jpg$/);

    // Two scrolls to the bottom append pages 2 and 3; every row stays reachable by scrolling,
    // though only those near the screen are rendered.
    const reachable = () => reachableTexts(list.locator('[data-scroller]'), '[data-row]', 'h2');
    const page1 = await reachable();
    assert.equal(page1.length, 10);
    const page2 = answered(page, '/drugs/getListByDisKind/2/家庭常备');
    await scrollToBottom(list);
    // The outer await gives the response, the inner one its body. Its titles serve as the expected
    // rows, so none are fixed in the test.
    const more2 = (await (await page2).json()) as { title: string }[];
    await list.locator('[data-row] h2', { hasText: more2[0]?.title }).waitFor();
    const rows20 = await reachable();
    // The comparison covers order and duplicates: the ten old titles must come first, followed by
    // the new ones as the server sent them.
    assert.deepEqual(rows20, [...page1, ...more2.map((r) => r.title)]);
    assert.equal(rows20.length, 20);
    assert.ok((await list.locator('[data-row]').count()) < 20, 'every row is rendered');
    const page3 = answered(page, '/drugs/getListByDisKind/3/家庭常备');
    await scrollToBottom(list);
    const more3 = (await (await page3).json()) as { title: string }[];
    // Must come before the wait below: with an empty answer the title would be undefined, the
    // filter would drop out and any row would satisfy it.
    assert.ok(more3.length > 0);
    await list.locator('[data-row] h2', { hasText: more3[0]?.title }).waitFor();
    const after3 = await reachable();
    assert.deepEqual(after3, [...rows20, ...more3.map((r) => r.title)]);
    // a later page with nothing leaves the list as it is
    const empty = answered(page, '/drugs/getListByDisKind/4/家庭常备');
    await scrollToBottom(list);
    await empty;
    // Once the progress sign is gone the empty answer has been dealt with. Comparing sooner could
    // pass merely because nothing had happened yet.
    await page.locator('[data-progress]').waitFor({ state: 'detached' });
    assert.deepEqual(await reachable(), after3);
    assert.equal(await list.locator('[data-nodata]').count(), 0);

    // Another category through the selector: page 1 of it replaces the list, the next scroll asks page 2.
    await dictionary;
    await list.locator('[data-category]').click();
    const selector = list.locator('[data-multiselector]');
    await selector.waitFor();
    assert.match((await selector.textContent()) ?? '', /取消\s*请选择分类\s*确定/);
    // Pressed on purpose with no category chosen; the selector must stay open.
    await selector.locator('[data-right]').click();
    assert.equal(await selector.count(), 1, 'nothing chosen: 确定 is ignored');
    await selector.locator('[data-item]', { hasText: '感冒发烧' }).click();
    const cold = answered(page, '/drugs/getListByDisKind/1/感冒发烧');
    await selector.locator('[data-right]').click();
    await cold;
    await selector.waitFor({ state: 'detached' });
    assert.equal(await list.locator('[data-band]').textContent(), '药品分类--感冒发烧');
    await list.locator('[data-row] h2', { hasText: '连花清瘟胶囊' }).waitFor();
    // Ten rows again, so the new category has replaced the pages gathered before.
    assert.equal(await list.locator('[data-row]').count(), 10);
    // The page count starts afresh with the category: the last page asked for was 4 of the old
    // one, and now it is 2 of the new one.
    const cold2 = answered(page, '/drugs/getListByDisKind/2/感冒发烧');
    await scrollToBottom(list);
    await cold2;

    // Search by name and read one.
    await list.locator('[data-search]').click();
    const find = top(page, 'ypFind');
    await find.waitFor();
    assert.equal(await find.locator('[data-field]').getAttribute('placeholder'), '请输入药品名称');
    await find.locator('[data-field]').fill('板蓝根');
    // The search by name has no page number in its address.
    const found = answered(page, '/drugs/getDetailByTitle/板蓝根/');
    await find.locator('[data-go]').click();
    await found;
    await find.locator('[data-row]').first().click();
    const detail = top(page, 'ypDetail');
    await detail.locator('[data-line]').first().waitFor();
    assert.equal(await detail.locator('[data-title]').textContent(), '药品库');
    assert.equal(await detail.locator('[data-heading]').textContent(), '板蓝根颗粒');
    const labels = await texts(detail.locator('[data-line] dt'));
    assert.deepEqual(labels.slice(0, 3), ['【批准文号】', '【通用名称】', '【英文名称】']);
    // The spaces inside the label are part of it; texts() trims only the ends.
    assert.ok(labels.includes('【禁 忌 症】'));
    // a Chinese patent medicine has no chemistry: those lines are left out
    assert.equal(labels.includes('【化学成分】'), false);
    assert.equal(labels.includes('【药理作用】'), false);

    await page.keyboard.press('Escape');
    await find.locator('[data-field]').fill('没有这种药');
    await find.locator('[data-go]').click();
    await find.locator('[data-nodata]').waitFor();
    await context.close();
  });
});

describe('consultation entry', () => {
  it('asks a logged-out user to log in without a request, then opens the consultation page for the user', async () => {
    const { context, page } = await phone(h);
    const paths = recordPaths(page);
    await openApp(page);
    const win = await openWin(page, 'zxwz');
    assert.equal(await toastText(page), '您尚未登陆，请先登录！');
    const login = win.locator('[data-frame="login"]');
    await login.getByRole('button', { name: '登陆' }).waitFor();
    // By now the toast and the login form are on screen, so a request made on opening would have
    // been recorded. The path is plain ASCII and needs no encoding.
    assert.equal(paths.filter((p) => p.startsWith('/drugs/cyys/')).length, 0);

    const phoneNumber = '13900005501';
    await loginOn(h, page, login, phoneNumber);
    // A successful login closes the whole window, not just the login frame inside it.
    await win.waitFor({ state: 'detached' });

    // The window does not follow the login: opened again, it asks for a fresh address.
    const asked = page.waitForResponse((r) => r.url().endsWith(`/api/drugs/cyys/login/${phoneNumber}`));
    const again = await openWin(page, 'zxwz');
    const res = await asked;
    // Playwright gives header names in lower case. If the header is missing, the length is
    // undefined and the check fails.
    assert.equal(res.request().headers()['medlynx-token']?.length, 43);
    // This status is a field of the body, separate from the HTTP status.
    assert.equal(((await res.json()) as { status: number }).status, 0);
    assert.equal(await again.locator('[data-title]').textContent(), '在线问诊');
    const frame = again.locator('[data-frame="main"] iframe');
    await frame.waitFor();
    // The ticket starts with the phone number and a dot; what follows is left unchecked.
    assert.match((await frame.getAttribute('src')) ?? '', /\/api\/drugs\/cyys\/room\?ticket=13900005501\./);
    // Elements inside an iframe are reached only through a frame locator. The page masks the
    // number, keeping the first three and last four digits: 13900005501 becomes 139****5501.
    await page.frameLocator('[data-frame="main"] iframe').locator('[data-consult-user]', { hasText: '139****5501' }).waitFor();

    // An answer with a status other than 0 opens nothing.
    await page.keyboard.press('Escape');
    await again.waitFor({ state: 'detached' });
    // Set up only now, so that the login request above reached the real server. HTTP 200 with
    // status 1 in the body makes the body alone the ground for refusal, and the address it carries
    // must not be opened.
    await page.route('**/api/drugs/cyys/login/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 1, content: 'https://example.invalid/' }) }));
    const refused = await openWin(page, 'zxwz', { classify: '专家问诊' });
    assert.equal(await toastText(page), '网络错误');
    assert.equal(await refused.locator('[data-title]').textContent(), '专家问诊');
    // Read after the toast, when the answer has been handled, so a count of 0 means that the frame
    // was not opened.
    assert.equal(await refused.locator('[data-frame="main"]').count(), 0);
    await context.close();
  });
});
