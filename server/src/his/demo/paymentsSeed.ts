/*
 * Seeds prescriptions with their items, invoices for the paid ones, and recharges for two demo
 * patients at H1. Amounts are derived from the items, so a prescription's fee, its item costs and
 * its invoice total agree without being written down twice. Times are given as days before `now`
 * and are kept within the current China year. Inserts skip rows whose key already exists, so a
 * repeated run neither moves dates nor undoes payments made since.
 */
import type { Db } from '../../db/index.ts';
import { dateTime } from './format.ts';
import { earlierThisYear } from './registrationSeed.ts';

/**
 * One line of a prescription. The price is for one unit, in whole fen; the line's cost is price
 * times quantity.
 */
interface Item {
  name: string;
  priceFen: number;
  quantity: number;
}

/**
 * `seq` is the key the row is kept by, so it must differ between entries. `daysAgo` and `hour`
 * place the prescription in time, and a given `invoice` makes it a paid one.
 */
interface Recipe {
  seq: string;
  patientId: string;
  daysAgo: number;
  hour: number;
  department: string;
  doctor: string;
  items: Item[];
  /** paid, with this invoice */
  invoice?: string;
}

// Made-up prescriptions: 赵淑芬 (P1001) has three unpaid ones, 陈志强 (P1002) paid two this year.
const recipes: Recipe[] = [
  {
    seq: 'CF0001201',
    patientId: 'P1001',
    daysAgo: 6,
    hour: 9,
    department: '心血管内科',
    doctor: '林建华',
    items: [
      { name: '阿司匹林肠溶片', priceFen: 450, quantity: 2 },
      { name: '血常规检查', priceFen: 350, quantity: 1 },
    ],
  },
  {
    seq: 'CF0001202',
    patientId: 'P1001',
    daysAgo: 3,
    hour: 10,
    department: '内分泌科',
    doctor: '周雅琴',
    items: [
      { name: '维生素B1片', priceFen: 130, quantity: 1 },
      { name: '一次性注射器', priceFen: 300, quantity: 2 },
    ],
  },
  {
    seq: 'CF0001203',
    patientId: 'P1001',
    daysAgo: 1,
    hour: 14,
    department: '心血管内科',
    doctor: '林建华',
    items: [
      { name: '硝苯地平控释片', priceFen: 3280, quantity: 2 },
      { name: '心电图检查', priceFen: 2080, quantity: 1 },
    ],
  },
  {
    seq: 'CF0002101',
    patientId: 'P1002',
    daysAgo: 40,
    hour: 9,
    department: '骨科',
    doctor: '王志远',
    items: [
      { name: '布洛芬缓释胶囊', priceFen: 1860, quantity: 1 },
      { name: '膝关节X线摄影', priceFen: 9000, quantity: 1 },
    ],
    invoice: 'FP2001000101',
  },
  {
    seq: 'CF0002102',
    patientId: 'P1002',
    daysAgo: 12,
    hour: 15,
    department: '呼吸内科',
    doctor: '孙海燕',
    items: [{ name: '复方甘草口服溶液', priceFen: 1250, quantity: 2 }],
    invoice: 'FP2001000102',
  },
];

/**
 * Recharges in fen, stamped at hour 11 of their day. The flow numbers must differ from the one
 * `payRecordsSeed.ts` uses for last year, since a row with a known number is skipped.
 */
const recharges: { flow: string; patientId: string; daysAgo: number; fen: number; payType: string }[] = [
  { flow: 'MZ2001000101', patientId: 'P1002', daysAgo: 50, fen: 20_000, payType: '微信' },
  { flow: 'MZ2001000102', patientId: 'P1002', daysAgo: 20, fen: 5_000, payType: '支付宝' },
];

/**
 * Within this year where the year allows: days before `now` at `hour`, never before 1 January
 * (China time), nor after `now` early on 1 January (then seconds before it, in the same order).
 */
function stamp(now: number, daysAgo: number, hour: number): string {
  return dateTime(earlierThisYear(now, daysAgo, hour, 12));
}

/** The prescriptions, invoices and recharges of the demo patients at H1; rows present are kept. */
export async function seedPaymentsDemo(db: Db, now: number): Promise<void> {
  const jgdm = 'H1';
  for (const r of recipes) {
    // For CF0001201 this is 450 × 2 + 350 = 1250 fen. The same sum goes into the invoice below.
    const fee = r.items.reduce((s, i) => s + i.priceFen * i.quantity, 0);
    const presDate = stamp(now, r.daysAgo, r.hour);
    // Payment is put one hour after the prescription. Going through `stamp` again keeps the two in
    // order even when both are squeezed in early on 1 January.
    const paidAt = r.invoice === undefined ? '' : stamp(now, r.daysAgo, r.hour + 1);
    // Doing nothing on conflict matters here beyond duplicates: a prescription seeded as unpaid
    // and paid since then keeps its payment instead of being reset.
    await db
      .insertInto('his_demo_recipe')
      .values({ jgdm, recipe_seq: r.seq, patient_id: r.patientId, pres_date: presDate, fee_fen: fee, department_name: r.department, doctor_name: r.doctor, paid_at: paidAt, invoice_no: r.invoice ?? '' })
      .onConflict((oc) => oc.columns(['jgdm', 'recipe_seq']).doNothing())
      .execute();
    // Lines are numbered from 1 and belong to the key, so reordering the items of a seeded
    // prescription does not change its stored rows. The quantity is stored as text, while the cost
    // is computed from the number.
    await db
      .insertInto('his_demo_recipe_item')
      .values(r.items.map((i, line) => ({ jgdm, recipe_seq: r.seq, line: line + 1, name: i.name, price_fen: i.priceFen, quantity: String(i.quantity), cost_fen: i.priceFen * i.quantity })))
      .onConflict((oc) => oc.columns(['jgdm', 'recipe_seq', 'line']).doNothing())
      .execute();
    // Unpaid prescriptions get no invoice row, and so do not appear among the payments.
    if (r.invoice !== undefined) {
      // The invoice points back to its prescription through `register_no`, and `pay_date` is the
      // same value as the prescription's `paid_at`.
      await db
        .insertInto('his_demo_invoice')
        .values({
          jgdm,
          invoice_no: r.invoice,
          patient_id: r.patientId,
          total_fen: fee,
          pay_type_name: '微信',
          pact_name: '城镇职工基本医疗保险',
          register_no: r.seq,
          department_name: r.department,
          doctor_name: r.doctor,
          pay_date: paidAt,
        })
        .onConflict((oc) => oc.columns(['jgdm', 'invoice_no']).doNothing())
        .execute();
    }
  }
  // Writes the records without raising the patient's balance; a live recharge in `recharge.ts`
  // does both.
  await db
    .insertInto('his_demo_recharge')
    .values(recharges.map((c) => ({ jgdm, tran_flow: c.flow, patient_id: c.patientId, amount_fen: c.fen, pay_type_name: c.payType, tran_time: stamp(now, c.daysAgo, 11) })))
    .onConflict((oc) => oc.columns(['jgdm', 'tran_flow']).doNothing())
    .execute();
}
