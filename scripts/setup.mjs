// Shared by `npm start` and `npm test`: installs what a fresh clone lacks.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

export function must(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/** npm packages: installed from the lock file when node_modules is missing or older than the lock. */
export function ensurePackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const fresh = fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh && fs.existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release'))) return;
  console.log('Installing npm packages (better-sqlite3 compiles from source: about a minute)…');
  must('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Builds the app; `env` adds build settings (SERVICE_ENTRIES…) over the environment's. */
export function build(env = {}) {
  must('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { env: { ...process.env, ...env } });
}
