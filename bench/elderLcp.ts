/**
 * The largest contentful paint of the home screen in 长辈版, beside a static one-line page, read in
 * Chromium through the page's own LCP entries with the CPU slowed four times and a slow mobile
 * network (Lighthouse cannot keep 长辈版: it clears the stored choice before it loads the page).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export interface LcpFigure {
  name: string;
  lcpMs: number;
  /** what the largest paint was, as `tag.class "text"` */
  element: string;
}

const ONE_LINE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>云杉医伴</title></head><body><p>云杉医伴</p></body></html>';

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Loads `url` and answers its last LCP entry once the page has rested. */
async function lcpOf(page: Page, url: string): Promise<{ ms: number; element: string }> {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  return page.evaluate(
    () =>
      new Promise<{ ms: number; element: string }>((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
          const last = entries[entries.length - 1];
          const el = last?.element;
          const text = (el?.textContent ?? '').trim().slice(0, 16);
          resolve({ ms: last?.startTime ?? Number.NaN, element: el === null || el === undefined ? '?' : `${el.tagName.toLowerCase()}.${el.className} "${text}"` });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/** The static page and 长辈版's home (location denied), `runs` times each in turn; answers the medians. */
export async function measureElderLcp(home: string, runs = 3, log: (line: string) => void = () => undefined): Promise<LcpFigure[]> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(ONE_LINE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const plain = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const found = new Map<string, { ms: number; element: string }[]>([
    ['static one-line page', []],
    ['home in 长辈版', []],
  ]);
  try {
    for (let r = 0; r < runs; r++) {
      for (const name of found.keys()) {
        const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
        const page = await context.newPage();
        if (name === 'home in 长辈版') {
          // The first start's question, answered once; the measured load is the next start.
          await page.goto(home);
          await page.locator('[data-elder-question]').getByRole('button', { name: '使用长辈版' }).dispatchEvent('click');
          await page.waitForLoadState('networkidle');
        }
        await throttled(context, page);
        const res = await lcpOf(page, name === 'home in 长辈版' ? home : plain);
        found.get(name)?.push(res);
        log(`  run ${r + 1}: ${name}: LCP ${res.ms.toFixed(0)} ms (${res.element})`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
  return [...found].map(([name, list]) => {
    const ms = median(list.map((x) => x.ms));
    return { name, lcpMs: ms, element: list.find((x) => x.ms === ms)?.element ?? '?' };
  });
}

if (process.argv[1]?.endsWith('elderLcp.ts') === true) {
  const { startPlatform } = await import('./servers.ts');
  const server = await startPlatform();
  try {
    const [still, elder] = await measureElderLcp(`${server.url}/`, 3, console.log);
    if (still !== undefined && elder !== undefined) console.log(`${elder.name} ${elder.lcpMs.toFixed(0)} ms (${elder.element}) ÷ ${still.name} ${still.lcpMs.toFixed(0)} ms = ${(elder.lcpMs / still.lcpMs).toFixed(2)}×`);
  } finally {
    await server.stop();
  }
}
