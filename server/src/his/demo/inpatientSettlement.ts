/*
 * Builds the receipt of a patient's most recent settlement. The card leads to the patient, the
 * patient to the newest settlement joined with its stay, and the stay's number to its fee items
 * and deposits. The total and the headings are both summed from the same fee items, not taken from
 * the totals stored with the stay, so they agree with each other.
 */
import { fieldText, type HisAnswer, type HisContext, type HisTransaction } from '../types.ts';
import { yuan } from './format.ts';
import { NO_PATIENT, patientOfCard } from './patients.ts';

/** The receipt's fee headings, in the order the receipt prints them (empty ones too, as 0.00). */
export const FEE_TYPES = ['床位费', '诊查费', '检查费', '化验费', '治疗费', '护理费', '西药费', '中药费', '材料费'] as const;

/** 5004: the settlement of the patient's latest settled stay. */
export async function settlement({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  // The request must also name the patient the card belongs to; a mismatch gets the same answer as
  // an unknown card.
  if (patient === undefined || fieldText(tx.PatientID) !== patient.patient_id) return NO_PATIENT;
  // The join uses both columns because a stay is identified by hospital and number together. A
  // settlement without its stay row is not found.
  const row = await db
    .selectFrom('his_demo_settlement')
    .innerJoin('his_demo_stay', (j) => j.onRef('his_demo_stay.jgdm', '=', 'his_demo_settlement.jgdm').onRef('his_demo_stay.in_patient_id', '=', 'his_demo_settlement.in_patient_id'))
    .selectAll('his_demo_settlement')
    .select(['his_demo_stay.in_date', 'his_demo_stay.out_date', 'his_demo_stay.bed_no', 'his_demo_stay.department_name'])
    .where('his_demo_settlement.jgdm', '=', jgdm)
    .where('his_demo_stay.patient_id', '=', patient.patient_id)
    .orderBy('his_demo_settlement.settled_at', 'desc')
    .executeTakeFirst();
  if (row === undefined) return { ResultCode: -1, ErrorMsg: '未查询到住院结算信息' };

  const items = await db
    .selectFrom('his_demo_fee_item')
    .select(['fee_type', 'total_fen'])
    .where('jgdm', '=', jgdm)
    .where('in_patient_id', '=', row.in_patient_id)
    .execute();
  const byType = new Map<string, number>();
  for (const i of items) byType.set(i.fee_type, (byType.get(i.fee_type) ?? 0) + i.total_fen);
  const total = items.reduce((sum, i) => sum + i.total_fen, 0);
  // Every deposit of the stay counts, whatever its `is_balance` says.
  const deposits = await db
    .selectFrom('his_demo_deposit')
    .select('prepay_fen')
    .where('jgdm', '=', jgdm)
    .where('in_patient_id', '=', row.in_patient_id)
    .execute();
  // Headings outside the fixed list follow it in the order they were first met, so no charge drops
  // out of the breakdown. For four days of bed at 5000 fen and ward rounds at 2000, `PayItem`
  // begins "床位费:200.00|诊查费:80.00".
  const types = [...FEE_TYPES, ...[...byType.keys()].filter((t) => !(FEE_TYPES as readonly string[]).includes(t))];

  return {
    ResultCode: 0,
    ErrorMsg: '',
    InPatientId: row.in_patient_id,
    StartDate: row.in_date,
    EndDate: row.out_date,
    BedNo: row.bed_no,
    DepartmentName: row.department_name,
    TotalCost: yuan(total),
    PrePayCost: yuan(deposits.reduce((sum, d) => sum + d.prepay_fen, 0)),
    HISFlowNo: row.his_flow_no,
    IsPact: row.is_pact,
    PactNo: row.pact_no,
    PactFlowNo: row.pact_flow_no,
    PayItem: types.map((t) => `${t}:${yuan(byType.get(t) ?? 0)}`).join('|'),
  };
}
