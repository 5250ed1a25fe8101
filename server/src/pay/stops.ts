import { addDays, chinaDay } from '../chinaTime.ts';
import { callHospital } from '../his/gateway.ts';
import { allHospitals } from '../his/hospitals.ts';
import { parseRules } from '../his/rules.ts';
import { fieldText, isSuccess, type HisContext, type HisTransaction } from '../his/types.ts';
import { addMessage, screenOf } from '../messages/messages.ts';
import { withdrawOrder } from './life.ts';

type Row = Record<string, unknown>;

const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value : []).filter((r): r is Row => typeof r === 'object' && r !== null);
const textOf = (row: Row, field: string): string => (fieldText(row[field]) ?? '').trim();

/** Stopped sessions are asked for from yesterday to a week ahead. */
const DAYS_AHEAD = 8;

/**
 * 停诊: reads the stopped sessions (3014) of each hospital whose rules say it lists them and, for each, cancels and refunds every
 * registration paid here that the hospital cancelled, and tells each patient of an appointment it
 * cancelled. Exactly once, whatever number of processes read the same stops at once: a registration
 * by the order's conditional move, written with its refund and its message; an appointment's message
 * by its event key (an appointment is cancelled once, whichever stop cancelled it). Answers how many orders it cancelled. A hospital that cannot be reached, or
 * does not offer the transaction, is asked again at the next look.
 */
export async function applyStops(ctx: HisContext): Promise<number> {
  const { db, now } = ctx;
  const today = chinaDay(now);
  const tx: HisTransaction = { TransCode: '3014', StartDate: addDays(today, -1), EndDate: addDays(today, DAYS_AHEAD - 1) };
  let cancelled = 0;
  for (const hospital of await allHospitals(db)) {
    if ((hospital.adapter === 'demo' && !ctx.config.demo) || !parseRules(hospital.rules).stop.offered) continue;
    let answer;
    try {
      answer = await callHospital(ctx, hospital, tx);
    } catch (error) {
      ctx.log.warn({ jgdm: hospital.jgdm, err: error instanceof Error ? error.message : String(error) }, 'stopped sessions could not be read');
      continue;
    }
    if (!isSuccess(answer)) continue;
    for (const stop of rowsOf(answer.List)) {
      const reason = textOf(stop, 'Reason');
      const why = `医生停诊${reason === '' ? '' : `（${reason}）`}`;
      for (const reg of rowsOf(stop.Registrations)) {
        const titleNo = textOf(reg, 'titleNo');
        if (titleNo === '') continue;
        const order = await db.selectFrom('pay_order').select(['jgdm', 'trans_code', 'status', 'amount_fen']).where('title_no', '=', titleNo).executeTakeFirst();
        if (order?.jgdm !== hospital.jgdm || order.trans_code !== '3004' || order.status !== 'fulfilled') continue;
        const done = await db.transaction().execute(async (trx) => {
          if (!(await withdrawOrder(trx, titleNo, why, order.amount_fen, now, 'stop'))) return false;
          await trx
            .insertInto('pay_cancel')
            .values({ title_no: titleNo, state: 'done', lease_until: 0, amount_fen: order.amount_fen, reason: why.slice(0, 200), created_at: now })
            .onConflict((oc) => oc.column('title_no').doUpdateSet({ state: 'done', amount_fen: order.amount_fen, reason: why.slice(0, 200) }))
            .execute();
          return true;
        });
        if (done) cancelled++;
      }
      for (const appt of rowsOf(stop.Appointments)) {
        const patientId = textOf(appt, 'PatientID');
        const regFlow = textOf(appt, 'RegFlow');
        if (patientId === '' || regFlow === '') continue;
        // An appointment booked here is not reminded of once the hospital has cancelled it.
        await db.updateTable('his_appointment').set({ cancelled_at: now }).where('jgdm', '=', hospital.jgdm).where('reg_flow', '=', regFlow).where('cancelled_at', 'is', null).execute();
        const holders = await db.selectFrom('his_grant').select('user_id').distinct().where('jgdm', '=', hospital.jgdm).where('kind', '=', 'patient').where('value', '=', patientId).execute();
        for (const { user_id: userId } of holders) {
          await addMessage(db, {
            userId,
            kind: 'stop',
            title: '医生停诊，预约已取消',
            text: `${hospital.jgmc}：您预约的${textOf(appt, 'BookDate')}因${why}已由医院取消，请重新预约。`,
            sms: { template: 'stop', params: [`预约${textOf(appt, 'BookDate').slice(5, 16)}`, reason === '' ? '医生停诊' : reason], text: `【云杉医伴】${hospital.jgmc}：您预约的${textOf(appt, 'BookDate')}因${why}已由医院取消，请重新预约。` },
            screen: screenOf('yuyueList'),
            now,
            eventKey: `stop:${hospital.jgdm}:${regFlow}:${userId}`,
          });
        }
      }
    }
  }
  return cancelled;
}
