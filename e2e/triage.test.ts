/*
 * Browser tests of a wizard in four windows: group, body part and symptom first, then the course,
 * then the complications, and last the proposed diseases with their departments. Each window opens
 * over the one before it, and the choices made so far travel in zndzEvent, whose payload is a JSON
 * string. The tests tap through the windows and check three traces of each choice: the event's
 * state, the trail shown at the top of the next window and the raw request paths. openWizard
 * starts every test and attaches its recorders before the app loads. The expected names are
 * written out here, so they depend on the demo knowledge data.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { demoHospital, failRequest, openApp, phone, recordEvents, sentEvents, toastText, useHarness, win } from './harness.ts';

const h = useHarness();

const H1 = demoHospital('H1');

/**
 * In the order the wizard opens them. A window stays in the page beneath the next one and is
 * removed when Back closes it.
 */
const W1 = 'zhinengdaozhen';
const W2 = 'zhinengdaozhen_bingcheng';
const W3 = 'zhinengdaozhen_bingfazheng';
const W4 = 'zhinengdaozhen_kenengjibing';

/**
 * A window that others cover is still in the page, so finding it is not enough: data-top tells
 * that it is the current one.
 */
async function onTop(page: Page, name: string): Promise<void> {
  await page.locator(`[data-window="${name}"][data-top]`).waitFor();
}

/**
 * Reads at once without waiting, so the caller must know that the list has arrived.
 */
async function texts(page: Page, name: string, selector: string): Promise<string[]> {
  return (await win(page, name).locator(selector).allTextContents()).map((t) => t.trim());
}

/** The requests to the triage endpoints, as the app sent them (raw, still percent-encoded). */
function triageRequests(page: Page): string[] {
  // The array is handed out while still empty and goes on filling as the page sends requests, so a
  // test can look into it at any later point.
  const urls: string[] = [];
  page.on('request', (r: Request) => {
    const url = r.url();
    // The text /api/drugs/ has 11 characters and only 10 are skipped, so the last slash stays: the
    // path for group w is kept as /getBodyName/w.
    if (/\/api\/drugs\/get(BodyName|ListBySymptomName|ListBingCheng|ListBingFaZheng|SymCheck|ListByBingming)\//.test(url)) urls.push(url.slice(url.indexOf('/api/drugs/') + 10));
  });
  return urls;
}

/** The app at H1, with its events recorded, and the wizard opened from the tools tab. */
async function openWizard(): Promise<{ page: Page; close: () => Promise<void>; requests: string[] }> {
  const { context, page } = await phone(h, { near: H1 });
  // The event recorder and the request listener both go in before the app opens, so that nothing
  // sent from the start is lost.
  await recordEvents(context);
  const requests = triageRequests(page);
  await openApp(page);
  await page.locator('[data-tabbar] button', { hasText: '工具' }).click();
  await page.locator('[data-frame="briefing"]').getByText('智能导诊').first().click();
  await onTop(page, W1);
  // The symptoms are asked for after the body parts, so a first symptom row means that both
  // opening requests have been answered.
  await win(page, W1).locator('[data-symptom]').first().waitFor();
  return { page, requests, close: () => context.close() };
}

async function tapRow(page: Page, name: string, selector: string, text: string): Promise<void> {
  // Matches the whole row apart from blanks around it, so 头痛 does not hit 偏头痛. The text goes into
  // the pattern as it is and must not contain characters special to regular expressions.
  await win(page, name).locator(selector, { hasText: new RegExp(`^\\s*${text}\\s*$`) }).click();
}

/** The trail of window `name` once it shows `want.length` items. */
async function trail(page: Page, name: string, want: string[]): Promise<void> {
  // Waiting for the last expected item lets the trail fill up, and the exact comparison then
  // catches surplus items. The wanted list must not be empty, as the index is its length minus
  // one.
  await win(page, name).locator('[data-trail-item]').nth(want.length - 1).waitFor();
  assert.deepEqual(await texts(page, name, '[data-trail-item]'), want);
}

/** The state of the last zndzEvent, decoded. */
async function lastState(page: Page): Promise<Record<string, string>> {
  const events = await sentEvents(page, 'zndzEvent');
  const last = events.at(-1);
  // Fails when the payload is not a string and also when no event was sent at all.
  assert.equal(typeof last?.payload, 'string');
  return JSON.parse(last?.payload as string) as Record<string, string>;
}

/** Ticks exactly `names` on window 3 (unticking the others). */
async function tick(page: Page, names: string[]): Promise<void> {
  // Goes through the rows in list order, whatever the order of the names. setChecked clicks only
  // where the state differs, so a row that is already right is left alone. A name has to equal the
  // row's trimmed text, and one that fits no row is passed over.
  const rows = win(page, W3).locator('[data-complication]');
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    await row.locator('input').setChecked(names.includes(((await row.textContent()) ?? '').trim()));
  }
}

describe('intelligent triage', () => {
  it('walks a child from group to proposed diseases and hands over to appointment booking', async () => {
    const { page, requests, close } = await openWizard();
    // On opening: 女人, its body parts asked at once, the first body part's symptoms without a tap.
    assert.equal((await win(page, W1).locator('[data-chosen-group]').textContent())?.trim(), '选择的人群：女人');
    // The order matters: the second request contains 头部, the first body part, which the page
    // learns from the answer to the first.
    assert.deepEqual(requests.slice(0, 2), ['/getBodyName/w', `/getListBySymptomName/w/${encodeURI('头部')}`]);
    assert.deepEqual(await texts(page, W1, '[data-symptom]'), ['头痛', '头晕', '失眠']);

    await win(page, W1).locator('[data-group="c"]').click();
    await win(page, W1).locator('[data-chosen-group]', { hasText: '选择的人群：儿童' }).waitFor();
    // The women's symptoms may still be on screen after the tap. 惊厥抽搐 is not among them, so seeing
    // it means that the children's list has arrived.
    await win(page, W1).locator('[data-symptom]', { hasText: '惊厥抽搐' }).waitFor();
    assert.equal((await texts(page, W1, '[data-body]'))[0], '头部');
    await tapRow(page, W1, '[data-body]', '全身');
    // Waits for a symptom of 全身, so that the next tap falls on this list and not on the one shown
    // before.
    await win(page, W1).locator('[data-symptom]', { hasText: '夜间哭闹' }).waitFor();
    await tapRow(page, W1, '[data-symptom]', '发热');

    await onTop(page, W2);
    // deepEqual also proves that nothing else is in the state yet: the joined fields checked
    // further down come only with window 3.
    assert.deepEqual(await lastState(page), { sex: 'c', sexName: '儿童', bodyName: '全身', symptomName: '发热' });
    await trail(page, W2, ['儿童', '全身', '发热']);
    await win(page, W2).locator('[data-course]').first().waitFor();
    await tapRow(page, W2, '[data-course]', '3天以内');

    await onTop(page, W3);
    await trail(page, W3, ['儿童', '全身', '发热', '3天以内']);
    await win(page, W3).locator('[data-complication]').first().waitFor();
    // Ticked out of list order: they are sent in list order.
    await tick(page, ['咽痛', '鼻塞流涕']);
    await win(page, W3).locator('[data-next]').click();

    await onTop(page, W4);
    await win(page, W4).locator('[data-disease]').first().waitFor();
    // Window 3 has added two joined fields: body part, symptom and course in bsbNames, and the
    // ticked complications in bingfazhengNames. The request path below is built from the group
    // code and these two.
    const stored = await lastState(page);
    assert.equal(stored.bsbNames, '全身,发热,3天以内');
    assert.equal(stored.bingfazhengNames, '鼻塞流涕,咽痛');
    // The comma-joined path segments: Chinese percent-encoded, the commas as they are.
    const checkUrl = requests.find((u) => u.startsWith('/getSymCheck/')) ?? '';
    assert.equal(checkUrl, `/getSymCheck/c/${encodeURI('全身')},${encodeURI('发热')},${encodeURI('3天以内')}/${encodeURI('鼻塞流涕')},${encodeURI('咽痛')}`);
    // encodeURI leaves commas alone, while encodeURIComponent would turn each into %2C.
    assert.doesNotMatch(checkUrl, /%2C/i);
    assert.deepEqual(await texts(page, W4, '[data-disease-name]'), ['小儿急性上呼吸道感染']);

    // One department: one button, which opens appointment booking.
    const panel = win(page, W4).locator('[data-disease]').first();
    assert.deepEqual((await panel.locator('[data-department]').allTextContents()).map((t) => t.trim()), ['儿科']);
    assert.match((await panel.textContent()) ?? '', /对应相关科室/);
    await panel.locator('[data-department]').click();
    await onTop(page, 'yuyueguahao');
    await close();
  });

  it('asks for a complication when none is ticked, and stores the state all the same', async () => {
    const { page, close } = await openWizard();
    await tapRow(page, W1, '[data-symptom]', '头痛');
    await onTop(page, W2);
    await win(page, W2).locator('[data-course]').first().waitFor();
    await tapRow(page, W2, '[data-course]', '3天以内');
    await onTop(page, W3);
    await win(page, W3).locator('[data-complication]').first().waitFor();
    // Counted before the first press, because opening the earlier windows has already sent events
    // of the same name.
    const before = (await sentEvents(page, 'zndzEvent')).length;
    // Both buttons have the same effect: the dialog goes away and window 3 stays on top.
    for (const button of ['取消', '确定']) {
      await win(page, W3).locator('[data-next]').click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      assert.match((await dialog.textContent()) ?? '', /提示[\s\S]*请选择一个并发症/);
      await dialog.getByRole('button', { name: button }).click();
      await dialog.waitFor({ state: 'detached' });
      await onTop(page, W3);
    }
    // Each press stores the state although nothing is ticked, so two rounds must add exactly two
    // events. The count is polled inside the page, as an event may be recorded a little after the
    // dialog has closed.
    await page.waitForFunction((n) => ((window as unknown as { __events: { name: string }[] }).__events.filter((e) => e.name === 'zndzEvent').length) === n + 2, before);
    const state = await lastState(page);
    assert.equal(state.bsbNames, '头部,头痛,3天以内');
    assert.equal(state.bingfazhengNames, '');
    assert.equal(await win(page, W4).count(), 0);
    await close();
  });

  it('goes back a step with everything as it was, and takes new choices from there', async () => {
    const { page, close } = await openWizard();
    await tapRow(page, W1, '[data-symptom]', '头痛');
    await win(page, W2).locator('[data-course]').first().waitFor();
    await tapRow(page, W2, '[data-course]', '3天以内');
    await win(page, W3).locator('[data-complication]').first().waitFor();
    await tick(page, ['畏光怕声']);
    await win(page, W3).locator('[data-next]').click();
    await onTop(page, W4);
    await win(page, W4).locator('[data-disease]').first().waitFor();
    assert.deepEqual(await texts(page, W4, '[data-disease-name]'), ['偏头痛']);

    // Back to window 3: the ticks as left; other ticks give a new window 4 and a new result.
    await page.goBack();
    await onTop(page, W3);
    assert.equal(await win(page, W3).locator('[data-complication]', { hasText: '畏光怕声' }).locator('input').isChecked(), true);
    // Back has removed window 4 altogether, so the diseases read after the next press cannot be
    // left over from the first result.
    assert.equal(await win(page, W4).count(), 0);
    // This also unticks 畏光怕声, which is not among the names, so only the two new ticks count.
    await tick(page, ['发热', '咽痛']);
    await win(page, W3).locator('[data-next]').click();
    await onTop(page, W4);
    await win(page, W4).locator('[data-disease-name]', { hasText: '急性上呼吸道感染' }).waitFor();
    assert.deepEqual(await texts(page, W4, '[data-disease-name]'), ['急性上呼吸道感染']);
    // Two departments in keshi: two buttons.
    assert.deepEqual(await texts(page, W4, '[data-department]'), ['呼吸内科', '全科医学科']);

    // Back to window 2, which now holds window 3's state: a new course carries it on.
    await page.goBack();
    await onTop(page, W3);
    await page.goBack();
    await onTop(page, W2);
    // Waits until the state stored by window 3 shows up in the trail here. A course tapped earlier
    // might go on without it.
    await win(page, W2).locator('[data-trail-item]', { hasText: '发热,咽痛' }).waitFor();
    await tapRow(page, W2, '[data-course]', '3天至2周');
    await onTop(page, W3);
    // The first four items are the current choices. The last two are bsbNames and bingfazhengNames
    // as stored on the earlier pass, which is why the fifth still says 3天以内 beside the new course
    // 3天至2周.
    await trail(page, W3, ['女人', '头部', '头痛', '3天至2周', '头部,头痛,3天以内', '发热,咽痛']);
    await win(page, W3).locator('[data-complication]').first().waitFor();
    // The complications travel along in the trail only: the new window 3 starts with no box
    // ticked.
    assert.equal(await win(page, W3).locator('[data-complication] input:checked').count(), 0);

    // Back to window 1: a symptom tapped again stores window 1's four fields only.
    await page.goBack();
    await onTop(page, W2);
    await page.goBack();
    await onTop(page, W1);
    await win(page, W1).locator('[data-group="m"]').click();
    await win(page, W1).locator('[data-chosen-group]', { hasText: '男人' }).waitFor();
    await tapRow(page, W1, '[data-body]', '男性生殖');
    await win(page, W1).locator('[data-symptom]', { hasText: '阴囊疼痛' }).waitFor();
    await tapRow(page, W1, '[data-symptom]', '排尿困难');
    await onTop(page, W2);
    // The joined fields from the earlier pass are gone from the state, and so the trail below is
    // back to three items.
    assert.deepEqual(await lastState(page), { sex: 'm', sexName: '男人', bodyName: '男性生殖', symptomName: '排尿困难' });
    await trail(page, W2, ['男人', '男性生殖', '排尿困难']);
    await close();
  });

  it('opens a disease’s description when the library has one, else says there is none', async () => {
    const { page, close } = await openWizard();
    // The disease library answers by name; here it knows 急性上呼吸道感染 only.
    await page.route('**/api/drugs/getListByBingming/1/**', async (route) => {
      // The URL arrives percent-encoded and is decoded before comparing. The leading slash makes
      // the name match in full. A known name gets two entries, the second without a title, and
      // other names get an empty list.
      const known = decodeURI(route.request().url()).endsWith('/急性上呼吸道感染');
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(known ? [{ detailId: 'JB-7', title: '急性上呼吸道感染' }, { detailId: 'JB-8' }] : []) });
    });
    await tapRow(page, W1, '[data-symptom]', '头痛');
    await win(page, W2).locator('[data-course]').first().waitFor();
    await tapRow(page, W2, '[data-course]', '3天以内');
    await win(page, W3).locator('[data-complication]').first().waitFor();
    await tick(page, ['恶心呕吐', '发热', '咽痛']);
    await win(page, W3).locator('[data-next]').click();
    await onTop(page, W4);
    await win(page, W4).locator('[data-disease]').first().waitFor();
    assert.deepEqual(await texts(page, W4, '[data-disease-name]'), ['急性上呼吸道感染', '偏头痛']);

    await tapRow(page, W4, '[data-disease-name]', '偏头痛');
    // With an empty answer the app shows only this message, and window 4 stays on top.
    assert.equal(await toastText(page), '疾病说明暂无.');
    await onTop(page, W4);
    await tapRow(page, W4, '[data-disease-name]', '急性上呼吸道感染');
    await onTop(page, 'diseaseListDetail');
    await close();
  });

  it('leaves the body parts empty on an empty answer, and shows the no-data picture for no symptoms', async () => {
    const { page, close } = await openWizard();
    // Set up after the wizard has opened, so the women's lists on screen are real ones. Only the
    // men's body parts and the children's symptoms are replaced by empty answers.
    await page.route('**/api/drugs/getBodyName/m', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
    await page.route('**/api/drugs/getListBySymptomName/c/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
    const answered = page.waitForResponse((r) => r.url().endsWith('/getBodyName/m'));
    await win(page, W1).locator('[data-group="m"]').click();
    await answered;
    // Rules out the no-data picture among the body parts: an empty answer leaves that list with
    // neither rows nor picture.
    await win(page, W1).locator('[data-bodies] [data-nodata]').waitFor({ state: 'detached' });
    assert.equal(await win(page, W1).locator('[data-body]').count(), 0);
    // With no body part there is nothing to ask symptoms for, so the women's symptoms stay on
    // screen.
    assert.deepEqual(await texts(page, W1, '[data-symptom]'), ['头痛', '头晕', '失眠']);

    await win(page, W1).locator('[data-group="c"]').click();
    // The opposite case: the children's body parts arrive as usual, and it is the symptom list
    // that comes back empty and shows the picture.
    await win(page, W1).locator('[data-symptoms] [data-nodata]').waitFor();
    assert.equal(await win(page, W1).locator('[data-symptom]').count(), 0);
    assert.equal((await texts(page, W1, '[data-body]'))[0], '头部');
    await close();
  });

  it('keeps the no-data picture when a list fails, with the server’s message', async () => {
    const { page, close } = await openWizard();
    // Must be in place before the symptom is tapped, as that tap makes window 2 ask for the
    // courses.
    await failRequest(page, '**/api/drugs/getListBingCheng/**', 500, { ErrorMsg: '知识库维护中，请稍后再试' });
    await tapRow(page, W1, '[data-symptom]', '头痛');
    // The window opens even though its list fails, and the message then appears over it.
    await onTop(page, W2);
    assert.equal(await toastText(page), '知识库维护中，请稍后再试');
    assert.equal(await win(page, W2).locator('[data-courses] [data-nodata]').count(), 1);
    assert.equal(await win(page, W2).locator('[data-course]').count(), 0);
    await close();
  });
});
