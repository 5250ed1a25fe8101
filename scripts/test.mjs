// npm test: install what a fresh machine lacks, then typecheck, lint, unit and server tests (the
// server tests on SQLite, again on PostgreSQL, and some once more through PgBouncer), build the app
// once and run the browser tests.
// The last line sums every suite.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePackages, root } from './setup.mjs';
import { ensurePgbouncer, ensurePostgres, startCluster, startPgbouncer } from './pg.mjs';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
let passed = 0;
let failed = 0;
/** @type {import('node:child_process').ChildProcess | undefined} */
let child;
/** @type {Awaited<ReturnType<typeof startCluster>> | undefined} */
let cluster;
/** @type {Awaited<ReturnType<typeof startPgbouncer>> | undefined} */
let bouncer;

// The private cluster (and the pooler before it) go however the run ends: normally, on a failure, or on Ctrl-C.
process.on('exit', () => {
  bouncer?.stop();
  cluster?.stop();
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    child?.kill('SIGTERM');
    process.exit(130);
  });
}

/**
 * Runs one step of the suite, its output shown (and kept with `capture`).
 * @param {string} title
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ capture?: boolean, env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<{ ok: boolean, stdout: string }>}
 */
function step(title, cmd, args, options = {}) {
  console.log(`\n── ${title}`);
  return new Promise((resolve) => {
    let stdout = '';
    child = spawn(cmd, args, { cwd: root, stdio: ['ignore', options.capture ? 'pipe' : 'inherit', 'inherit'], env: { ...process.env, ...options.env } });
    // Decoded as a stream, so that a character split between two chunks (ℹ of the counts) stays whole.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (/** @type {string} */ chunk) => {
      stdout += chunk;
      process.stdout.write(chunk);
    });
    child.on('close', (code) => {
      child = undefined;
      resolve({ ok: code === 0, stdout });
    });
  });
}

function ensureChromium() {
  if (fs.existsSync(chromiumPath)) return;
  if (process.getuid?.() !== 0) {
    console.error(`Chromium is missing at ${chromiumPath}. Install Debian's package "chromium" (sudo apt-get install chromium), or set CHROMIUM_PATH.`);
    process.exit(1);
  }
  console.log('Installing Debian chromium for the browser tests…');
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
    const res = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (res.status !== 0) {
      console.error('apt-get could not install chromium');
      process.exit(1);
    }
  }
}

/** @type {(text: string) => unknown} */
const parseJson = JSON.parse;

/**
 * Runs Vitest and adds its counts.
 * @param {string} title
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} env
 */
async function vitest(title, args, env) {
  const report = path.join(os.tmpdir(), `vitest-${process.pid}-${passed + failed}.json`);
  const res = await step(title, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { env });
  try {
    const json = /** @type {{ numPassedTests: number, numFailedTests: number }} */ (parseJson(fs.readFileSync(report, 'utf8')));
    passed += json.numPassedTests;
    failed += json.numFailedTests;
    if (!res.ok && json.numFailedTests === 0) failed++;
    fs.rmSync(report, { force: true });
  } catch {
    failed++;
  }
}

ensurePackages();
ensureChromium();

// TEST_DATABASE_URL names a PostgreSQL server of one's own; without it the run starts a private one.
let pgUrl = process.env.TEST_DATABASE_URL ?? '';
if (pgUrl === '') {
  ensurePostgres();
  const started = Date.now();
  cluster = await startCluster();
  pgUrl = cluster.url;
  console.log(`PostgreSQL test cluster on ${pgUrl} (${Date.now() - started} ms)`);
}

/** @type {[string, string, string[]][]} */
const checks = [
  ['typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['typecheck (scripts)', 'npx', ['tsc', '-p', 'tsconfig.scripts.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
];
for (const [title, cmd, args] of checks) {
  if ((await step(title, cmd, args)).ok) passed++;
  else failed++;
}

await vitest('unit and server tests (SQLite)', [], { TEST_DATABASE_URL: '' });
const pgStarted = Date.now();
await vitest('server tests (PostgreSQL)', ['--project', 'server'], { TEST_DATABASE_URL: pgUrl });
const pgSeconds = Math.round((Date.now() - pgStarted) / 1000);

// Once more through PgBouncer in transaction pooling, as production deployments run: the tests of
// the database layer, of money and of concurrent requests and processes — where a statement
// prepared on one server connection and run on another, or a lock that outlives its transaction,
// would show. Migrations go on the direct connection, as MIGRATION_DATABASE_URL has it.
ensurePgbouncer();
const bouncerStarted = Date.now();
bouncer = await startPgbouncer(pgUrl);
await vitest(
  'server tests through PgBouncer (transaction pooling): database, pay, concurrency, processes',
  ['--project', 'server', 'server/src/db/', 'server/src/pay/', 'server/src/rules.concurrency.test.ts', 'server/src/main.test.ts'],
  { TEST_DATABASE_URL: bouncer.url, TEST_DIRECT_DATABASE_URL: pgUrl, DATABASE_POOL_MODE: 'transaction' },
);
const bouncerSeconds = Math.round((Date.now() - bouncerStarted) / 1000);
bouncer.stop();

// One build for every browser test file; the browser tests' servers run on PostgreSQL.
if ((await step('build', 'npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'])).ok) {
  const files = fs.readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.test.ts')).map((f) => path.join('e2e', f));
  if (files.length > 0) {
    const e2e = await step('browser tests', 'node', ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-reporter=spec', ...files], {
      capture: true,
      env: { CHROMIUM_PATH: chromiumPath, TEST_DATABASE_URL: pgUrl },
    });
    /** @param {string} word */
    const count = (word) => Number(e2e.stdout.match(new RegExp(`^ℹ ${word} (\\d+)$`, 'm'))?.[1] ?? 0);
    const p = count('pass');
    const f = count('fail');
    passed += p;
    failed += f;
    if (!e2e.ok && f === 0) failed++;
  }
} else {
  failed++;
}

console.log(`\nThe PostgreSQL run of the server tests took ${pgSeconds} s, the run through PgBouncer ${bouncerSeconds} s.`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
