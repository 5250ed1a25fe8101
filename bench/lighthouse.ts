/**
 * Lighthouse (12.2.3, mobile, simulated throttling) on the home screen, with location denied
 * and with it granted near the first hospital, beside a static one-line page served in the same
 * run. LCP is read from the metrics (the LCP-element audit errors with Debian's Chromium).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

/**
 * Medians over the runs of one page; the score is on a 0 to 100 scale, the times are in
 * milliseconds.
 */
export interface LighthouseFigure {
  name: string;
  score: number;
  lcpMs: number;
  fcpMs: number;
}

const ONE_LINE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>云杉医伴</title></head><body><p>云杉医伴</p></body></html>';

/** A static one-line page on its own server. */
async function staticPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(ONE_LINE);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values (four values: the third), and an empty list gives 0.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Measures one page load in a browser of its own, so no cache, permission or position carries over
 * from one run to the next.
 */
async function once(url: string, location: { latitude: number; longitude: number } | undefined): Promise<{ score: number; lcp: number; fcp: number }> {
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    const origin = new URL(url).origin;
    if (location !== undefined) {
      // Permissions are kept per origin, not per page address. Both the grant and the position
      // must be in place before Lighthouse loads the page.
      await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation']);
      await page.setGeolocation(location);
    }
    // Handing over `page` makes Lighthouse drive this very tab, the one that has the position set.
    const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile', screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false } }, undefined, page);
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const lhr = result.lhr;
    // Lighthouse scores run from 0 to 1: 0.87 becomes 87. A missing score counts as 0.
    const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
    // A missing time becomes NaN, since 0 would read as an instant paint.
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
    const fcp = lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN;
    return { score, lcp, fcp };
  } finally {
    await browser.close();
  }
}

/** Runs each page `runs` times, in turn; answers the medians. */
export async function measureLighthouse(home: string, location: { latitude: number; longitude: number }, runs = 3, log: (line: string) => void = () => undefined): Promise<LighthouseFigure[]> {
  const plain = await staticPage();
  try {
    const targets = [
      { name: 'static one-line page', url: plain.url, location: undefined },
      { name: 'home without location', url: home, location: undefined },
      { name: 'home with location', url: home, location },
    ];
    // Results are collected by name, so the target names must stay distinct.
    const results = new Map<string, { score: number; lcp: number; fcp: number }[]>(targets.map((t) => [t.name, []]));
    for (let r = 0; r < runs; r++) {
      // Going through all targets within each round spreads a slow spell of the machine over them
      // instead of loading it onto one.
      for (const t of targets) {
        const res = await once(t.url, t.location);
        results.get(t.name)?.push(res);
        log(`  run ${r + 1}: ${t.name}: score ${res.score}, LCP ${res.lcp.toFixed(0)} ms, FCP ${res.fcp.toFixed(0)} ms`);
      }
    }
    return targets.map((t) => {
      const list = results.get(t.name) ?? [];
      // Each median is taken separately, so the three figures of a row may come from different
      // runs.
      return { name: t.name, score: median(list.map((x) => x.score)), lcpMs: median(list.map((x) => x.lcp)), fcpMs: median(list.map((x) => x.fcp)) };
    });
  } finally {
    await plain.close();
  }
}
