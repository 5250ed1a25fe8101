// A new build published beside a running server: a page opened before it keeps its files, a fresh
// browser starts on the new one. The first build is the run's; the second is written the way the
// build writes it (a staging folder published with publishBuild), its entry script under a new name.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { publishBuild } from '../app/build/publish.ts';
import { openApp, phone, useHarness } from './harness.ts';

const root = path.resolve(import.meta.dirname, '..');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-deploy-'));
const appDir = path.join(base, 'app');

before(() => {
  fs.cpSync(path.join(root, 'dist', 'app'), appDir, { recursive: true });
});
after(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** The next build in a staging folder: the same files, the entry script (and the page naming it) under a new hash. */
function nextBuild(): string {
  const staging = `${appDir}.next`;
  fs.cpSync(appDir, staging, { recursive: true });
  fs.rmSync(path.join(staging, '.builds.json'), { force: true });
  const page = fs.readFileSync(path.join(staging, 'index.html'), 'utf8');
  const entry = /src="\.\/assets\/(index-[^"]+)\.js"/.exec(page)?.[1];
  assert.ok(entry !== undefined, 'the page names no entry script');
  fs.copyFileSync(path.join(staging, 'assets', `${entry}.js`), path.join(staging, 'assets', `${entry}-next.js`));
  fs.writeFileSync(path.join(staging, 'index.html'), page.replace(`./assets/${entry}.js`, `./assets/${entry}-next.js`));
  for (const ext of ['.br', '.gz']) fs.rmSync(path.join(staging, `index.html${ext}`), { force: true });
  return staging;
}

const h = useHarness({ config: { appDir } });

/**
 * The entry script and styles the page itself names. Tags the running app adds later (preloads of
 * lazy screens) are left out: they come and go with timing, not with the build.
 */
const filesOf = (page: import('playwright-core').Page): Promise<string[]> =>
  page.evaluate(async () => {
    const html = await (await fetch(location.href, { cache: 'no-store' })).text();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    return [...doc.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="stylesheet"], link[rel="modulepreload"]')]
      .map((e) => new URL(e.getAttribute(e instanceof HTMLScriptElement ? 'src' : 'href') ?? '', location.href).pathname)
      .sort();
  });

describe('a build published beside the running server', () => {
  it('leaves an open page its files and starts a fresh browser on the new build', async () => {
    const old = await phone(h);
    try {
      await openApp(old.page);
      const oldFiles = await filesOf(old.page);
      assert.ok(oldFiles.some((f) => f.includes('/assets/')), `the page names no asset: ${oldFiles.join(', ')}`);
      // The files of the build the open page runs (the folder may also hold older builds' files).
      const builds = JSON.parse(fs.readFileSync(path.join(appDir, '.builds.json'), 'utf8')) as string[][];
      const oldAssets = (builds.at(-1) ?? []).filter((f) => f.startsWith('assets/')).map((f) => f.slice('assets/'.length));

      publishBuild(nextBuild(), appDir);
      assert.ok(!fs.existsSync(`${appDir}.next`), 'the staging folder was left behind');

      // A fresh visitor, once the server has looked at the page again, gets the new build and starts.
      const fresh = await phone(h);
      try {
        let newFiles = oldFiles;
        for (let i = 0; newFiles.join() === oldFiles.join(); i++) {
          assert.ok(i < 20, 'the server kept the old page');
          await openApp(fresh.page);
          newFiles = await filesOf(fresh.page);
        }
        assert.ok(newFiles.some((f) => !oldFiles.includes(f)), 'the fresh page names the old files');
        await fresh.page.locator('[data-window="main"]').waitFor({ state: 'attached' });
      } finally {
        await fresh.context.close();
      }
      // Every file of the build before still answers, for the page still open on it.
      for (const file of [...oldFiles, ...oldAssets.filter((f) => /\.(js|css)$/.test(f)).map((f) => `/assets/${f}`)]) {
        const res = await old.page.request.get(file);
        assert.equal(res.status(), 200, file);
      }
    } finally {
      await old.context.close();
    }
  });
});
