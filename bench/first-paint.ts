/**
 * The first screen in a phone-sized Chromium against the platform server: the bytes that cross
 * the wire before the first contentful paint (CDP Network events, `encodedDataLength`: headers
 * and bodies as sent, compressed where they are), and the bytes of SQLite (sql.js and its wasm)
 * fetched on a start with no stored session.
 */
import { chromium, type CDPSession } from 'playwright-core';

export interface FirstPaint {
  /** Bytes received before the first contentful paint. */
  bytesBeforeFcp: number;
  fcpMs: number;
  /** Per address, bytes received before the first contentful paint. */
  rows: [string, number][];
  /** Bytes of sql.js and its wasm on a start with nothing stored, up to network idle. */
  sqlBytesNoSession: number;
}

interface Wire {
  url: Map<string, string>;
  chunks: { id: string; t: number; bytes: number }[];
  finished: Map<string, { t: number; bytes: number }>;
  fcp?: number;
}

async function watch(cdp: CDPSession): Promise<Wire> {
  const wire: Wire = { url: new Map(), chunks: [], finished: new Map() };
  cdp.on('Network.requestWillBeSent', (e) => wire.url.set(e.requestId, e.request.url));
  cdp.on('Network.dataReceived', (e) => wire.chunks.push({ id: e.requestId, t: e.timestamp, bytes: e.encodedDataLength }));
  cdp.on('Network.loadingFinished', (e) => wire.finished.set(e.requestId, { t: e.timestamp, bytes: e.encodedDataLength }));
  cdp.on('Page.lifecycleEvent', (e) => {
    if (e.name === 'firstContentfulPaint' && wire.fcp === undefined) wire.fcp = e.timestamp;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Page.enable');
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  return wire;
}

/** Bytes per request up to `until` (a CDP timestamp): whole when finished by then, else the chunks so far. */
function bytesUntil(wire: Wire, until: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const [id, url] of wire.url) {
    const done = wire.finished.get(id);
    const bytes =
      done !== undefined && done.t <= until ? done.bytes : wire.chunks.filter((c) => c.id === id && c.t <= until).reduce((s, c) => s + c.bytes, 0);
    if (bytes > 0) out.set(url, (out.get(url) ?? 0) + bytes);
  }
  return out;
}

export async function measureFirstPaint(base: string): Promise<FirstPaint> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run', '--disable-quic'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const wire = await watch(cdp);
    const navStart = Date.now();
    await page.goto(base, { waitUntil: 'load' });
    await page.locator('[data-frame="firstPage"]').waitFor({ state: 'attached' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    await page.waitForLoadState('networkidle');
    const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0);
    if (wire.fcp === undefined) throw new Error(`no first contentful paint seen (${Date.now() - navStart} ms)`);
    const before = bytesUntil(wire, wire.fcp);
    const all = bytesUntil(wire, Number.POSITIVE_INFINITY);
    const sqlBytesNoSession = [...all].filter(([url]) => /sql-wasm/.test(url)).reduce((s, [, n]) => s + n, 0);
    const rows = [...before].map(([url, n]): [string, number] => [url.replace(base, ''), n]).sort((a, b) => b[1] - a[1]);
    return { bytesBeforeFcp: rows.reduce((s, [, n]) => s + n, 0), fcpMs, rows, sqlBytesNoSession };
  } finally {
    await browser.close();
  }
}
