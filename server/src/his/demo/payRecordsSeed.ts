import type { Db } from '../../db/index.ts';
import { chinaYear } from '../../chinaTime.ts';

/**
 * Last year's recharge and payment of 陈志强 (P1002) at H1 (made up), so that the records
 * windows show something for another year than the current one. Rows present are kept.
 */
export async function seedPayRecords(db: Db, now: number): Promise<void> {
  const jgdm = 'H1';
  const last = chinaYear(now) - 1;
  await db
    .insertInto('his_demo_recharge')
    .values({ jgdm, tran_flow: 'MZ2001000091', patient_id: 'P1002', amount_fen: 30_000, pay_type_name: '现金', tran_time: `${last}-06-18 10:24:00` })
    .onConflict((oc) => oc.columns(['jgdm', 'tran_flow']).doNothing())
    .execute();
  await db
    .insertInto('his_demo_invoice')
    .values({
      jgdm,
      invoice_no: 'FP2001000091',
      patient_id: 'P1002',
      total_fen: 4_560,
      pay_type_name: '支付宝',
      pact_name: '自费',
      register_no: 'CF0002091',
      department_name: '消化内科',
      doctor_name: '刘文博',
      pay_date: `${last}-11-05 16:08:00`,
    })
    .onConflict((oc) => oc.columns(['jgdm', 'invoice_no']).doNothing())
    .execute();
}
