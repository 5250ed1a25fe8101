// Shared by `npm start` and `npm test`: installs what a fresh clone lacks.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

/**
 * Runs a command and exits with its status when it fails.
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function must(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

const MARKER = path.join('node_modules', '.ysyb-lock-hash');

/** @param {string} dir */
function lockHash(dir) {
  return createHash('sha256').update(fs.readFileSync(path.join(dir, 'package-lock.json'))).digest('hex');
}

/**
 * Whether `dir`'s node_modules was installed from the lock file as it reads now (its content, not its time).
 * @param {string} dir
 */
export function installedFromLock(dir) {
  const marker = path.join(dir, MARKER);
  return fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() === lockHash(dir);
}

/**
 * Records that `dir`'s node_modules matches its lock file.
 * @param {string} dir
 */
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

/**
 * Builds the app; `env` adds build settings (SERVICE_ENTRIES…) over the environment's.
 * @param {Record<string, string>} [env]
 */
export function build(env = {}) {
  must('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { env: { ...process.env, ...env } });
}

/**
 * What a build is made of: the app's files, the build settings, the packages and the settings it reads.
 * @param {string} dir
 * @param {Record<string, string>} env
 */
export function buildInputsHash(dir, env) {
  const hash = createHash('sha256');
  /** @type {string[]} */
  const files = [];
  const base = dir;
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of fs.readdirSync(path.join(base, dir), { withFileTypes: true })) {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile()) files.push(rel);
    }
  };
  walk('app');
  files.push('package-lock.json', 'tsconfig.json');
  for (const file of files.sort()) hash.update(`${file}\0`).update(fs.readFileSync(path.join(base, file))).update('\0');
  // The settings the build reads from the environment.
  const settings = { ...process.env, ...env };
  for (const name of Object.keys(settings).filter((k) => k === 'SERVICE_ENTRIES' || k.startsWith('VITE_')).sort()) hash.update(`${name}=${settings[name] ?? ''}\n`);
  return hash.digest('hex');
}

const BUILT_FROM = path.join('dist', '.app-built-from');

/**
 * Builds the app unless the build in dist/app was made from these very sources and settings (their
 * content, not their times), as the install does for packages.
 * @param {Record<string, string>} [env]
 */
export function buildIfChanged(env = {}) {
  const page = path.join(root, 'dist', 'app', 'index.html');
  // The page as this build left it: another build since (npm run build, the tests) replaced it.
  const stamp = () => {
    const st = fs.statSync(page, { throwIfNoEntry: false });
    return st === undefined ? '' : `${st.ino}:${st.mtimeMs}`;
  };
  const expected = `${buildInputsHash(root, env)} ${stamp()}`;
  const marker = path.join(root, BUILT_FROM);
  if (stamp() !== '' && fs.existsSync(marker) && fs.readFileSync(marker, 'utf8').trim() === expected) {
    console.log('The app is built from these sources already: not building it again.');
    return;
  }
  build(env);
  fs.writeFileSync(marker, `${buildInputsHash(root, env)} ${stamp()}\n`);
}
