/** A doctor of a final department of a simulated hospital. */
export interface HisDemoDoctorTable {
  jgdm: string;
  doctor_id: string;
  department_id: string;
  name: string;
  level: string;
  fee_type: string;
  schedule_time: string;
  /** Registration fee, fen. */
  cost_fen: number;
  reg_count: number;
  /** Same-day slots left; null when the hospital sets no limit. */
  limit_count: number | null;
  position: number;
}
