import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { apiBind, chromiumPath, demoHospital, eventSeen, everythingStored, fillLogin, followClock, openApp, PHONE_SCREEN, QUIET_CHROMIUM, recordEvents, tapTile, top, useHarness } from './harness.ts';

const h = useHarness();

const H1 = demoHospital('H1');
const ID_NUMBER = '11010519491231002X';
const NAME = '赵淑芬';
const PHONE = '13800008801';
const CARD_MOBILE = '13900000000';

/** Every file below `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : e.isFile() ? [full] : [];
  });
}

/** The ways a text can lie in a file in the clear: UTF-8, UTF-16, and percent-encoded as in a URL. */
function encodings(text: string): Buffer[] {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const escaped = encodeURIComponent(text);
  if (escaped !== text) forms.push(Buffer.from(escaped), Buffer.from(escaped.toLowerCase()));
  return forms;
}

const ENTRY_MAGIC = Buffer.from('305c72a71b6dfbfc', 'hex');
const END_MAGIC = Buffer.from('d8410d97456ffaf4', 'hex');

/**
 * A file as it can be read: its bytes, and where it is an entry of Chromium's HTTP cache, the body
 * it keeps unpacked as well (answers are cached as they came, compressed ones compressed).
 */
function readable(file: string): Buffer[] {
  const bytes = fs.readFileSync(file);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(ENTRY_MAGIC)) return [bytes];
  const start = 24 + bytes.readUInt32LE(12);
  const end = bytes.indexOf(END_MAGIC, start);
  const body = bytes.subarray(start, end < 0 ? bytes.length : end);
  const unpacked: Buffer[] = [];
  for (const unpack of [zlib.brotliDecompressSync, zlib.gunzipSync, zlib.inflateSync]) {
    try {
      unpacked.push(unpack(body));
    } catch {
      // not packed this way
    }
  }
  return [bytes, ...unpacked];
}

/** The files of the profile that hold `text` in the clear, by their path inside the profile. */
function filesHolding(profile: string, text: string): string[] {
  const forms = encodings(text);
  return filesUnder(profile)
    .filter((file) => readable(file).some((bytes) => forms.some((f) => bytes.includes(f))))
    .map((file) => path.relative(profile, file));
}

describe('personal data at rest on the phone', () => {
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  const personal: [string, string][] = [
    ['the ID number', ID_NUMBER],
    ['the name', NAME],
    ['the phone number', PHONE],
    ['the card\'s mobile number', CARD_MOBILE],
  ];

  before(async () => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: QUIET_CHROMIUM,
      ...PHONE_SCREEN,
      baseURL: h.baseUrl,
      geolocation: { latitude: H1.latitude, longitude: H1.longitude },
      permissions: ['geolocation'],
    });
    // The stores are read by functions passed to the page, which the TypeScript loader names with a helper.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await followClock(context, h.clock);
    await recordEvents(context);
    page = context.pages()[0] ?? (await context.newPage());
  });
  after(async () => {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it('keeps no ID number, name or phone number in the clear after login, cards, reports and the stay', async () => {
    await openApp(page);
    // Open content is cached as before: the news of the home screen.
    await page.locator('[data-frame="firstPage"] [data-news]').first().waitFor();
    const newsTitle = ((await page.locator('[data-frame="firstPage"] [data-news]').first().innerText()).split('\n')[0] ?? '').trim();
    assert.notEqual(newsTitle, '');

    await tapTile(page, '用卡管理');
    const user = await fillLogin(h, page, PHONE);
    await apiBind(h, user, ID_NUMBER, NAME, 1);
    await page.reload();
    await page.locator('[data-window="main"]').waitFor();
    await eventSeen(page, 'changeCardEvent');

    // The cards, as "用卡管理" lists them.
    await tapTile(page, '用卡管理');
    await top(page, 'yongkaguanli').getByText(ID_NUMBER).first().waitFor();
    await page.goBack();
    await top(page, 'main').waitFor();

    // A laboratory report with the patient's particulars.
    await tapTile(page, '检验查询');
    const reports = top(page, 'jianyanchaxun');
    await reports.locator('[data-report]').first().click();
    await top(page, 'detail').locator('[data-sheet]').getByText(`姓名：${NAME}`).waitFor();
    await page.goBack();
    await page.goBack();
    await top(page, 'main').waitFor();

    // The stay, with the name and the ID number the hospital answers.
    await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).click();
    await page.locator('[data-frame="setting"] [data-row="住院费用"] .caption').dispatchEvent('click');
    await top(page, 'zhuyuanfeiyong').locator('[data-stay]').getByText(ID_NUMBER).waitFor();

    const stored = (await everythingStored(page)).text;
    for (const [what, text] of personal) assert.equal(stored.includes(text), false, `${what} lies in a store in the clear`);

    // Closing writes the HTTP cache and every store to the profile on disk.
    await context.close();
    assert.ok(filesUnder(profile).some((f) => f.includes(`${path.sep}Cache${path.sep}`)), 'the profile has an HTTP cache');
    assert.notDeepEqual(filesHolding(profile, newsTitle), [], 'shared content is cached');
    for (const [what, text] of personal) assert.deepEqual(filesHolding(profile, text), [], `${what} lies on disk in the clear`);
  });
});
