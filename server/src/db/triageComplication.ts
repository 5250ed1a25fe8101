/** A complication (并发症) that may come with a symptom over a course. */
export interface TriageComplicationTable {
  id: number;
  course_id: number;
  name: string;
  position: number;
}
