import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seed } from './seed.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  try {
    await migrateToLatest(app.db);
    await seed(app.db);
  } catch (error) {
    console.error(`Database set-up failed: ${error instanceof Error ? error.message : String(error)}`);
    await app.close();
    process.exit(1);
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  console.log(`云杉医伴 serving on http://${config.host}:${port}/ (demo mode ${config.demo ? 'on' : 'off'})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

void main();
