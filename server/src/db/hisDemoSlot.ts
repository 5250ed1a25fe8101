/** A bookable time range of one day for a department or doctor (`in_code`). */
export interface HisDemoSlotTable {
  jgdm: string;
  in_code: string;
  /** "yyyy-MM-dd" */
  date: string;
  time_range: string;
  reg_limits: number;
  remain_num: number;
}
