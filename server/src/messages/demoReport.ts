import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { chinaDateTime } from '../chinaTime.ts';
import { addMessage, screenOf } from './messages.ts';

/**
 * The demo hospital publishes a new laboratory report for the patient of a card, and every user
 * who has bound that card is told, in the same transaction. Answers the report's number and how
 * many were told; undefined when the hospital has no patient of that card.
 */
export async function publishDemoReport(db: Db, jgdm: string, cardNo: string, now: number): Promise<{ reportId: string; told: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const patient = await trx.selectFrom('his_demo_patient').select(['patient_id', 'card_type_id']).where('jgdm', '=', jgdm).where('card_no', '=', cardNo).executeTakeFirst();
    if (patient === undefined) return undefined;
    const reportId = `LN${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
    await trx.insertInto('his_demo_lab_report').values({ jgdm, report_id: reportId, patient_id: patient.patient_id, report_type: '血常规', report_class: '血液', report_date: chinaDateTime(now), doctor: '李静' }).execute();
    await trx
      .insertInto('his_demo_lab_item')
      .values([
        { jgdm, report_id: reportId, seq: 0, item_name: '白细胞计数', item_value: '6.2', item_flag: '', unit: '10^9/L', reference: '3.5-9.5' },
        { jgdm, report_id: reportId, seq: 1, item_name: '血红蛋白', item_value: '128', item_flag: '', unit: 'g/L', reference: '115-150' },
      ])
      .execute();
    const holders = await trx.selectFrom('card').select('user_id').distinct().where('card_no', '=', cardNo).where('card_type_id', '=', patient.card_type_id).execute();
    for (const h of holders) {
      await addMessage(trx, { userId: h.user_id, kind: 'report', title: '您有一份新的检验报告', text: '血常规检验报告已出，请点击查看。', screen: screenOf('jianyanchaxunDetail', { report: reportId }), now });
    }
    return { reportId, told: holders.length };
  });
}
