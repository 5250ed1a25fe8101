/**
 * Screenshots of the main screens as readers who need more see them: at 320 px width with the
 * browser's text at 200 %, in the standard mode and in 长辈版, and 长辈版 at 375 × 667. Written to
 * docs/screens/320-200/, docs/screens/320-200-elder/ and docs/screens/elder/. Needs a built app and a
 * Chinese font (Debian: fonts-wqy-microhei). Run: npm run screens
 */
import fs from 'node:fs';
import path from 'node:path';
import { startShotPlatform } from './shotPlatform.ts';
import { atH1, tour } from '../e2e/tour.ts';

const root = path.resolve(import.meta.dirname, '..');
const sets = [
  { dir: '320-200', width: 320, height: 640, text: 32, elder: false, phone: '13800000201' },
  { dir: '320-200-elder', width: 320, height: 640, text: 32, elder: true, phone: '13800000202' },
  { dir: 'elder', width: 375, height: 667, text: 16, elder: true, phone: '13800000203' },
];

const platform = await startShotPlatform(path.join(root, 'dist', 'app'));
const { browser } = platform;
const h = platform;
try {
  for (const set of sets) {
    const out = path.join(root, 'docs', 'screens', set.dir);
    fs.mkdirSync(out, { recursive: true });
    const context = await browser.newContext({ viewport: { width: set.width, height: set.height }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', baseURL: h.baseUrl, ...atH1 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: set.text } });
    await page.goto('/');
    await page.locator('[data-elder-question]').getByRole('button', { name: set.elder ? '使用长辈版' : '暂不使用' }).click();
    await tour(h, page, set.phone, async (stop) => {
      await page.screenshot({ path: path.join(out, `${stop}.png`) });
    });
    await context.close();
    console.log(`screenshots written to ${path.relative(root, out)}/`);
  }
} finally {
  await platform.close();
}
