import type { ColumnType } from 'kysely';

/** A same-day slot of a department or doctor held for a pay order (`title_no`) until `until`. */
export interface HisDemoHoldTable {
  title_no: string;
  jgdm: string;
  in_code: string;
  /** ms since the epoch */
  until: number;
  department_id: ColumnType<string, string | undefined, string>;
  /** `''` without a chosen doctor or type */
  doctor_id: ColumnType<string, string | undefined, string>;
  type_id: ColumnType<string, string | undefined, string>;
}
