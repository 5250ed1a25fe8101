/*
 * Turns two hand-written charge lists into fee item rows and seeds them for two hospital stays at
 * H1. Charges name a day of the stay and a time, so the dates follow the admission instead of
 * being fixed. For Z1001 the stay row must already exist, and its stored totals steer how the
 * charges are split. For Z0907 it goes the other way: the charges are split first, summed, and the
 * sums become the new stay row. Running the seed again leaves rows already present as they are.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { HisDemoFeeItemTable } from '../../db/hisDemoFeeItem.ts';
import { addDays, chinaDay } from '../../chinaTime.ts';

/**
 * Milliseconds in a 24-hour day, for stepping back from an epoch time before it is turned into a
 * calendar day.
 */
const DAY_MS = 86_400_000;
const PACT = '城镇职工基本医疗保险';

/** [day of the stay, "hh:mm", fee type, item type, code, name, 规格, unit, quantity, price in fen] */
type Charge = [number, string, string, string, string, string, string, string, number, number];

/** Bed, nursing and ward round of one day, charged at `hour` (after the admission on the first day). */
const daily = (day: number, hour = '08'): Charge[] => [
  [day, `${hour}:00`, '床位费', '床位', 'CW0102', '普通病房床位费', '三人间', '天', 1, 5000],
  [day, `${hour}:05`, '护理费', '护理', 'HL0001', '一级护理', '', '天', 1, 4500],
  [day, `${hour}:10`, '诊查费', '诊查', 'ZC0003', '住院诊查费', '', '天', 1, 2000],
];

// Made-up charges of 赵淑芬's current stay Z1001 (心血管内科); they add up to the stay's totals.
const currentCharges: Charge[] = [
  ...daily(0, '10'),
  [0, '10:30', '化验费', '检验', 'JY0101', '血常规', '', '次', 1, 2500],
  [0, '10:35', '化验费', '检验', 'JY0306', '心肌酶谱', '', '次', 1, 18000],
  [0, '11:00', '检查费', '检查', 'JC0201', '常规心电图', '十二导联', '次', 1, 3200],
  [0, '15:30', '西药费', '西药', 'XY1021', '阿司匹林肠溶片', '100mg×30片', '盒', 1, 1580],
  [0, '15:30', '西药费', '西药', 'XY1187', '硫酸氢氯吡格雷片', '75mg×7片', '盒', 2, 11850],
  ...daily(1),
  [1, '09:30', '检查费', '检查', 'JC0512', '冠状动脉造影术', '', '次', 1, 320000],
  [1, '09:30', '材料费', '材料', 'CL0088', '造影导管', '5F', '根', 1, 68000],
  [1, '09:30', '治疗费', '治疗', 'ZL0420', '经皮冠状动脉球囊扩张术', '', '次', 1, 286000],
  [1, '14:00', '西药费', '西药', 'XY2210', '低分子肝素钙注射液', '0.4ml:4100IU', '支', 2, 6800],
  ...daily(2),
  [2, '09:10', '检查费', '检查', 'JC0330', '心脏彩色多普勒超声', '', '次', 1, 26000],
  [2, '10:00', '治疗费', '治疗', 'ZL0101', '静脉输液', '', '次', 2, 1200],
  [2, '10:00', '西药费', '西药', 'XY0012', '0.9%氯化钠注射液', '250ml', '瓶', 2, 450],
  [2, '16:40', '西药费', '西药', 'XY1330', '阿托伐他汀钙片', '20mg×7片', '盒', 1, 3260],
  [2, '16:40', '中药费', '中成药', 'ZY0507', '复方丹参滴丸', '27mg×180丸', '瓶', 1, 2480],
  ...daily(3),
  [3, '08:40', '化验费', '检验', 'JY0210', '生化全项', '', '次', 1, 22000],
  [3, '08:45', '化验费', '检验', 'JY0405', '凝血四项', '', '次', 1, 3780],
  [3, '10:00', '治疗费', '治疗', 'ZL0101', '静脉输液', '', '次', 2, 1200],
  [3, '10:00', '西药费', '西药', 'XY0012', '0.9%氯化钠注射液', '250ml', '瓶', 2, 450],
  [3, '15:20', '西药费', '西药', 'XY2210', '低分子肝素钙注射液', '0.4ml:4100IU', '支', 2, 6800],
  [3, '15:20', '材料费', '材料', 'CL0012', '一次性输液器', '', '套', 2, 1075],
];

// 赵淑芬's earlier stay Z0907, settled at discharge.
const earlierCharges: Charge[] = [
  ...daily(0, '14'),
  [0, '15:20', '化验费', '检验', 'JY0101', '血常规', '', '次', 1, 2500],
  [0, '15:30', '检查费', '检查', 'JC0201', '常规心电图', '十二导联', '次', 1, 3200],
  [0, '17:00', '西药费', '西药', 'XY1402', '苯磺酸氨氯地平片', '5mg×7片', '盒', 2, 2860],
  ...daily(1),
  [1, '09:00', '检查费', '检查', 'JC0330', '心脏彩色多普勒超声', '', '次', 1, 26000],
  [1, '10:00', '治疗费', '治疗', 'ZL0101', '静脉输液', '', '次', 1, 1200],
  ...daily(2),
  [2, '09:20', '化验费', '检验', 'JY0210', '生化全项', '', '次', 1, 22000],
  [2, '16:00', '西药费', '西药', 'XY1330', '阿托伐他汀钙片', '20mg×7片', '盒', 2, 3260],
  ...daily(3),
  [3, '10:00', '治疗费', '治疗', 'ZL0101', '静脉输液', '', '次', 1, 1200],
];

/** "yyyy-MM-dd" of `day` days after the date of `moment` ("yyyy-MM-dd…"). */
function dayAfter(moment: string, day: number): string {
  // Cutting to ten characters drops the time, so day 0 is the admission's own date whatever the
  // hour.
  return addDays(moment.slice(0, 10), day);
}

/**
 * Sums in fen over a stay. The three shares should add up to `total`, since the self-paid share of
 * an item is computed as what the other two leave.
 */
type Totals = { total: number; pub: number; pay: number; own: number };

/**
 * The stay's items, each split three-quarters to the insurance and about a ninth to the insured
 * self-pay; the largest item takes up what rounding leaves so that the splits add up to `target`.
 */
function feeItems(jgdm: string, inPatientId: string, admitted: string, charges: Charge[], target?: Totals): Insertable<HisDemoFeeItemTable>[] {
  // The position in the list becomes `seq`, part of the key that rows are kept by. On a database
  // already seeded, a charge inserted in the middle shifts the numbers after it, and those rows
  // then count as present; append new charges at the end instead.
  const items = charges.map(([day, time, feeType, itemType, code, name, spec, unit, quantity, price], seq) => {
    // Whole fen keep the product exact: two boxes at 11850 give 23700.
    const total = price * quantity;
    // Rounding gives whole fen. For 1580 fen the insurance share is 1185 and the next line gives
    // 182 (from 181.7); `own_fen` takes the remaining 213, so one item adds up exactly even though
    // its shares were rounded.
    const pub = Math.round(total * 0.75);
    const pay = Math.round(total * 0.115);
    return {
      jgdm,
      in_patient_id: inPatientId,
      seq,
      fee_time: `${dayAfter(admitted, day)} ${time}:00`,
      item_type: itemType,
      item_code: code,
      item_name: name,
      guige: spec,
      unit,
      quantity,
      price_fen: price,
      total_fen: total,
      pub_fen: pub,
      pay_fen: pay,
      own_fen: total - pub - pay,
      pact_name: PACT,
      fee_type: feeType,
    };
  });
  // Without a target the rounded shares stand as they are. With one, just `pub` and `pay` are read
  // from it: the self-paid sum meets `target.own` only if the charges really add up to
  // `target.total`. The current list adds up to 862450 fen, so changing a price or quantity there
  // means changing the stay's stored total too.
  if (target !== undefined) {
    // The largest item hides a correction of a few fen best; in the current list it is the 320000
    // fen angiography. On a tie the earlier item wins. `largest` is the same object as in `items`,
    // so changing it changes the result. `reduce` has no start value here and throws on an empty
    // list.
    const largest = items.reduce((a, b) => (b.total_fen > a.total_fen ? b : a));
    // The sum includes the largest item's own share, so the difference is exactly what the whole
    // stay is off by. If the shares came to 3 fen more than the target, the item would lose 3.
    largest.pub_fen += target.pub - items.reduce((s, i) => s + i.pub_fen, 0);
    largest.pay_fen += target.pay - items.reduce((s, i) => s + i.pay_fen, 0);
    // Recomputed after both corrections, because the value set in the map no longer matches the
    // changed shares.
    largest.own_fen = largest.total_fen - largest.pub_fen - largest.pay_fen;
  }
  return items;
}

/**
 * Adds up finished items, so it has to run after `feeItems` has settled the shares.
 */
function totalsOf(items: Insertable<HisDemoFeeItemTable>[]): Totals {
  const sum = (f: (i: Insertable<HisDemoFeeItemTable>) => number): number => items.reduce((s, i) => s + f(i), 0);
  return { total: sum((i) => i.total_fen), pub: sum((i) => i.pub_fen), pay: sum((i) => i.pay_fen), own: sum((i) => i.own_fen) };
}

/**
 * The charges and deposits of 赵淑芬's current stay Z1001 (matching its totals), and an earlier
 * stay Z0907 with its settlement. Rows already present are kept.
 */
export async function seedInpatient(db: Db, now: number): Promise<void> {
  // Z1001 itself is not created here. If its row is absent, its charges and deposits are skipped
  // and the earlier stay is still seeded.
  const current = await db.selectFrom('his_demo_stay').selectAll().where('jgdm', '=', 'H1').where('in_patient_id', '=', 'Z1001').executeTakeFirst();
  if (current !== undefined) {
    // The stored amounts of the stay are the fixed side; the item shares are bent to fit them.
    const target = { total: current.total_cost_fen, pub: current.pub_cost_fen, pay: current.pay_cost_fen, own: current.own_cost_fen };
    await db
      .insertInto('his_demo_fee_item')
      .values(feeItems('H1', 'Z1001', current.in_date, currentCharges, target))
      .onConflict((oc) => oc.columns(['jgdm', 'in_patient_id', 'seq']).doNothing())
      .execute();
    // Moments of the deposits, counted from the admission date like the charges, so both move
    // together with `in_date`.
    const at = (day: number, time: string): string => `${dayAfter(current.in_date, day)} ${time}:00`;
    // Records of 1000000 fen in three payments. The insert does not touch the stay's
    // `prepay_balance_fen`, so a change of amount here has to be matched where that balance is
    // set.
    await db
      .insertInto('his_demo_deposit')
      .values([
        { jgdm: 'H1', tran_flow: 'YJ0010010001', in_patient_id: 'Z1001', prepay_fen: 500_000, pay_way: '现金', is_balance: '未结算', operator_no: '1023', oper_date: at(0, '09:40'), title_no: '' },
        { jgdm: 'H1', tran_flow: 'YJ0010010002', in_patient_id: 'Z1001', prepay_fen: 300_000, pay_way: '微信支付', is_balance: '未结算', operator_no: '1023', oper_date: at(1, '10:15'), title_no: '' },
        { jgdm: 'H1', tran_flow: 'YJ0010010003', in_patient_id: 'Z1001', prepay_fen: 200_000, pay_way: '支付宝', is_balance: '未结算', operator_no: '1031', oper_date: at(3, '09:05'), title_no: '' },
      ])
      .onConflict((oc) => oc.columns(['jgdm', 'tran_flow']).doNothing())
      .execute();
  }

  // The date is the China day 92 days before `now`, so a later run computes another date. The time
  // matches the first charges of the list, which start at 14:00.
  const admitted = `${chinaDay(now - 92 * DAY_MS)} 14:00:00`;
  // The last charges fall on day 3, so discharge on the morning of day 4 comes after them.
  const discharged = `${dayAfter(admitted, 4)} 10:00:00`;
  // No target is passed: this stay has no stored totals yet, and the plain rounded shares define
  // them.
  const earlier = feeItems('H1', 'Z0907', admitted, earlierCharges);
  // Taken from the items themselves, so the stay row agrees with its charges whatever is edited in
  // the list. At present the total is 114340 fen.
  const totals = totalsOf(earlier);
  // Declared before the stay is inserted because the stay's balance is computed from them: 150000
  // fen paid in, less 114340 charged, leaves 35660.
  const deposits = [
    { jgdm: 'H1', tran_flow: 'YJ0009070001', in_patient_id: 'Z0907', prepay_fen: 100_000, pay_way: '银行卡', is_balance: '已结算', operator_no: '1023', oper_date: `${dayAfter(admitted, 0)} 14:20:00`, title_no: '' },
    { jgdm: 'H1', tran_flow: 'YJ0009070002', in_patient_id: 'Z0907', prepay_fen: 50_000, pay_way: '微信支付', is_balance: '已结算', operator_no: '1031', oper_date: `${dayAfter(admitted, 2)} 11:05:00`, title_no: '' },
  ];
  // The stay row acts as the marker for the whole group. The insert reports zero rows when Z0907
  // already exists, and the function then stops.
  const inserted = await db
    .insertInto('his_demo_stay')
    .values({
      in_patient_id: 'Z0907',
      jgdm: 'H1',
      patient_id: 'P1001',
      in_date: admitted,
      out_date: discharged,
      bed_no: '08',
      department_name: '心血管内科',
      pact_name: PACT,
      total_cost_fen: totals.total,
      pub_cost_fen: totals.pub,
      pay_cost_fen: totals.pay,
      own_cost_fen: totals.own,
      prepay_balance_fen: deposits.reduce((s, d) => s + d.prepay_fen, 0) - totals.total,
    })
    .onConflict((oc) => oc.columns(['jgdm', 'in_patient_id']).doNothing())
    .executeTakeFirst();
  // The earlier stay's rows go in with it, once.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
  // These inserts need no conflict clause since they run just after a new stay row. Running them
  // again would collide with the stored `seq` and `tran_flow` keys, and would bring dates from a
  // different `now`.
  await db.insertInto('his_demo_fee_item').values(earlier).execute();
  await db.insertInto('his_demo_deposit').values(deposits).execute();
  // Settled at the moment of discharge, matching the settled mark on both deposits.
  await db
    .insertInto('his_demo_settlement')
    .values({ jgdm: 'H1', in_patient_id: 'Z0907', his_flow_no: 'JS0009070001', is_pact: '1', pact_no: 'YB1101050012', pact_flow_no: 'YBJS0009070001', settled_at: discharged })
    .execute();
}
