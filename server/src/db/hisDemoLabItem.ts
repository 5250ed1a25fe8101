/** One test item of a laboratory report, in the order `seq`. */
export interface HisDemoLabItemTable {
  jgdm: string;
  report_id: string;
  seq: number;
  item_name: string;
  item_value: string;
  /** as the laboratory writes it ("↑", "↓"); empty when the value is normal */
  item_flag: string;
  unit: string;
  reference: string;
}
