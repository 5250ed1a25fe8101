import type { FastifyInstance } from 'fastify';
import { demoKeysInUse, loadConfig, missingServiceSettings } from './config.ts';
import { buildApp } from './app.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seed } from './seed.ts';

/** The payment channels some hospital with payments set up takes. */
async function enabledChannels(app: FastifyInstance): Promise<('wechat' | 'alipay')[]> {
  const rows = await app.db.selectFrom('hospital').select(['wechat', 'alipay']).where('payments_configured', '=', 1).execute();
  return (['wechat', 'alipay'] as const).filter((id) => rows.some((r) => r[id] === 1));
}

async function main(): Promise<void> {
  let app;
  const config = loadConfig();
  const demoKeys = demoKeysInUse(config);
  if (demoKeys.length > 0) {
    console.error(`Demo mode is off but ${demoKeys.join(' and ')} still hold the built-in demo value: set your own.`);
    process.exit(1);
  }
  try {
    app = await buildApp(config);
    await migrateToLatest(app.db);
    await seed(app.db);
  } catch (error) {
    console.error(`Database set-up failed: ${error instanceof Error ? error.message : String(error)}`);
    await app?.close();
    process.exit(1);
  }
  const missing = missingServiceSettings(config, await enabledChannels(app));
  if (missing.length > 0) {
    console.error(`Demo mode is off but the real services are not set up: set ${missing.join(', ')}.`);
    await app.close();
    process.exit(1);
  }
  await app.listen({ port: config.port, host: config.host });
  const server = app;
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  console.log(`云杉医伴 serving on http://${config.host}:${port}/ (demo mode ${config.demo ? 'on' : 'off'})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}

void main();
