/** A complication that points to a disease; a disease matches once per ticked complication. */
export interface TriageComplicationDiseaseTable {
  complication_id: number;
  disease_id: number;
}
