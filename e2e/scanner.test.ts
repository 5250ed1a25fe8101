/*
 * Feeds Chromium a video file in place of a camera and checks what the binding screen's scanner
 * does with the code in it. The camera file is chosen by launch arguments: the first case uses the
 * harness's browser, while the scenes launch their own against the same server. phoneOn wraps
 * getUserMedia before the app loads, openBinding logs in and reaches the form, and openScanner
 * starts the camera. The recorded streams then tell cameraReleased whether the tracks have
 * stopped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { makeCamera, type CameraScene } from './fixtures/makeCamera.ts';
import { chromiumPath, demoHospital, loginOn, openApp, phone, THIS_YEAR, useHarness } from './harness.ts';

/**
 * Created while the file loads because the harness needs its first camera file at once, before a
 * hook could run.
 */
const cameraDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-camera-'));
after(() => {
  fs.rmSync(cameraDir, { recursive: true, force: true });
});

/**
 * The first flag replaces the camera, the second accepts the permission prompt by itself, and the
 * third names the video to play.
 */
const cameraArgs = (file: string): string[] => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];

const WANG = '11010519491231002X';

// The harness's browser films the back of a card: an upright Code 128 of a demo number.
const h = useHarness({ chromiumArgs: cameraArgs(await makeCamera(cameraDir, 'upright', { symbol: 'code128', text: WANG })) });

const H1 = demoHospital('H1');
/**
 * A thousandth of a degree of latitude is about 111 metres, so the phone stands close to H1 but
 * not exactly on it.
 */
const nearH1 = { latitude: H1.latitude + 0.001, longitude: H1.longitude - 0.001 };

/**
 * Counted up at each login, so no two cases share a user or that user's bound cards. Eleven digits
 * fit exactly in a number.
 */
let phoneNumber = 13900006600;

async function phoneOn(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // The browser may be a scene's own, while the server address and clock stay the harness's. The
  // context is new, so the script below is in place before the caller opens the app.
  const { context, page } = await phone({ browser, baseUrl: h.baseUrl, clock: h.clock }, { near: nearH1, serviceWorkers: 'allow' });
  // Keeps the camera streams the page opens, to see that the scanner lets them go.
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    // Browsers leave mediaDevices undefined on pages that are not a secure context, though the DOM
    // types say it exists; the cast makes the check below meaningful.
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (devices === undefined) return;
    // Bound to its object, since the native method throws when called without it.
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Recorded only on success; a refused camera rejects through to the page as it would without
      // the wrapper.
      streams.push(stream);
      return stream;
    };
  });
  return { context, page };
}

/** Logs a new user in and opens the binding screen from card management. */
async function openBinding(page: Page): Promise<Locator> {
  await openApp(page);
  const tile = page.locator('[data-frame="firstPage"] [data-tile]', { hasText: '用卡管理' });
  // Attached is enough, because dispatchEvent does not need the tile to be visible or scrolled
  // into view.
  await tile.waitFor({ state: 'attached' });
  await tile.dispatchEvent('click');
  // The first click on the tile brings up the login instead of card management, so the tile is
  // clicked again after it.
  await loginOn(h, page, page.locator('[data-window="login"]'), String(phoneNumber++));
  await tile.dispatchEvent('click');
  await page.locator('[data-window="yongkaguanli"][data-top]').getByRole('button', { name: '绑卡' }).click();
  const form = page.locator('[data-window="tianjiaka"][data-top]');
  await form.waitFor();
  return form;
}

/**
 * Without exact, a longer placeholder that contains this text would match too.
 */
const idField = (form: Locator): Locator => form.getByPlaceholder('身份证号', { exact: true });

async function derivedFields(form: Locator): Promise<string[]> {
  // The order is province, birthday, sex, age; the expected arrays in the cases follow it.
  const placeholders = ['输入身份证自动识别省份', '输入身份证自动识别生日', '输入身份证自动识别性别', '输入身份证自动识别年龄'];
  return Promise.all(placeholders.map((p) => form.getByPlaceholder(p).inputValue()));
}

/** Opens the scanner with the QR-code sign and waits until the camera shows. */
async function openScanner(page: Page, form: Locator): Promise<Locator> {
  await form.locator('[data-scan]').click();
  const scanner = page.locator('[data-scanner]');
  await scanner.waitFor();
  return scanner;
}

/** Whether every camera track the page opened has been stopped (and there was one). */
async function cameraReleased(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    // The length check is needed because every is true for an empty array, so a page that never
    // opened a camera would pass.
    return streams.length > 0 && streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
  });
}

describe('the scanner of the binding screen', () => {
  it('reads the Code 128 on the card into the ID field, fills what it tells, lets the camera go, and the card binds', async () => {
    const { context, page } = await phoneOn(h.browser);
    const form = await openBinding(page);
    const scanner = await openScanner(page, form);
    // Nothing is pressed here: the scanner closes by itself once it has read the code.
    await scanner.waitFor({ state: 'detached' });
    assert.equal(await idField(form).inputValue(), WANG);
    // All four values follow from the number: 110105 lies in Beijing, 19491231 is the birthday,
    // and the even 17th digit, 2, means female. The age is the plain difference of years, so a
    // birthday on 31 December does not lower it earlier in the year.
    assert.deepEqual(await derivedFields(form), ['北京', '1949-12-31', '女', String(THIS_YEAR - 1949)]);
    assert.equal(await cameraReleased(page), true);

    await form.getByPlaceholder('姓名', { exact: true }).fill('王秀兰');
    const bound = page.waitForRequest((r) => r.url().endsWith('/api/user/bindCard'));
    await form.getByRole('button', { name: '保存' }).click();
    const body = (await bound).postDataJSON() as Record<string, unknown>;
    // The scanned number goes out both as idcardno and as CardNo. The sex shown as 女 is sent as
    // the code 2, and the age as a string.
    assert.deepEqual([body.idcardno, body.CardNo, body.address, body.birthday, body.sex, body.patientage], [WANG, WANG, '北京', '1949-12-31', '2', String(THIS_YEAR - 1949)]);
    await page.locator('[data-window="tianjiaka"]').waitFor({ state: 'detached' });
    await context.close();
  });

  // Each scene needs a browser of its own: the camera's file is fixed at launch.
  const scenes: [what: string, scene: CameraScene, check: (page: Page, form: Locator, scanner: Locator) => Promise<void>][] = [
    [
      'a Code 128 turned by 90° is read as well',
      { symbol: 'code128', text: '440306198001011231', rotate: 'R' },
      async (_page, form, scanner) => {
        // Each scene starts with another number typed in, so the values below show that the scan
        // replaced it. Here the 17th digit is 3, odd, hence 男.
        await scanner.waitFor({ state: 'detached' });
        assert.equal(await idField(form).inputValue(), '440306198001011231');
        assert.deepEqual(await derivedFields(form), ['广东', '1980-01-01', '男', String(THIS_YEAR - 1980)]);
      },
    ],
    [
      'a QR code of a number the check refuses shows the message and puts the focus into the ID field, which keeps its text',
      { symbol: 'qrcode', text: '110105194912310021' },
      async (page, form, scanner) => {
        await scanner.waitFor({ state: 'detached' });
        // The code holds the first 17 digits of WANG with 1 in place of the check character X, so
        // the number fails its checksum.
        await page.locator('[data-toast]', { hasText: '身份证号码不正确，请检查。' }).waitFor();
        assert.equal(await idField(form).inputValue(), '320102199003154560');
        assert.equal(await idField(form).evaluate((el) => el === document.activeElement), true);
        // Opening the scanner emptied these, and a refused scan does not work them out again from
        // the number that was kept.
        assert.deepEqual(await derivedFields(form), ['', '', '', '']);
      },
    ],
    [
      'with nothing to read, "取消" closes the scanner and changes nothing more',
      { symbol: 'none' },
      async (page, form, scanner) => {
        // opening the scanner has cleared the derived fields; the typed number stays
        assert.deepEqual(await derivedFields(form), ['', '', '', '']);
        // The scanner can be on the page before the camera stream has been handed over. Cancelling
        // earlier could leave no stream recorded, and cameraReleased would then answer false.
        await page.waitForFunction(() => (window as unknown as { __streams: MediaStream[] }).__streams.length > 0);
        await scanner.getByRole('button', { name: '取消' }).click();
        await scanner.waitFor({ state: 'detached' });
        assert.equal(await idField(form).inputValue(), '320102199003154560');
        assert.deepEqual(await derivedFields(form), ['', '', '', '']);
        // no message of the scanner's own (the login's may still show)
        assert.deepEqual((await page.locator('[data-toast]').allTextContents()).filter((t) => t !== '验证码发送成功'), []);
        assert.equal(await cameraReleased(page), true);

        // the back key while the camera runs closes the window, and the camera with it
        await openScanner(page, form);
        // The list keeps the first, stopped stream, so the second opening is recognised by a
        // length above 1.
        await page.waitForFunction(() => (window as unknown as { __streams: MediaStream[] }).__streams.length > 1);
        await page.keyboard.press('Escape');
        await page.locator('[data-window="tianjiaka"]').waitFor({ state: 'detached' });
        assert.equal(await page.locator('[data-scanner]').count(), 0);
        // Covers both streams, the cancelled one and the one cut off by closing the window.
        assert.equal(await cameraReleased(page), true);
      },
    ],
  ];
  for (const [i, [what, scene, check]] of scenes.entries()) {
    it(what, async () => {
      // The index gives each scene its own file name within the shared directory.
      const file = await makeCamera(cameraDir, `scene-${i}`, scene);
      const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...cameraArgs(file)] });
      try {
        const { page } = await phoneOn(browser);
        const form = await openBinding(page);
        // A valid number is typed first, so a scene can tell a scan that replaces it from one that
        // leaves it alone.
        await idField(form).fill('320102199003154560');
        // Moving the focus out of the ID field makes the form fill the derived fields. They must
        // hold values here, or finding them empty later would prove nothing.
        await form.getByPlaceholder('姓名', { exact: true }).focus();
        assert.deepEqual(await derivedFields(form), ['江苏', '1990-03-15', '女', String(THIS_YEAR - 1990)]);
        await check(page, form, await openScanner(page, form));
      } finally {
        // Also closes the context opened in it, and does so when the check fails.
        await browser.close();
      }
    });
  }
});
