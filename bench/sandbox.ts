/**
 * The payment sandbox under many payers: cashier posts, 300 at once, over a ledger that already
 * holds 20,000 trades (what a long load test leaves behind), with its SQLite file on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSandbox } from '../server/src/sandbox/server.ts';

/**
 * `p50` and `p99` are milliseconds over the posts that answered, NaN when none did; `seconds`
 * spans the whole run.
 */
export interface SandboxFigure {
  posts: number;
  timeouts: number;
  p50: number;
  p99: number;
  seconds: number;
}

export async function measureSandboxLedger(prefill = 20_000, posts = 1834, payers = 300): Promise<SandboxFigure> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-bench-sandbox-'));
  const sandbox = await startSandbox({ dataDir: dir, timeScale: 0.001 });
  try {
    const at = Date.now();
    const trade = (i: number) => ({ channel: 'wechat' as const, outTradeNo: `YS${String(i).padStart(20, '0')}`, amountFen: 1000, subject: '门诊充值', body: '门诊充值', notifyUrl: '', returnUrl: '', quitUrl: '', expiresAt: at + 3_600_000 });
    for (let i = 0; i < prefill; i++) sandbox.ledger.addTrade(trade(i), `4200${i}`);
    // These trades are numbered on from the prefill, 20000 upwards by default, so their
    // `outTradeNo` repeats none already in the ledger.
    const tokens = Array.from({ length: posts }, (_, i) => sandbox.ledger.addTrade(trade(prefill + i), `4201${i}`).token);
    let next = 0;
    let timeouts = 0;
    const times: number[] = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: payers }, async () => {
        while (next < tokens.length) {
          // No await stands between the length check and `next++`, so two payers never take the
          // same token.
          const token = tokens[next++] ?? '';
          const t0 = performance.now();
          try {
            await (await fetch(`${sandbox.url}/cashier/${token}/pay`, { method: 'POST', signal: AbortSignal.timeout(30_000) })).text();
            times.push(performance.now() - t0);
          } catch {
            timeouts++;
          }
        }
      }),
    );
    times.sort((a, b) => a - b);
    // With 1834 answers, 0.99 gives floor(1815.66), index 1815, and 0.5 gives index 917; the min
    // keeps q = 1 inside the array.
    const at99 = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? Number.NaN;
    return { posts, timeouts, p50: at99(0.5), p99: at99(0.99), seconds: (performance.now() - started) / 1000 };
  } finally {
    // Closed before the folder goes, since the sandbox's files lie in it.
    await sandbox.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
