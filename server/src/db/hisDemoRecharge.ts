/** An outpatient prepaid recharge held by the simulated hospital system. */
export interface HisDemoRechargeTable {
  jgdm: string;
  tran_flow: string;
  patient_id: string;
  amount_fen: number;
  pay_type_name: string;
  /** "yyyy-MM-dd hh:mm:ss" */
  tran_time: string;
}
