/** A body part offered to one population group ("m" man, "w" woman, "c" child). */
export interface TriageBodyTable {
  id: number;
  sex: string;
  name: string;
  /** order in the group's list */
  position: number;
}
