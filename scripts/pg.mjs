// A private, throwaway PostgreSQL cluster for the test run: Debian's `postgresql` installed when
// missing, initdb in a temp folder, a free port on 127.0.0.1, stopped and removed afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The newest PostgreSQL binaries folder Debian installed, or undefined. */
function binDir() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(base, versions[0], 'bin');
}

/** @param {string[]} args */
function apt(args) {
  const res = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return res.status === 0;
}

/** Installs Debian's postgresql when missing (as root); otherwise names the package and stops. */
export function ensurePostgres() {
  if (binDir() !== undefined) return;
  if (process.getuid?.() !== 0) {
    console.error('PostgreSQL is missing. Install Debian\'s package "postgresql" (sudo apt-get install postgresql), or set TEST_DATABASE_URL to a server of your own.');
    process.exit(1);
  }
  console.log('Installing Debian postgresql for the server tests…');
  // The package would create and start a cluster of its own on port 5432; the tests need none.
  let ok = apt(['update', '-qq']) && apt(['install', '-y', '-qq', 'postgresql-common']);
  if (ok) {
    fs.appendFileSync('/etc/postgresql-common/createcluster.conf', '\ncreate_main_cluster = false\n');
    ok = apt(['install', '-y', '-qq', 'postgresql']);
  }
  if (!ok || binDir() === undefined) {
    console.error('apt-get could not install postgresql');
    process.exit(1);
  }
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (srv.address());
      srv.close(() => {
        resolve(port);
      });
    });
  });
}

/** @param {string | number} s */
const quote = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

/**
 * Starts a cluster and answers its superuser URL and a synchronous stop() that also removes it.
 * Root cannot run PostgreSQL, so as root the cluster belongs to the `postgres` system user.
 * @param {{ maxConnections?: number, synchronousCommit?: boolean }} [options]
 * @returns {Promise<{ url: string, stop: () => void, crash: () => boolean, restart: () => boolean }>}
 */
export async function startCluster({ maxConnections = 600, synchronousCommit = false } = {}) {
  const bin = binDir();
  if (bin === undefined) throw new Error('PostgreSQL is missing: no initdb under /usr/lib/postgresql (ensurePostgres() installs Debian\'s package).');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-pg-'));
  const asRoot = process.getuid?.() === 0;
  /** @param {string} cmd */
  const runAs = (cmd) => {
    const res = asRoot
      ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { encoding: 'utf8' })
      : spawnSync('/bin/sh', ['-c', cmd], { encoding: 'utf8' });
    // Both are null when the command could not be started at all: join() reads null as ''.
    return { ok: res.status === 0, out: [res.stdout, res.stderr].join('') };
  };
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    runAs(`${quote(path.join(bin, 'pg_ctl'))} -D ${quote(data)} -m immediate -w stop`);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const init = runAs(`${quote(path.join(bin, 'initdb'))} -D ${quote(data)} -U postgres -A trust -E UTF8 --no-locale`);
  if (!init.ok) {
    stop();
    throw new Error(`initdb failed: ${init.out}`);
  }
  const port = await freePort();
  // A throwaway cluster needs no durability: no fsync, no full pages. A test that crashes it and
  // counts what survived needs a commit to be written before it is answered (synchronousCommit).
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${maxConnections}`,
    '-c fsync=off',
    `-c synchronous_commit=${synchronousCommit ? 'on' : 'off'}`,
    '-c full_page_writes=off',
  ].join(' ');
  const start = runAs(`${quote(path.join(bin, 'pg_ctl'))} -D ${quote(data)} -o ${quote(options)} -l ${quote(log)} -w start`);
  if (!start.ok) {
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : start.out;
    stop();
    throw new Error(`PostgreSQL did not start: ${tail}`);
  }
  /** @param {string} args */
  const ctl = (args) => runAs(`${quote(path.join(bin, 'pg_ctl'))} -D ${quote(data)} ${args}`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop,
    /** Stops the server as a crash would (tests of an outage); `restart` brings it back on the same port. */
    crash: () => ctl('-m immediate -w stop').ok,
    restart: () => ctl(`-o ${quote(options)} -l ${quote(log)} -w start`).ok,
  };
}

/** Installs Debian's pgbouncer when missing (as root); otherwise names the package and stops. */
export function ensurePgbouncer() {
  if (fs.existsSync('/usr/sbin/pgbouncer')) return;
  if (process.getuid?.() !== 0) {
    console.error('PgBouncer is missing. Install Debian\'s package "pgbouncer" (sudo apt-get install pgbouncer).');
    process.exit(1);
  }
  console.log('Installing Debian pgbouncer for the server tests through a pooler…');
  // The package's own service is not wanted: the tests start one of their own.
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'pgbouncer'])) {
    console.error('apt-get could not install pgbouncer');
    process.exit(1);
  }
  spawnSync('systemctl', ['disable', '--now', 'pgbouncer'], { stdio: 'ignore' });
}

/**
 * Starts PgBouncer in transaction pooling on a free port of 127.0.0.1 in front of the server of
 * `upstreamUrl` (every database of it, trusted as the cluster is); answers its URL (same user and
 * database as `upstreamUrl`) and a synchronous stop(). As root it runs as the `postgres` user.
 * @param {string} upstreamUrl
 * @returns {Promise<{ url: string, stop: () => void }>}
 */
export async function startPgbouncer(upstreamUrl) {
  const upstream = new URL(upstreamUrl);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-bouncer-'));
  const port = await freePort();
  const user = decodeURIComponent(upstream.username || 'postgres');
  // The pooler logs in to the server with this password (the clients it trusts need none).
  const password = decodeURIComponent(upstream.password).replace(/"/g, '""');
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user.replace(/"/g, '""')}" "${password}"\n`, { mode: 0o600 });
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${upstream.hostname} port=${upstream.port || 5432}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 5000',
      'default_pool_size = 20',
      'ignore_startup_parameters = extra_float_digits,options',
      `logfile = ${path.join(dir, 'log')}`,
      `pidfile = ${path.join(dir, 'pid')}`,
      '',
    ].join('\n'),
  );
  const asRoot = process.getuid?.() === 0;
  if (asRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  const res = spawnSync('/usr/sbin/pgbouncer', ['-d', ...(asRoot ? ['-u', 'postgres'] : []), path.join(dir, 'pgbouncer.ini')], { encoding: 'utf8' });
  const pidFile = path.join(dir, 'pid');
  for (let i = 0; i < 100 && !fs.existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 50));
  if (res.status !== 0 || !fs.existsSync(pidFile)) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-2000) : `${res.stdout}${res.stderr}`;
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PgBouncer did not start: ${log}`);
  }
  const url = new URL(upstreamUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  let stopped = false;
  return {
    url: url.toString(),
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        process.kill(Number(fs.readFileSync(pidFile, 'utf8').trim()), 'SIGTERM');
      } catch {
        // already gone
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
