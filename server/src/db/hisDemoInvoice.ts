/** An outpatient payment (an invoice over one or more prescriptions) of the simulated hospital system. */
export interface HisDemoInvoiceTable {
  jgdm: string;
  invoice_no: string;
  patient_id: string;
  total_fen: number;
  pay_type_name: string;
  pact_name: string;
  /** the prescriptions paid, joined by "," */
  register_no: string;
  department_name: string;
  doctor_name: string;
  /** "yyyy-MM-dd hh:mm:ss" */
  pay_date: string;
}
