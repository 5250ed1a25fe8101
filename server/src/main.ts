import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { ensureDemoVapid } from './push/push.ts';
import { clockOf, demoKeysInUse, demoSettingsInUse, loadConfig, missingPushSettings, missingServiceSettings, type Config } from './config.ts';
import type { Clock } from './clock.ts';
import { buildApp } from './app.ts';
import { isPostgresUrl, openDb } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seed } from './seed.ts';
import { serveClusterMetrics } from './metrics.ts';
import { serveClusterHealth } from './his/health.ts';
import type { Db } from './db/index.ts';
import { DEMO_OPERATOR, ensureDemoOperator } from './ops/operators.ts';
import { closeHospitalPools } from './his/adapters/http.ts';

/** How long a stopping process may take for its requests in flight and its background rows. */
const STOP_GRACE_MS = 30_000;

/** The payment channels some hospital with payments set up takes (out of demo mode, a real one). */
async function enabledChannels(app: Pick<FastifyInstance, 'db' | 'config'>): Promise<('wechat' | 'alipay')[]> {
  let query = app.db.selectFrom('hospital').select(['wechat', 'alipay']).where('payments_configured', '=', 1);
  if (!app.config.demo) query = query.where('adapter', '<>', 'demo');
  const rows = await query.execute();
  return (['wechat', 'alipay'] as const).filter((id) => rows.some((r) => r[id] === 1));
}

/** What the start-up log says of the hospitals served, and of the console's demo login. */
async function hospitalNotes(db: Db, config: Config): Promise<string[]> {
  const rows = await db.selectFrom('hospital').select(['jgdm', 'adapter']).execute();
  const real = config.demo ? rows : rows.filter((r) => r.adapter !== 'demo');
  const notes: string[] = [];
  if (real.length === 0) notes.push('No hospital is registered: the app lists none until an operator registers one in the console (/ops/).');
  else notes.push(`Hospitals served: ${real.map((r) => r.jgdm).join(', ')}.`);
  const simulated = rows.filter((r) => r.adapter === 'demo').length;
  if (!config.demo && simulated > 0) notes.push(`${simulated} simulated hospitals left by a demo seed are not served; remove them with \`npm run ops -- remove-demo-hospitals\`.`);
  return notes;
}

/** In demo mode, where the console is and its demo login (as the SMS outbox's address is printed). */
function consoleNote(config: Config, port: number): void {
  if (config.demo) console.log(`Operations console (demo): http://${config.host}:${port}/ops/ — log in as ${DEMO_OPERATOR.username} / ${DEMO_OPERATOR.password}`);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Once per start, before any process serves: migrate, seed, and check the real services are set up. */
async function prepare(config: Config, clock: Clock): Promise<void> {
  let db;
  try {
    // Set up on a direct connection where one is given: the migrations hold a session lock, which
    // a transaction pooler does not keep.
    db = config.migrationDatabaseUrl === '' ? openDb(config) : openDb({ ...config, databaseUrl: config.migrationDatabaseUrl, databasePoolMode: 'session' });
    await migrateToLatest(db);
    await seed(db, clock.now(), { demo: config.demo });
    if (config.demo) await ensureDemoOperator(db, config, clock.now());
    ensureDemoVapid(config);
  } catch (error) {
    await db?.destroy();
    fail(`Database set-up failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  const missing = missingServiceSettings(config, await enabledChannels({ db, config }));
  for (const line of await hospitalNotes(db, config)) console.log(line);
  await db.destroy();
  if (missing.length > 0) fail(`Demo mode is off but the real services are not set up: set ${missing.join(', ')}.`);
}

/**
 * One serving process. SIGTERM (or SIGINT) stops it taking connections; it finishes the requests in
 * flight and the background row it holds, closes the database and exits.
 */
async function serve(config: Config, clock: Clock): Promise<FastifyInstance> {
  const app = await buildApp(config, { clock });
  await app.listen({ port: config.port, host: config.host });
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      setTimeout(() => {
        console.error(`stopped after ${STOP_GRACE_MS / 1000} s with work still running`);
        process.exit(1);
      }, STOP_GRACE_MS).unref();
      // A connection kept alive after its last answer would hold the close up: end each as it idles.
      const idle = setInterval(() => app.server.closeIdleConnections(), 100);
      void app.close().then(async () => {
        clearInterval(idle);
        await closeHospitalPools();
        process.exit(0);
      });
    });
  }
  return app;
}

/** Where a demo clock started, for the start-up line. */
function clockNote(config: Config): string {
  return config.demoClock === '' ? '' : `, clock started at ${config.demoClock}`;
}

function portOf(app: FastifyInstance, config: Config): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : config.port;
}

/** `workers` processes on one port; a process that dies is replaced; SIGTERM stops them all. */
function runCluster(config: Config, clock: Clock): void {
  serveClusterMetrics();
  serveClusterHealth();
  let stopping = false;
  let listening = 0;
  // A demo clock goes on in each process from where the first process's stands when it starts.
  const fork = () => cluster.fork(config.demoClock === '' ? undefined : { DEMO_CLOCK: new Date(clock.now()).toISOString() });
  cluster.on('listening', (_worker, address) => {
    listening++;
    if (listening === config.workers) {
      console.log(`云杉医伴 serving on http://${config.host}:${address.port}/ with ${config.workers} processes (demo mode ${config.demo ? 'on' : 'off'}${clockNote(config)})`);
      consoleNote(config, address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${String(worker.process.pid)} ended (exit code ${code}, signal ${signal}); starting another`);
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      setTimeout(() => process.exit(1), STOP_GRACE_MS + 1000).unref();
    });
  }
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) {
    await serve(config, clockOf(config));
    return;
  }
  const demoOnly = demoSettingsInUse(config);
  if (demoOnly.length > 0) fail(`Demo mode is off but ${demoOnly.join(' and ')} is set: it serves the demo only; unset it.`);
  const demoKeys = demoKeysInUse(config);
  if (demoKeys.length > 0) fail(`Demo mode is off but ${demoKeys.join(' and ')} still hold the built-in demo value: set your own.`);
  const push = missingPushSettings(config);
  if (push.length > 0) fail(`Web Push is half set up: set ${push.join(', ')} too, or none of the VAPID settings to run without push.`);
  if (config.workers > 1 && !isPostgresUrl(config.databaseUrl)) {
    fail(`WORKERS=${config.workers} needs PostgreSQL (DATABASE_URL=postgres://…): over SQLite the server runs as one process.`);
  }
  if (isPostgresUrl(config.databaseUrl) && config.databasePoolMode === 'transaction' && !isPostgresUrl(config.migrationDatabaseUrl)) {
    fail('DATABASE_POOL_MODE=transaction needs MIGRATION_DATABASE_URL=postgres://… (a direct connection to PostgreSQL, not through the pooler): the migrations hold a session lock.');
  }
  const clock = clockOf(config);
  await prepare(config, clock);
  if (config.workers > 1) {
    runCluster(config, clock);
    return;
  }
  const app = await serve(config, clock);
  console.log(`云杉医伴 serving on http://${config.host}:${portOf(app, config)}/ (demo mode ${config.demo ? 'on' : 'off'}${clockNote(config)})`);
  consoleNote(config, portOf(app, config));
}

void main();
