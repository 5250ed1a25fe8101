/** A registration type of a simulated hospital (hospital-wide, or of one department). */
export interface HisDemoRegTypeTable {
  jgdm: string;
  /** Empty for the hospital's own types. */
  department_id: string;
  type_id: string;
  name: string;
  cost_fen: number;
  /** Slots left; null when the hospital sets no limit. */
  limit_count: number | null;
  position: number;
}
