/**
 * npm run bench: every figure the speed goals name, measured in one run, each beside its
 * reference where the goal is a ratio (the bare node:http server, the static one-line page,
 * measured in the same run) and beside the figure before this work; one line per goal at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { measureElderLcp } from './elderLcp.ts';
import { measureFirstPaint } from './first-paint.ts';
import { measureLighthouse } from './lighthouse.ts';
import { measureLoad, type LoadFigure } from './load.ts';
import { measureLongList } from './long-list.ts';
import { measureRealPath } from './real-path.ts';
import { startPostgres } from './postgres.ts';
import { measureSandboxLedger } from './sandbox.ts';
import { root, startPlatform } from './servers.ts';
import { demoHospitals } from '../server/src/his/hospitals.ts';

const log = (line: string): void => {
  console.log(line);
};
/**
 * Units of 1024 bytes, as in the 60 * 1024 goal. The text is rounded: 61,460 bytes prints as 60.0
 * KB yet is over 61,440, so goals are tested on raw bytes.
 */
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/**
 * One line of the table, its cells already formatted. Whoever adds the row decides `met` from the
 * unrounded numbers; the table only prints it.
 */
interface Row {
  figure: string;
  before: string;
  reference: string;
  measured: string;
  ratio: string;
  goal: string;
  /**
   * Undefined means the row is information: it appears in the table but gets no verdict line.
   */
  met: boolean | undefined;
}
/**
 * Shared by all the measuring functions below, which append in the order they run; `table` reads
 * it at the end.
 */
const rows: Row[] = [];

/**
 * One platform server serves all the browser measurements. Each adds its rows as soon as it is
 * done, so a later failure doesn't lose them.
 */
async function browserFigures(): Promise<void> {
  const server = await startPlatform();
  log(`platform server: ${server.how}`);
  try {
    log('\nfirst paint (Chromium, 375×667, no cache)…');
    const fp = await measureFirstPaint(server.url);
    for (const [url, n] of fp.rows) log(`  ${kb(n).padStart(9)}  ${url}`);
    log(`  first contentful paint at ${fp.fcpMs.toFixed(0)} ms`);
    rows.push({ figure: 'bytes on the wire before first contentful paint', before: '140 KB', reference: '—', measured: kb(fp.bytesBeforeFcp), ratio: '—', goal: '≤ 60 KB', met: fp.bytesBeforeFcp <= 60 * 1024 });
    // Any byte at all misses this goal.
    rows.push({ figure: 'sql.js and wasm on a start with no stored session', before: '745 KB every start', reference: '—', measured: kb(fp.sqlBytesNoSession), ratio: '—', goal: '0', met: fp.sqlBytesNoSession === 0 });

    log('\ntopic list, 50 appended pages…');
    const list = await measureLongList(server.url);
    log(`  ${list.rowsReached} rows over ${list.pages} pages, ${list.elements} live elements`);
    rows.push({ figure: 'live DOM elements after 50 appended pages of the topic list', before: '≈ 3,200', reference: '—', measured: String(list.elements), ratio: '—', goal: '≤ 1,400', met: list.elements <= 1400 });

    log('\nLighthouse 12.2.3, mobile…');
    // The first demo hospital's coordinates serve as the location passed to Lighthouse.
    const h1 = demoHospitals[0];
    if (h1 === undefined) throw new Error('no demo hospital');
    const lh = await measureLighthouse(`${server.url}/`, { latitude: h1.latitude, longitude: h1.longitude }, 3, log);
    // The figures are told apart by position alone, so this order must match the one
    // `measureLighthouse` returns.
    const [plain, without, withLoc] = lh;
    if (plain === undefined || without === undefined || withLoc === undefined) throw new Error('Lighthouse figures missing');
    for (const [fig, before] of [
      [without, '3.7×'],
      [withLoc, '4.6×'],
    ] as const) {
      // Both times come from the same run: 1,400 ms over a static page's 800 ms is 1.75×, within
      // the goal. A ratio of 2.004 would print as 2.00× and still miss.
      const ratio = fig.lcpMs / plain.lcpMs;
      rows.push({ figure: `LCP ÷ static page's LCP, ${fig.name}`, before, reference: `${plain.lcpMs.toFixed(0)} ms`, measured: `${fig.lcpMs.toFixed(0)} ms`, ratio: `${ratio.toFixed(2)}×`, goal: '≤ 2×', met: ratio <= 2 });
    }
    for (const [fig, before] of [
      [without, '95'],
      [withLoc, '91'],
    ] as const) {
      // The static page's score is shown for comparison only; the goal is the fixed 98.
      rows.push({ figure: `Lighthouse performance, ${fig.name}`, before, reference: `${plain.score} (static page)`, measured: String(fig.score), ratio: '—', goal: '≥ 98', met: fig.score >= 98 });
    }

    log('\n长辈版 home, LCP from the page (CPU ÷ 4, slow mobile network), location denied…');
    const [still, elder] = await measureElderLcp(`${server.url}/`, 3, log);
    if (still === undefined || elder === undefined) throw new Error('LCP figures missing');
    const elderRatio = elder.lcpMs / still.lcpMs;
    // Two conditions must hold: a ratio of 1.8 still misses when the largest element's description
    // contains "toast".
    rows.push({ figure: `LCP ÷ static page's LCP, ${elder.name} (${elder.element})`, before: '2.33× (the toast)', reference: `${still.lcpMs.toFixed(0)} ms`, measured: `${elder.lcpMs.toFixed(0)} ms`, ratio: `${elderRatio.toFixed(2)}×`, goal: '≤ 2×, not the toast', met: elderRatio <= 2 && !elder.element.includes('toast') });
  } finally {
    await server.stop();
  }
}

/**
 * The demo hospital's path: ÷ bare node:http as information (the demo path's reads alone reach only
 * part of bare), ÷ node:http doing only the same reads against its goal.
 */
function loadRows(bare: LoadFigure, targets: LoadFigure[], suffix: string, before: string): void {
  for (const t of targets) {
    // The ratio is the median of per-round ratios, so it need not equal the measured cell divided
    // by the reference cell.
    rows.push({
      figure: `${t.name} ÷ bare node:http, ${t.connections} connections${suffix}`,
      before,
      reference: `${bare.rps.toFixed(0)} req/s`,
      measured: `${t.rps.toFixed(0)} req/s, p99 ${t.p99} ms, ${t.errors + t.non2xx} errors`,
      ratio: `${t.ratio.toFixed(2)}×`,
      goal: '(no goal)',
      met: undefined,
    });
    // Present only for gateway targets measured with `reads` on. A gateway at 6,000 req/s beside
    // 8,000 for its reads alone gives 0.75× and meets the goal, but a single error misses it
    // whatever the ratio.
    if (t.reads !== undefined) {
      // How near the gateway comes to what this machine serves with the same reads and nothing else.
      rows.push({
        figure: `${t.name} ÷ node:http doing only its database reads${suffix}`,
        before: '0.69–0.94×',
        reference: `${t.reads.rps.toFixed(0)} req/s (${(t.reads.rps / bare.rps).toFixed(2)}× bare)`,
        measured: `${t.rps.toFixed(0)} req/s, ${t.errors + t.non2xx} errors`,
        ratio: `${t.reads.ratio.toFixed(2)}×`,
        goal: '≥ 0.65×',
        met: t.reads.ratio >= 0.65 && t.errors + t.non2xx === 0,
      });
    }
  }
}

/** The gateway relaying to a stand-in HTTP hospital ÷ a minimal undici.request relay to it. */
async function realPathRow(suffix: string, before: string, env?: NodeJS.ProcessEnv): Promise<void> {
  log(`
real hospital path${suffix}: gateway → stand-in HTTP hospital, beside a minimal undici.request relay…`);
  // Without `env` this is one process on each side. The goal also bounds the relay's own p99, so a
  // machine too slow for the relay misses it however well the gateway does.
  const f = await measureRealPath({ log, env });
  rows.push({
    figure: `gateway relaying to an HTTP hospital ÷ minimal undici.request relay, 50 connections${suffix}`,
    before,
    reference: `${f.relay.rps.toFixed(0)} req/s, p99 ${f.relay.p99} ms`,
    measured: `${f.gateway.rps.toFixed(0)} req/s, p99 ${f.gateway.p99} ms, ${f.gateway.failures} errors`,
    ratio: `${f.ratio.toFixed(2)}×`,
    goal: '≥ 0.5×, p99 ≤ 10 ms in both',
    met: f.ratio >= 0.5 && f.gateway.p99 <= 10 && f.relay.p99 <= 10 && f.gateway.failures === 0,
  });
}

async function serverFigures(): Promise<void> {
  log('\nload, one process, SQLite (autocannon, rounds in turn with the bare server)…');
  // With no `only`, all four targets are measured in this call; the gateway pair, the hospital
  // list and the mixed set are then picked out by name for their different rows.
  const one = await measureLoad({ log, reads: true });
  log(`  platform server: ${one.how}`);
  loadRows(one.bare, one.targets.filter((t) => t.name.startsWith('gateway')), ', one process', '0.05×');
  await realPathRow(', one process', '0.19×');
  for (const t of one.targets.filter((x) => x.name === 'hospital list')) {
    rows.push({ figure: `hospital list ÷ bare node:http, 50 connections`, before: '—', reference: `${one.bare.rps.toFixed(0)} req/s`, measured: `${t.rps.toFixed(0)} req/s, p99 ${t.p99} ms`, ratio: `${t.ratio.toFixed(2)}×`, goal: '(no goal)', met: undefined });
  }
  // The goal here is latency and errors. The ratio is background, as the bare server was driven
  // with 50 connections and this set with 200.
  for (const t of one.targets.filter((x) => x.name === 'mixed set')) {
    rows.push({ figure: 'mixed set, 200 connections, one process', before: 'p99 155–197 ms', reference: `${one.bare.rps.toFixed(0)} req/s bare`, measured: `${t.rps.toFixed(0)} req/s, p99 ${t.p99} ms, ${t.errors + t.non2xx} errors`, ratio: `${t.ratio.toFixed(2)}×`, goal: 'p99 ≤ 50 ms, 0 errors', met: t.p99 <= 50 && t.errors + t.non2xx === 0 });
  }

  log('\npayment sandbox: 1,834 cashier posts, 300 at once, over a ledger of 20,000 trades…');
  const sb = await measureSandboxLedger();
  log(`  ${sb.timeouts} timed out, p50 ${sb.p50.toFixed(0)} ms, p99 ${sb.p99.toFixed(0)} ms, ${sb.seconds.toFixed(1)} s in all`);
  // Only the count of timeouts decides the goal; the p99 is there to read.
  rows.push({ figure: 'sandbox cashier posts timed out (30 s), 300 payers, 20,000 trades held', before: '1,126 of 1,834', reference: '—', measured: `${sb.timeouts} of ${sb.posts}, p99 ${sb.p99.toFixed(0)} ms`, ratio: '—', goal: '0', met: sb.timeouts === 0 });

  // Looks for the quoted name in the source text of the server's config, so writing the setting
  // with other quotes there would make this step report it as unsupported.
  const workersSupported = fs.readFileSync(path.join(root, 'server', 'src', 'config.ts'), 'utf8').includes("'WORKERS'");
  if (!workersSupported) {
    // `met` is false and not undefined, so the goal is listed as missed. Returning here also
    // avoids starting, or even installing, PostgreSQL.
    rows.push({ figure: 'gateway with WORKERS=4 on PostgreSQL ÷ bare node:http (one process)', before: '—', reference: '—', measured: 'not measured: this build has no WORKERS setting', ratio: '—', goal: '≥ 0.8×', met: false });
    return;
  }
  log('\nload, WORKERS=4 on PostgreSQL…');
  // The same cluster and database serve both measurements below, and it is stopped even if one of
  // them throws.
  const pgCluster = await startPostgres();
  try {
    // The names in `only` must equal the target names in load.ts, as others are filtered out
    // without an error. The reads-only server gets the same environment, hence also four
    // processes.
    const four = await measureLoad({ log, env: { WORKERS: '4', DATABASE_URL: pgCluster.url }, only: ['gateway 1002', 'gateway 6001'], reads: true });
    loadRows(four.bare, four.targets, ', WORKERS=4 on PostgreSQL', '—');
    await realPathRow(', WORKERS=4 on PostgreSQL', '0.225×', { WORKERS: '4', DATABASE_URL: pgCluster.url });
  } finally {
    pgCluster.stop();
  }
}

/** Terminal columns of a text: Chinese characters take two. */
function columns(text: string): number {
  let n = 0;
  // Iterating by code point counts a character outside the basic plane once. "长辈版 home" is 3 × 2 +
  // 5 = 11 columns, while signs such as ≤ and × lie below the limit and count as one.
  for (const ch of text) n += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1;
  return n;
}

function table(): void {
  const head: Row = { figure: 'figure', before: 'before', reference: 'reference (same run)', measured: 'measured', ratio: 'ratio', goal: 'goal', met: undefined };
  const cols = ['figure', 'before', 'reference', 'measured', 'ratio', 'goal'] as const;
  // The widest cell of the column, heading included, so the padding below is never negative.
  const width = (c: (typeof cols)[number]) => Math.max(...[head, ...rows].map((r) => columns(r[c])));
  // Padded by hand because `padEnd` counts string units, which would shift the columns after
  // Chinese text.
  const line = (r: Row) => cols.map((c) => r[c] + ' '.repeat(width(c) - columns(r[c]))).join(' | ');
  log(`\n${line(head)}`);
  // The joint is three characters wide like ' | ', which keeps the rule aligned with the rows.
  log(cols.map((c) => '-'.repeat(width(c))).join('-|-'));
  for (const r of rows) log(line(r));
  log('');
  for (const r of rows) {
    if (r.met === undefined) continue;
    // The two labels have equal length, so the figures line up. A dash marks a row without a
    // ratio, and its brackets are left out.
    log(`${r.met ? 'goal met   ' : 'goal missed'}: ${r.figure}: ${r.measured}${r.ratio === '—' ? '' : ` (${r.ratio})`}, goal ${r.goal}`);
  }
}

// The two parts run one after the other, so browser work and server load don't disturb each
// other's figures. If the first throws, the second is skipped.
try {
  await browserFigures();
  await serverFigures();
} finally {
  // Printed even after a failure, with the rows gathered so far; the error then still ends the
  // run.
  table();
}
