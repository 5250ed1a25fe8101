/**
 * A hospital-side id that the HIS gateway handed to a user for one of the user's cards
 * (a patient id, an inpatient id, a prescription, a report). Requests may name only granted ids.
 */
export interface HisGrantTable {
  user_id: string;
  jgdm: string;
  /** `patient`, `inpatient`, `recipe`, `lab_report` or `exam_report` */
  kind: string;
  value: string;
  card_no: string;
  /** ms since the epoch */
  created_at: number;
}
