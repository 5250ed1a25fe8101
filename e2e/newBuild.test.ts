import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { phone, useHarness } from './harness.ts';

const h = useHarness();

/**
 * The app served through a proxy of the test's own, whose `sw.js` can be swapped for the next
 * build's: the same files under another version, as a new deployment brings.
 */
let proxy: http.Server;
let proxyUrl = '';
let nextVersion: string | undefined;

/** Relays a request to the app's server, whole (no conditional request: the swapped file must come). */
async function relay(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const headers = Object.fromEntries(Object.entries(req.headers).filter((e): e is [string, string] => typeof e[1] === 'string' && !['host', 'accept-encoding', 'connection', 'if-none-match', 'if-modified-since'].includes(e[0])));
  const answer = await fetch(h.baseUrl + (req.url ?? '/'), { method: req.method, headers, body: chunks.length > 0 ? Buffer.concat(chunks) : undefined, redirect: 'manual' });
  let body = Buffer.from(await answer.arrayBuffer());
  if (nextVersion !== undefined && (req.url ?? '').startsWith('/sw.js')) body = Buffer.from(body.toString('utf8').replace(/const VERSION = '[^']*'/, `const VERSION = '${nextVersion}'`));
  const out: Record<string, string> = {};
  answer.headers.forEach((v, k) => {
    if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(k)) out[k] = v;
  });
  res.writeHead(answer.status, out);
  res.end(body);
}

before(async () => {
  proxy = http.createServer((req, res) => {
    relay(req, res).catch(() => {
      res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise((resolve) => proxy.close(resolve));
});

const cacheNames = (page: import('playwright-core').Page): Promise<string[]> => page.evaluate(() => caches.keys());

describe('a newer build', () => {
  it('is offered with "有新版本，点击刷新" once its service worker is installed, and a tap reloads into it', async () => {
    const { context, page } = await phone(h, { serviceWorkers: 'allow', baseURL: proxyUrl });
    try {
      await page.goto('/');
      await page.locator('[data-window="main"]').waitFor({ state: 'attached' });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const [first] = await cacheNames(page);
      assert.ok(first?.startsWith('ysyb-app-'));
      // The first install is no new build: nothing is offered.
      assert.equal(await page.locator('[data-new-build]').count(), 0);

      nextVersion = 'b000000000000001';
      // The browser's own check for a newer worker, as when the app comes back into view.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const prompt = page.getByRole('button', { name: '有新版本，点击刷新' });
      await prompt.waitFor();
      // Installed, but until the tap the page stays on the build it runs, whose files are kept.
      assert.deepEqual((await cacheNames(page)).sort(), [first, 'ysyb-app-b000000000000001'].sort());

      const reloaded = page.waitForEvent('load');
      await prompt.click();
      await reloaded;
      await page.locator('[data-window="main"]').waitFor({ state: 'attached' });
      await page.waitForFunction(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return r?.waiting === null && r.active !== null && navigator.serviceWorker.controller !== null;
      });
      assert.deepEqual(await cacheNames(page), ['ysyb-app-b000000000000001']);
      assert.equal(await page.locator('[data-new-build]').count(), 0);
    } finally {
      nextVersion = undefined;
      await context.close();
    }
  });
});
