/**
 * The real hospital path: the gateway relaying a transaction to a stand-in hospital over HTTP,
 * beside a minimal relay (node:http taking the request, undici.request passing it on) to the same
 * stand-in, in as many processes, in rounds taken in turn.
 */
import autocannon, { type Result } from 'autocannon';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../server/src/db/index.ts';
import { logIn, root, startPlatform, type Running } from './servers.ts';

/** What the stand-in answers every transaction: a registration-type list, about 0.3 KB. */
const ANSWER = JSON.stringify({ ResultCode: '0', ErrorMsg: '', List: Array.from({ length: 4 }, (_, i) => ({ RegTypeID: String(i + 1), RegTypeName: ['普通号', '专家号', '特需号', '急诊号'][i], Fee: '10.00' })) });
const TX = { TransCode: '3001', DepartmentID: 'D1', DepartmentName: '内科' };

/** Runs `script` from a file of its own (a cluster's workers start from their primary's file). */
function startScript(script: string, env: NodeJS.ProcessEnv, line: RegExp): Promise<Running> {
  // Each script gets a directory of its own, which stays until the started process exits: a
  // cluster primary forks its workers from that same file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-real-path-'));
  // The .cjs ending makes Node load the text as CommonJS, which the scripts need for `require`,
  // whatever any package.json says.
  const file = path.join(dir, 'server.cjs');
  fs.writeFileSync(file, script);
  // Only stdout is piped, because the listening line is read from it; stderr goes straight to the
  // console.
  const child = spawn(process.execPath, [file], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  child.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is gathered across chunks, so the words before the address may arrive earlier than
    // the address itself. Matches after the first change nothing, as a promise settles once.
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const m = line.exec(out);
      // `stop` resolves when the child has exited, not when the signal is sent. The exit listener
      // is attached before the kill so that the event can't be missed.
      if (m?.[1] !== undefined) resolve({ url: m[1], stop: () => new Promise<void>((done) => (child.exitCode !== null ? done() : (child.once('exit', () => done()), child.kill('SIGTERM')))) });
    });
    // Before the address is known, an exit fails the start and shows the output so far; after
    // that, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`exited (${String(code)}) before listening: ${out}`)));
  });
}

/** The stand-in hospital: node:http answering the same JSON to every POST. */
function startStandIn(): Promise<Running> {
  // ANSWER is JSON text already; the second stringify turns it into a quoted string literal inside
  // the script. Its length is counted in bytes, since the Chinese names take more bytes than
  // characters. The 60 s keep-alive lets idle connections outlive the pauses between a side's
  // rounds.
  return startScript(
    `const http = require('node:http'); const body = ${JSON.stringify(ANSWER)};
     const s = http.createServer((req, res) => { req.resume(); req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }); res.end(body); }); });
     s.keepAliveTimeout = 60000; s.listen(0, '127.0.0.1', () => console.log('stand-in on http://127.0.0.1:' + s.address().port + '/his'));
     process.once('SIGTERM', () => process.exit(0));`,
    {},
    /stand-in on (\S+)/,
  );
}

/** The minimal relay, in `processes` processes on one port. */
function startRelay(target: string, processes: number): Promise<Running> {
  // `processes` and `target` are written into the script as literals. undici is required by
  // absolute path, because the script lies in a temporary directory where a bare name would not
  // resolve. With several processes the primary prints the address only after the last worker
  // listens. Parsing the answer makes a body that isn't JSON a 502, which the load run counts as a
  // failure.
  return startScript(
    `const cluster = require('node:cluster'); const http = require('node:http'); const { request } = require(${JSON.stringify(path.join(root, 'node_modules', 'undici'))});
     if (cluster.isPrimary && ${processes} > 1) {
       let up = 0; cluster.on('listening', (_w, a) => { if (++up === ${processes}) console.log('relay on http://127.0.0.1:' + a.port); });
       for (let i = 0; i < ${processes}; i++) cluster.fork();
       process.once('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0); });
     } else {
       const s = http.createServer((req, res) => {
         const chunks = []; req.on('data', (c) => chunks.push(c));
         req.on('end', async () => {
           try {
             const r = await request(${JSON.stringify(target)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.concat(chunks), headersTimeout: 15000, bodyTimeout: 15000 });
             const text = await r.body.text(); JSON.parse(text);
             res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }); res.end(text);
           } catch { res.writeHead(502); res.end(); }
         });
       });
       s.listen(${processes > 1 ? 'process.env.RELAY_PORT ?? 0' : '0'}, '127.0.0.1', () => { if (!cluster.isWorker) console.log('relay on http://127.0.0.1:' + s.address().port); });
     }`,
    {},
    /relay on (\S+)/,
  );
}

/**
 * Rejects only when autocannon itself reports an error; failed requests and non-2xx answers are
 * counts in the resolved result.
 */
function run(opts: autocannon.Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(result)));
  });
}

/**
 * Sorts a copy, so the caller's order stays. [3, 1, 2] gives 2, [4, 1, 3, 2] gives (2 + 3) / 2 =
 * 2.5, and an empty list gives 0.
 */
const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};

export interface RealPathFigure {
  /**
   * `rps` is the median of the rounds' averages, `p99` the worst round's, and `failures` a sum
   * over all rounds.
   */
  gateway: { rps: number; p99: number; failures: number };
  relay: { rps: number; p99: number; failures: number };
  /** Median of the rounds' ratios, gateway ÷ the relay measured just before it. */
  ratio: number;
}

/** Measures the gateway to a stand-in HTTP hospital beside the minimal relay; `env` as the platform's (WORKERS, DATABASE_URL). */
export async function measureRealPath(options: { env?: NodeJS.ProcessEnv; rounds?: number; seconds?: number; log?: (line: string) => void } = {}): Promise<RealPathFigure> {
  const rounds = options.rounds ?? 3;
  const seconds = options.seconds ?? 4;
  const log = options.log ?? (() => undefined);
  // The relay gets as many processes as the platform is told to use, one when WORKERS is absent,
  // so the ratio compares equal process counts.
  const processes = Number(options.env?.WORKERS ?? 1);
  const connections = 50;
  // Started ahead of the try, so the finally block can rely on it; the platform and the relay may
  // still be undefined there.
  const standIn = await startStandIn();
  let platform: (Running & { dataDir: string }) | undefined;
  let relay: Running | undefined;
  try {
    platform = await startPlatform({ env: options.env });
    relay = await startRelay(standIn.url, processes);
    // H3 becomes a hospital reached over HTTP at the stand-in (the change moves the hospitals' counter).
    const db = openDb({ databaseUrl: options.env?.DATABASE_URL ?? '', dataDir: platform.dataDir });
    await db.updateTable('hospital').set({ adapter: 'http', endpoint: standIn.url }).where('jgdm', '=', 'H3').execute();
    // This connection serves the one update and is closed before any load runs.
    await db.destroy();
    const user = await logIn(platform.url, '13800009998');
    const body = JSON.stringify(TX);
    const gatewayHeaders = { 'content-type': 'application/json', 'medlynx-token': user.token };
    // The jgdm in this path must be the one just updated. The relay's request has the same body
    // but no token, as the relay checks none.
    const gatewayOpts = { url: platform.url, requests: [{ method: 'POST' as const, path: '/api/his/api/H3', headers: gatewayHeaders, body }] };
    const relayOpts = { url: relay.url, requests: [{ method: 'POST' as const, path: '/', headers: { 'content-type': 'application/json' }, body }] };
    // One request proves the route before measuring, since the load runs look at status codes and
    // not at bodies. The answer must contain a name taken from ANSWER.
    const check = await fetch(`${platform.url}/api/his/api/H3`, { method: 'POST', headers: gatewayHeaders, body });
    const checked = await check.text();
    if (!check.ok || !checked.includes('普通号')) throw new Error(`the gateway did not relay to the stand-in: ${check.status} ${checked.slice(0, 200)}`);
    // `workers` here are autocannon's own threads making the load; they have nothing to do with
    // `processes`.
    const once = (opts: autocannon.Options, duration = seconds) => run({ ...opts, connections, duration, workers: 2 });
    // One second of warm-up for each side, its results dropped.
    await once(relayOpts, 1);
    await once(gatewayOpts, 1);
    const pairs: { gateway: Result; relay: Result }[] = [];
    for (let r = 0; r < rounds; r++) {
      // The relay runs right before the gateway, so the two results of a pair come from nearly the
      // same state of the machine.
      const relayRun = await once(relayOpts);
      const gatewayRun = await once(gatewayOpts);
      pairs.push({ gateway: gatewayRun, relay: relayRun });
      log(`  round ${r + 1}: relay ${relayRun.requests.average.toFixed(0)} req/s p99 ${relayRun.latency.p99} ms, gateway ${gatewayRun.requests.average.toFixed(0)} req/s p99 ${gatewayRun.latency.p99} ms`);
    }
    const side = (pick: (p: { gateway: Result; relay: Result }) => Result) => ({
      rps: median(pairs.map((p) => pick(p).requests.average)),
      p99: Math.max(...pairs.map((p) => pick(p).latency.p99)),
      failures: pairs.reduce((s, p) => s + pick(p).errors + pick(p).timeouts + pick(p).non2xx, 0),
    });
    // The ratio is taken within each round first. With relay 1000, 2000, 4000 and gateway 500,
    // 400, 1200 the ratios are 0.5, 0.2 and 0.3, so the answer is 0.3; dividing the medians would
    // give 500 / 2000 = 0.25.
    return { gateway: side((p) => p.gateway), relay: side((p) => p.relay), ratio: median(pairs.map((p) => p.gateway.requests.average / p.relay.requests.average)) };
  } finally {
    await relay?.stop();
    await platform?.stop();
    await standIn.stop();
  }
}

// True only when this file is the script being run; an import from run.ts measures nothing by
// itself.
if (process.argv[1]?.endsWith('real-path.ts') === true) {
  // WORKERS and DATABASE_URL as the platform's, when given.
  const env = Object.fromEntries(['WORKERS', 'DATABASE_URL'].filter((k) => process.env[k] !== undefined).map((k) => [k, process.env[k]]));
  console.log(JSON.stringify(await measureRealPath({ env, log: console.log }), null, 2));
}
