// The demo platform the screenshot scripts take their pictures of: a seeded server over a
// temporary data folder, the payment sandbox in this process, and a browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seed } from '../server/src/seed.ts';
import { startSandbox } from '../server/src/sandbox/server.ts';

export interface ShotPlatform {
  baseUrl: string;
  sandboxUrl: string;
  server: FastifyInstance;
  browser: Browser;
  dataDir: string;
  /**
   * The caller must await this when done; it also deletes `dataDir`, so copy out anything needed
   * first.
   */
  close(): Promise<void>;
}

/**
 * The order matters: the sandbox starts first because its settings feed the server's
 * configuration, and the tables must be migrated before seeding fills them. Listening comes after
 * both, so no request meets an empty database.
 */
export async function startShotPlatform(appDir: string): Promise<ShotPlatform> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-shots-'));
  const sandbox = await startSandbox({ dataDir, ephemeral: true });
  const server = await buildApp(loadConfig(sandbox.settings, { port: 0, dataDir, appDir, demo: true, logLevel: 'silent' }));
  await migrateToLatest(server.db);
  await seed(server.db, server.clock.now());
  // Port 0 lets the system pick a free port, so the real number is known only after listening and
  // is read back below.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  // Node gives null when not listening and a string for a pipe; ruling both out leaves an object
  // with `port`.
  if (address === null || typeof address === 'string') throw new Error('no port');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run', '--disable-features=LocalNetworkAccessChecks'] });
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    sandboxUrl: sandbox.url,
    server,
    browser,
    dataDir,
    // Stops things in reverse order of starting, and removes the folder last because the server
    // and sandbox were both given it.
    async close() {
      await browser.close();
      await server.close();
      await sandbox.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
