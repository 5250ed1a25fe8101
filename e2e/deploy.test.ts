// A new build published beside a running server: a page opened before it keeps its files, a fresh
// browser starts on the new one. The first build is the run's; the second a real `vite build`
// into the same folder, with another service-entries setting so that its files differ.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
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

const h = useHarness({ config: { appDir } });

/** The entry script and styles a page names. */
const filesOf = (page: import('playwright-core').Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="stylesheet"], link[rel="modulepreload"]')].map((e) => new URL(e instanceof HTMLScriptElement ? e.src : e.href).pathname));

describe('a build published beside the running server', () => {
  it('leaves an open page its files and starts a fresh browser on the new build', async () => {
    const old = await phone(h);
    try {
      await openApp(old.page);
      const oldFiles = await filesOf(old.page);
      assert.ok(oldFiles.some((f) => f.includes('/assets/')));
      const oldAssets = fs.readdirSync(path.join(appDir, 'assets'));

      const built = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--outDir', appDir], { cwd: root, encoding: 'utf8', env: { ...process.env, SERVICE_ENTRIES: 'shown' } });
      assert.equal(built.status, 0, built.stderr);
      assert.ok(!fs.existsSync(`${appDir}.next`));

      // A fresh visitor, once the server has looked at the page again, gets the new build and starts.
      const fresh = await phone(h);
      try {
        let newFiles = oldFiles;
        for (let i = 0; newFiles.join() === oldFiles.join(); i++) {
          assert.ok(i < 20, 'the server kept the old page');
          await openApp(fresh.page);
          newFiles = await filesOf(fresh.page);
        }
        assert.ok(newFiles.some((f) => !oldFiles.includes(f)));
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
