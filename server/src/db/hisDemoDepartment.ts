/** A department of a simulated hospital, nested under `parent_id` (empty at the first level). */
export interface HisDemoDepartmentTable {
  jgdm: string;
  department_id: string;
  parent_id: string;
  name: string;
  /** Registration fee, fen. */
  cost_fen: number;
  reg_count: number;
  /** Same-day slots left; null when the hospital sets no limit. */
  limit_count: number | null;
  /** 1: no sub-departments. */
  is_end_point: number;
  /** "1": the patient chooses a doctor; "0" or empty: registers with the department. */
  is_choose_doctor: string;
  position: number;
}
