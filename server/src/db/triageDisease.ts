/** A disease proposed for a symptom over a course, with the departments that treat it. */
export interface TriageDiseaseTable {
  id: number;
  course_id: number;
  disease: string;
  /** department names separated by single spaces */
  keshi: string;
  position: number;
}
