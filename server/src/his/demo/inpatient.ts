import type { HisAnswer, HisContext, HisTransaction } from '../types.ts';
import { yuan } from './format.ts';
import { NO_PATIENT, patientOfCard } from './patients.ts';

/** 5001: the patient's current stay in hospital. */
export async function inpatientLookup({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined) return NO_PATIENT;
  const stay = await db
    .selectFrom('his_demo_stay')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('patient_id', '=', patient.patient_id)
    .where('out_date', '=', '')
    .orderBy('in_date', 'desc')
    .executeTakeFirst();
  if (stay === undefined) return { ResultCode: -2, ErrorMsg: '未找到在院信息' };
  return {
    ResultCode: 0,
    ErrorMsg: '',
    InPatientId: stay.in_patient_id,
    Name: patient.name,
    Sex: patient.sex === '1' ? '男' : patient.sex === '2' ? '女' : '未知',
    InDate: stay.in_date,
    BedNo: stay.bed_no,
    DepartmentName: stay.department_name,
    TotalCost: yuan(stay.total_cost_fen),
    PubCost: yuan(stay.pub_cost_fen),
    Paycost: yuan(stay.pay_cost_fen),
    OwnCost: yuan(stay.own_cost_fen),
    PrePayBalance: yuan(stay.prepay_balance_fen),
    PactName: stay.pact_name,
    IDCardNo: patient.id_card_no,
  };
}
