/** A course of the illness (病程) offered for a symptom. */
export interface TriageCourseTable {
  id: number;
  symptom_id: number;
  name: string;
  position: number;
}
