// npm test: install what a fresh machine lacks, then typecheck, lint, unit and server tests,
// build the app once and run the browser tests. The last line sums every suite.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePackages, root } from './setup.mjs';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
let passed = 0;
let failed = 0;

function step(title, cmd, args, options = {}) {
  console.log(`\n── ${title}`);
  const res = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', stdio: options.capture ? ['ignore', 'pipe', 'inherit'] : 'inherit', env: { ...process.env, ...options.env } });
  if (options.capture) process.stdout.write(res.stdout ?? '');
  return { ok: res.status === 0, stdout: res.stdout ?? '' };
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

ensurePackages();
ensureChromium();

for (const [title, cmd, args] of [
  ['typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
]) {
  if (step(title, cmd, args).ok) passed++;
  else failed++;
}

// Unit and server tests.
const report = path.join(os.tmpdir(), `vitest-${process.pid}.json`);
const unit = step('unit and server tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
try {
  const json = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += json.numPassedTests;
  failed += json.numFailedTests;
  if (!unit.ok && json.numFailedTests === 0) failed++;
  fs.rmSync(report, { force: true });
} catch {
  failed++;
}

// One build for every browser test file.
if (step('build', 'npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']).ok) {
  const files = fs.readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.test.ts')).map((f) => path.join('e2e', f));
  if (files.length > 0) {
    const e2e = step('browser tests', 'node', ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-reporter=spec', ...files], {
      capture: true,
      env: { CHROMIUM_PATH: chromiumPath },
    });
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

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
