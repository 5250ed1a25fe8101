/**
 * Server throughput on loopback with autocannon: the bare node:http server and the platform's
 * gateway, hospital list and a mixed set, in rounds taken in turn (A, B, A, B …) so that both
 * sides meet the same machine; ratios, not absolute figures, are what compare across runs.
 */
import autocannon, { type Result } from 'autocannon';
import { logIn, post, startBare, startPlatform, startReads, type Running } from './servers.ts';

const KNOWN = '11010519491231002X';

export interface LoadFigure {
  name: string;
  connections: number;
  /** Median of the rounds' average req/s. */
  rps: number;
  /** Worst p99 of the rounds, ms. */
  p99: number;
  errors: number;
  non2xx: number;
  /** Median of the rounds' ratios to the bare server measured just before each (the host's pace drifts). */
  ratio: number;
  /** Gateway targets: the same transaction on node:http doing only its database reads. */
  reads?: { rps: number; ratio: number };
}

interface Target {
  name: string;
  connections: number;
  opts: (base: string) => autocannon.Options;
}

function run(opts: autocannon.Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => {
      if (err !== null && err !== undefined) reject(err instanceof Error ? err : new Error(String(err)));
      else resolve(result);
    });
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** A logged-in user with the demo patient's card bound and its ids granted (1002, then 6001). */
async function prepareUser(base: string): Promise<{ token: string; patientId: string }> {
  const user = await logIn(base, '13800009999');
  await post(base, '/user/bindCard', user.token, {
    patientname: '测试', idcardno: KNOWN, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 1, CardNo: KNOWN, CardTypeID: '2',
  });
  const patient = (await post(base, '/his/api/H1', user.token, { TransCode: '1002', CardNo: KNOWN, CardTypeID: '2' })) as { PatientID?: string };
  if (typeof patient.PatientID !== 'string') throw new Error(`1002 gave no PatientID: ${JSON.stringify(patient)}`);
  return { token: user.token, patientId: patient.PatientID };
}

function hisRequest(token: string, body: Record<string, unknown>): autocannon.Request {
  return { method: 'POST', path: '/api/his/api/H1', headers: { 'content-type': 'application/json', 'medlynx-token': token, 'accept-encoding': 'br, gzip' }, body: JSON.stringify(body) };
}

export interface LoadOptions {
  rounds?: number;
  seconds?: number;
  /** Extra environment of the platform server (WORKERS, DATABASE_URL). */
  env?: NodeJS.ProcessEnv;
  /** Which platform targets to measure; all when absent. */
  only?: string[];
  /** Also measure the gateway targets on node:http doing only their database reads (in as many processes). */
  reads?: boolean;
  log?: (line: string) => void;
}

/** Runs the interleaved rounds; answers the bare server's figure, the platform's figures and how it ran. */
export async function measureLoad(options: LoadOptions = {}): Promise<{ bare: LoadFigure; targets: LoadFigure[]; how: string }> {
  const rounds = options.rounds ?? 3;
  const seconds = options.seconds ?? 4;
  const log = options.log ?? (() => undefined);
  let bare: Running | undefined;
  let platform: (Running & { how: string; dataDir: string }) | undefined;
  let reads: Running | undefined;
  try {
    bare = await startBare();
    platform = await startPlatform({ env: options.env });
    const { token, patientId } = await prepareUser(platform.url);
    if (options.reads === true) reads = await startReads(platform.dataDir, options.env);
    const p1002 = { TransCode: '1002', CardNo: KNOWN, CardTypeID: '2' };
    const p6001 = { TransCode: '6001', CardNo: KNOWN, CardTypeID: '2', PatientID: patientId, StartDate: '2000-01-01', EndDate: '2099-12-31' };
    const common = { headers: { 'accept-encoding': 'br, gzip' } };
    const all: Target[] = [
      { name: 'gateway 1002', connections: 50, opts: (url) => ({ url, requests: [hisRequest(token, p1002)] }) },
      { name: 'gateway 6001', connections: 50, opts: (url) => ({ url, requests: [hisRequest(token, p6001)] }) },
      { name: 'hospital list', connections: 50, opts: (url) => ({ url: `${url}/api/his/findAllHospital`, ...common }) },
      {
        name: 'mixed set',
        connections: 200,
        opts: (url) => ({
          url,
          requests: [
            { method: 'GET', path: '/api/his/findAllHospital', ...common },
            hisRequest(token, p1002),
            { method: 'GET', path: '/api/advertising/findAll/homeroll/1', ...common },
            hisRequest(token, p6001),
            { method: 'GET', path: '/api/drugs/getListByTagName/1/ALL', ...common },
            { method: 'GET', path: '/', ...common },
            { method: 'POST', path: '/api/common/findDefaultCard', headers: { 'content-type': 'application/json', 'medlynx-token': token, 'accept-encoding': 'br, gzip' }, body: '{}' },
          ],
        }),
      },
    ];
    const targets = options.only === undefined ? all : all.filter((t) => options.only?.includes(t.name));
    const bareRuns: Result[] = [];
    const runs = new Map<string, { result: Result; bare: Result; reads?: Result }[]>(targets.map((t) => [t.name, []]));
    // The reads-only server stands beside the gateway's transactions alone.
    const readsFor = (t: Target): Running | undefined => (t.name.startsWith('gateway') ? reads : undefined);
    const once = (url: string, connections: number, opts: autocannon.Options) => run({ ...opts, url: opts.url === '' ? url : opts.url, connections, duration: seconds, workers: 2 });
    // Warm both sides up (JIT, statement caches) before anything counts.
    await once(bare.url, 50, { url: bare.url, duration: 1 });
    for (const t of targets) {
      await once(platform.url, t.connections, { ...t.opts(platform.url), duration: 1 });
      const ref = readsFor(t);
      if (ref !== undefined) await once(ref.url, t.connections, { ...t.opts(ref.url), duration: 1 });
    }
    for (let r = 0; r < rounds; r++) {
      for (const t of targets) {
        const bareRun = await once(bare.url, 50, { url: bare.url });
        bareRuns.push(bareRun);
        const result = await once(platform.url, t.connections, t.opts(platform.url));
        const ref = readsFor(t);
        const readsRun = ref === undefined ? undefined : await once(ref.url, t.connections, t.opts(ref.url));
        runs.get(t.name)?.push({ result, bare: bareRun, reads: readsRun });
        const readsText = readsRun === undefined ? '' : `, its reads alone ${readsRun.requests.average.toFixed(0)} req/s`;
        log(`  round ${r + 1}: bare ${bareRun.requests.average.toFixed(0)} req/s, ${t.name} ${result.requests.average.toFixed(0)} req/s, p99 ${result.latency.p99} ms${readsText}`);
      }
    }
    const figure = (name: string, connections: number, paired: { result: Result; bare: Result; reads?: Result }[]): LoadFigure => {
      const results = paired.map((p) => p.result);
      const withRef = paired.filter((p): p is { result: Result; bare: Result; reads: Result } => p.reads !== undefined);
      return {
        name,
        connections,
        rps: median(results.map((x) => x.requests.average)),
        p99: Math.max(...results.map((x) => x.latency.p99)),
        errors: results.reduce((s, x) => s + x.errors + x.timeouts, 0),
        non2xx: results.reduce((s, x) => s + x.non2xx, 0),
        ratio: median(paired.map((p) => p.result.requests.average / p.bare.requests.average)),
        reads:
          withRef.length === 0
            ? undefined
            : { rps: median(withRef.map((p) => p.reads.requests.average)), ratio: median(withRef.map((p) => p.result.requests.average / p.reads.requests.average)) },
      };
    };
    return {
      // Each bare round against itself: its ratio is 1.
      bare: figure('bare node:http', 50, bareRuns.map((run) => ({ result: run, bare: run }))),
      targets: targets.map((t) => figure(t.name, t.connections, runs.get(t.name) ?? [])),
      how: platform.how,
    };
  } finally {
    await reads?.stop();
    await platform?.stop();
    await bare?.stop();
  }
}

if (process.argv[1]?.endsWith('load.ts') === true) {
  const only = process.argv.slice(2);
  const res = await measureLoad({ rounds: 2, seconds: 3, only: only.length > 0 ? only : undefined, reads: true, log: console.log });
  console.log(JSON.stringify(res, null, 2));
}
