import { callHospital } from '../his/gateway.ts';
import { hospitalByJgdm } from '../his/hospitals.ts';
import { fieldText, isSuccess, type HisAnswer, type HisContext, type HisTransaction } from '../his/types.ts';

export interface WorkerOptions {
  /** How long a claimed row is held before another worker may take it over, ms. */
  leaseMs?: number;
  /** Called after the hospital answered and before the answer is recorded (tests: a crash there). */
  afterCall?: (titleNo: string, answer: HisAnswer) => void;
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
 * Carries out every queued transaction whose time has come, each at most once at a time across
 * workers (a row is claimed with a lease). The hospital deduplicates by `titleNo`, so a transaction
 * sent again after a crash is carried out once. A transport failure is retried later; a refusal
 * marks the order failed and keeps it, with the hospital's answer, for a refund.
 */
export async function runDueOutbox(ctx: HisContext, options: WorkerOptions = {}): Promise<number> {
  const { db, now } = ctx;
  const leaseMs = options.leaseMs ?? 60_000;
  const due = await db.selectFrom('pay_outbox').select('title_no').where('state', '=', 'queued').where('next_at', '<=', now).where('lease_until', '<=', now).orderBy('next_at').limit(20).execute();
  let handled = 0;
  for (const { title_no: titleNo } of due) {
    const claim = await db
      .updateTable('pay_outbox')
      .set({ lease_until: now + leaseMs, updated_at: now })
      .where('title_no', '=', titleNo)
      .where('state', '=', 'queued')
      .where('lease_until', '<=', now)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const row = await db.selectFrom('pay_outbox').selectAll().where('title_no', '=', titleNo).executeTakeFirstOrThrow();

    let answer: HisAnswer;
    try {
      const hospital = await hospitalByJgdm(db, row.jgdm);
      if (hospital === undefined) throw new Error(`no hospital ${row.jgdm}`);
      answer = await callHospital(ctx, hospital, JSON.parse(row.his_api) as HisTransaction);
    } catch (error) {
      const attempts = row.attempts + 1;
      await db
        .updateTable('pay_outbox')
        .set({ attempts, next_at: now + retryBackoff(attempts), lease_until: 0, last_error: failureText(error), updated_at: now })
        .where('title_no', '=', titleNo)
        .execute();
      ctx.log.warn({ titleNo, attempts }, 'hospital unreachable for a paid order; will retry');
      continue;
    }
    options.afterCall?.(titleNo, answer);

    const ok = isSuccess(answer);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('pay_outbox')
        .set({ state: ok ? 'done' : 'failed', attempts: row.attempts + 1, lease_until: 0, answer: JSON.stringify(answer), updated_at: now })
        .where('title_no', '=', titleNo)
        .execute();
      await trx
        .updateTable('pay_order')
        .set(ok ? { status: 'fulfilled' } : { status: 'failed', fail_reason: refusalText(answer) })
        .where('title_no', '=', titleNo)
        .execute();
    });
    if (!ok) ctx.log.error({ titleNo }, 'hospital refused a paid order; kept for refund');
    handled++;
  }
  return handled;
}
