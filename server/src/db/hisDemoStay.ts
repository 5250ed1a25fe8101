/** A stay in hospital of a demo patient; `out_date` empty while the patient is in hospital. */
export interface HisDemoStayTable {
  in_patient_id: string;
  jgdm: string;
  patient_id: string;
  /** "yyyy-MM-dd hh:mm:ss" */
  in_date: string;
  out_date: string;
  bed_no: string;
  department_name: string;
  pact_name: string;
  /** Amounts in fen. */
  total_cost_fen: number;
  pub_cost_fen: number;
  pay_cost_fen: number;
  own_cost_fen: number;
  prepay_balance_fen: number;
}
