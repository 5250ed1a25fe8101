import type { ColumnType } from 'kysely';

/** An appointment booked at a simulated hospital, one slot of `his_demo_slot`. */
export interface HisDemoAppointmentTable {
  reg_flow: string;
  jgdm: string;
  patient_id: string;
  card_no: string;
  card_type_id: string;
  in_code: string;
  department_id: string;
  doctor_id: string;
  doctor_name: string;
  reg_level_name: string;
  /** "yyyy-MM-dd" */
  date: string;
  time_range: string;
  reg_cost_fen: number;
  /** ms since the epoch */
  created_at: number;
  /** ms since the epoch, once cancelled */
  cancelled_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}
