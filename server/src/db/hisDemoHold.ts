/** A same-day slot of a department or doctor held for a pay order (`title_no`) until `until`. */
export interface HisDemoHoldTable {
  title_no: string;
  jgdm: string;
  in_code: string;
  /** ms since the epoch */
  until: number;
}
