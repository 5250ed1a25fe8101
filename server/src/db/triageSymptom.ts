/** A symptom of a body part. */
export interface TriageSymptomTable {
  id: number;
  body_id: number;
  name: string;
  position: number;
}
