import type { ColumnType } from 'kysely';

/** A same-day registration held by a simulated hospital. */
export interface HisDemoRegistrationTable {
  reg_flow: string;
  jgdm: string;
  /** The pay order that carried it; empty for registrations made at the hospital. */
  title_no: string;
  patient_id: string;
  card_no: string;
  card_type_id: string;
  reg_type: string;
  department_id: string;
  department_name: string;
  doctor_id: string;
  doctor_name: string;
  shift_code: string;
  total_cost_fen: number;
  pay_type_name: string;
  /** "yyyy-MM-dd hh:mm:ss" */
  reg_time: string;
  /** ms since the epoch */
  created_at: number;
  /** ms since the epoch, once cancelled */
  cancelled_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}
