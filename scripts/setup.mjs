// Shared by `npm start` and `npm test`: installs what a fresh clone lacks.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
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

const MARKER = path.join('node_modules', '.ysyb-lock-hash');

function lockHash(dir) {
  return createHash('sha256').update(fs.readFileSync(path.join(dir, 'package-lock.json'))).digest('hex');
}

/** Whether `dir`'s node_modules was installed from the lock file as it reads now (its content, not its time). */
export function installedFromLock(dir) {
  const marker = path.join(dir, MARKER);
  return fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() === lockHash(dir);
}

/** Records that `dir`'s node_modules matches its lock file. */
export function markInstalled(dir) {
  fs.writeFileSync(path.join(dir, MARKER), `${lockHash(dir)}\n`);
}

/** npm packages: installed from the lock file unless node_modules was installed from this very lock. */
export function ensurePackages() {
  if (installedFromLock(root) && fs.existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release'))) return;
  console.log('Installing npm packages (better-sqlite3 compiles from source: about a minute)…');
  must('npm', ['ci', '--no-audit', '--no-fund']);
  markInstalled(root);
}

/** Builds the app; `env` adds build settings (SERVICE_ENTRIES…) over the environment's. */
export function build(env = {}) {
  must('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { env: { ...process.env, ...env } });
}
