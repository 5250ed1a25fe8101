/*
 * Fills the demo tables with two H1 patients and one inpatient stay, then runs the five area
 * seeders in turn on the same database handle. The caller's `now` is the only clock used: it
 * stamps the patient rows, dates the admission and goes on to each seeder. No transaction is
 * opened here, so a failing step ends the run and leaves the earlier rows in place.
 */
import type { Db } from '../../db/index.ts';
import { chinaDay } from '../../chinaTime.ts';
import { seedInpatient } from './inpatientSeed.ts';
import { seedPaymentsDemo } from './paymentsSeed.ts';
import { seedReports } from './reportsSeed.ts';
import { seedPayRecords } from './payRecordsSeed.ts';
import { seedRegistration } from './registrationSeed.ts';

const DAY_MS = 86_400_000;

/** Admission four days before the first seeding, at 09:30 China time. */
function admission(now: number): string {
  // The days are counted back in milliseconds before the conversion to a China date, so a `now` on
  // 5 March in China gives "…-03-01 09:30:00".
  return `${chinaDay(now - 4 * DAY_MS)} 09:30:00`;
}

/**
 * The demo patients of the simulated hospital systems (made up). Rows already present are kept,
 * so seeding twice changes nothing; later additions to the demo data add their own rows here.
 */
export async function seedHisDemo(db: Db, now: number): Promise<void> {
  // Money is in whole fen: 35_000 is 350.00 yuan.
  await db
    .insertInto('his_demo_patient')
    .values([
      {
        jgdm: 'H1',
        card_no: '11010519491231002X',
        card_type_id: '2',
        patient_id: 'P1001',
        name: '赵淑芬',
        sex: '2',
        birthday: '1949-12-31',
        id_card_no: '11010519491231002X',
        mobile: '13900000001',
        address: '北京',
        national: '汉族',
        balance_fen: 35_000,
        created_at: now,
      },
      {
        jgdm: 'H1',
        card_no: '440306198001011231',
        card_type_id: '2',
        patient_id: 'P1002',
        name: '陈志强',
        sex: '1',
        birthday: '1980-01-01',
        id_card_no: '440306198001011231',
        mobile: '13900000002',
        address: '广东',
        national: '汉族',
        balance_fen: 12_850,
        created_at: now,
      },
    ])
    .onConflict((oc) => oc.columns(['jgdm', 'card_no', 'card_type_id']).doNothing())
    .execute();

  // The three cost shares must add up to the total: 647_800 + 98_650 + 116_000 = 862_450. On a
  // later run the conflict rule keeps the old row, and with it the first admission date.
  await db
    .insertInto('his_demo_stay')
    .values({
      in_patient_id: 'Z1001',
      jgdm: 'H1',
      patient_id: 'P1001',
      in_date: admission(now),
      out_date: '',
      bed_no: '12',
      department_name: '心血管内科',
      pact_name: '城镇职工基本医疗保险',
      total_cost_fen: 862_450,
      pub_cost_fen: 647_800,
      pay_cost_fen: 98_650,
      own_cost_fen: 116_000,
      prepay_balance_fen: 137_550,
    })
    .onConflict((oc) => oc.columns(['jgdm', 'in_patient_id']).doNothing())
    .execute();
  await seedPaymentsDemo(db, now);
  await seedRegistration(db, now);
  await seedInpatient(db, now);
  await seedReports(db, now);
  await seedPayRecords(db, now);
}
