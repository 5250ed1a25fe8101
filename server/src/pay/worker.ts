import { callHospital } from '../his/gateway.ts';
import { hospitalByJgdm } from '../his/hospitals.ts';
import type { Db } from '../db/index.ts';
import { systemClock, type Clock } from '../clock.ts';
import { fieldText, isSuccess, type HisAnswer, type HisContext, type HisTransaction } from '../his/types.ts';
import { failPaidOrder, moveOrder } from './life.ts';
import { leaseClock, leaseEnd } from '../db/clock.ts';

const UNREACHABLE = '医院系统长时间无法连接，未能办理';

export interface WorkerOptions {
  /** How long a claimed row is held before another worker may take it over, ms. */
  leaseMs?: number;
  /** Called after the hospital answered and before the answer is recorded (tests: a crash there). */
  afterCall?: (titleNo: string, answer: HisAnswer) => void;
  /** Whether the process is stopping: the round then ends after the row in hand. */
  stopping?: () => boolean;
  /** Called in the lanes once an attempt at a row is recorded (tests). */
  settled?: (titleNo: string) => void;
}

/** Waits after the n-th transport failure: 2 s, 4 s, 8 s … at most 10 minutes. */
export function retryBackoff(attempts: number): number {
  return Math.min(600_000, 2000 * 2 ** Math.max(0, attempts - 1));
}

function refusalText(answer: HisAnswer): string {
  const msg = fieldText(answer.ErrorMsg) ?? '';
  return msg === '' ? '医院拒绝办理' : msg.slice(0, 500);
}

function failureText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 500);
}

/**
 * One queued transaction, claimed with a lease, carried out at the hospital and its answer recorded:
 * fulfilled, or failed and refunded in the same database transaction. A transport failure is tried
 * again with backoff until the retry window has passed; then the order fails and is refunded.
 * Answers whether the row was handled (false: another worker holds it, or it was not due).
 */
export async function fulfilOne(ctx: HisContext, titleNo: string, options: WorkerOptions = {}): Promise<boolean> {
  const { db, now } = ctx;
  const leaseMs = options.leaseMs ?? ctx.config.payLeaseMs;
  // The lease counts from the claim, on the database's clock (not from the start of the round, nor
  // on this machine's clock): a long round never hands out a lease that has run out already.
  const claim = await db
    .updateTable('pay_outbox')
    .set({ lease_until: leaseEnd(db, now, leaseMs, ctx.clock), updated_at: now })
    .where('title_no', '=', titleNo)
    .where('state', '=', 'queued')
    .where('lease_until', '<=', leaseClock(db, now, ctx.clock))
    .executeTakeFirst();
  if (Number(claim.numUpdatedRows) !== 1) return false;
  const row = await db.selectFrom('pay_outbox').selectAll().where('title_no', '=', titleNo).executeTakeFirstOrThrow();

  let answer: HisAnswer;
  try {
    const hospital = await hospitalByJgdm(db, row.jgdm);
    if (hospital === undefined) throw new Error(`no hospital ${row.jgdm}`);
    answer = await callHospital(ctx, hospital, JSON.parse(row.his_api) as HisTransaction);
  } catch (error) {
    const attempts = row.attempts + 1;
    if (now - Number(row.queued_at) >= ctx.config.payRetryWindowMs) {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('pay_outbox').set({ state: 'failed', attempts, lease_until: 0, last_error: failureText(error), updated_at: now }).where('title_no', '=', titleNo).execute();
        await failPaidOrder(trx, titleNo, UNREACHABLE, now);
      });
      ctx.log.error({ titleNo, attempts }, 'hospital unreachable past the retry window; order failed and refunded');
      return true;
    }
    await db
      .updateTable('pay_outbox')
      .set({ attempts, next_at: now + retryBackoff(attempts), lease_until: 0, last_error: failureText(error), updated_at: now })
      .where('title_no', '=', titleNo)
      .execute();
    ctx.log.warn({ titleNo, attempts }, 'hospital unreachable for a paid order; will retry');
    return true;
  }
  options.afterCall?.(titleNo, answer);

  const ok = isSuccess(answer);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('pay_outbox')
      .set({ state: ok ? 'done' : 'failed', attempts: row.attempts + 1, lease_until: 0, answer: JSON.stringify(answer), updated_at: now })
      .where('title_no', '=', titleNo)
      .execute();
    if (ok) await moveOrder(trx, { titleNo, to: 'fulfilled', reason: '医院已办理', now });
    else await failPaidOrder(trx, titleNo, refusalText(answer), now);
  });
  if (!ok) ctx.log.error({ titleNo }, 'hospital refused a paid order; refunding');
  return true;
}

/**
 * Carries out every queued transaction whose time has come, each at most once at a time across
 * workers. The hospital deduplicates by `titleNo`, so a transaction sent again after a crash is
 * carried out once.
 */
export async function runDueOutbox(ctx: HisContext, options: WorkerOptions = {}): Promise<number> {
  const { db, now } = ctx;
  const due = await db.selectFrom('pay_outbox').select('title_no').where('state', '=', 'queued').where('next_at', '<=', now).where('lease_until', '<=', leaseClock(db, now, ctx.clock)).orderBy('next_at').limit(20).execute();
  let handled = 0;
  for (const { title_no: titleNo } of due) {
    // A stopping process finishes the row it holds and claims no more.
    if (options.stopping?.() === true) break;
    if (await fulfilOne(ctx, titleNo, options)) handled++;
  }
  return handled;
}

/** Rows whose time has come and that no worker holds. */
function dueRows(db: Db, now: number, clock?: Clock) {
  return db.selectFrom('pay_outbox').where('state', '=', 'queued').where('next_at', '<=', now).where('lease_until', '<=', leaseClock(db, now, clock));
}

/**
 * Fulfilment in lanes, one per hospital: each hospital's due rows are carried out at most
 * `perHospital` at a time, and a runner that is done with a row takes the lane's next one at once,
 * rows queued meanwhile included. A slow or hanging hospital holds up only its own orders.
 */
export class FulfilmentLanes {
  /** Runners per hospital. */
  private readonly running = new Map<string, number>();
  /** Rows a runner of this process is carrying out. */
  private readonly taken = new Set<string>();
  private readonly runners = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private readonly base: Omit<HisContext, 'now'>,
    private readonly perHospital: number,
    private readonly options: WorkerOptions = {},
  ) {}

  /**
   * Starts runners in every lane that has due rows and a free place, as of `now`. Answers when the
   * runners it started have run out of due rows; callers in a hurry need not wait.
   */
  async pump(now: number): Promise<void> {
    if (this.isStopped()) return;
    const lanes = await dueRows(this.base.db, now, this.base.clock).select('jgdm').distinct().execute();
    const started: Promise<void>[] = [];
    for (const { jgdm } of lanes) {
      while (!this.isStopped() && (this.running.get(jgdm) ?? 0) < this.perHospital) {
        this.running.set(jgdm, (this.running.get(jgdm) ?? 0) + 1);
        const runner: Promise<void> = this.run(jgdm, now).finally(() => {
          this.running.set(jgdm, (this.running.get(jgdm) ?? 1) - 1);
          this.runners.delete(runner);
        });
        this.runners.add(runner);
        started.push(runner);
      }
    }
    await Promise.all(started);
  }

  /** Read afresh at every look: `stop()` may come in while a runner awaits. */
  private isStopped(): boolean {
    return this.stopped;
  }

  /** Takes no new row and waits for the rows being carried out. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.runners);
  }

  private async run(jgdm: string, from: number): Promise<void> {
    while (!this.isStopped()) {
      const now = Math.max(from, (this.base.clock ?? systemClock).now());
      const rows = await dueRows(this.base.db, now, this.base.clock)
        .select('title_no')
        .where('jgdm', '=', jgdm)
        .orderBy('next_at')
        .orderBy('title_no')
        .limit(this.perHospital + 1)
        .execute();
      const next = rows.find((r) => !this.taken.has(r.title_no));
      if (next === undefined) return;
      this.taken.add(next.title_no);
      try {
        if (await fulfilOne({ ...this.base, now }, next.title_no, this.options)) this.options.settled?.(next.title_no);
      } catch (error) {
        // The database failed us: leave the row to a later round rather than spin on it.
        this.base.log.error({ err: error, titleNo: next.title_no }, 'fulfilment failed');
        return;
      } finally {
        this.taken.delete(next.title_no);
      }
    }
  }
}
