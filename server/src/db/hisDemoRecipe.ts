/** A prescription of the simulated hospital system; unpaid while `paid_at` is empty. */
export interface HisDemoRecipeTable {
  jgdm: string;
  recipe_seq: string;
  patient_id: string;
  /** "yyyy-MM-dd hh:mm:ss" */
  pres_date: string;
  fee_fen: number;
  department_name: string;
  doctor_name: string;
  /** "yyyy-MM-dd hh:mm:ss", empty while unpaid */
  paid_at: string;
  /** the invoice of the payment that paid it, empty while unpaid */
  invoice_no: string;
}
