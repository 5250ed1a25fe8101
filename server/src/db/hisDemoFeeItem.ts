/** One charged item of a stay in hospital; the stay's totals are the sums of its items. */
export interface HisDemoFeeItemTable {
  jgdm: string;
  in_patient_id: string;
  seq: number;
  /** when it was charged, "yyyy-MM-dd hh:mm:ss" */
  fee_time: string;
  item_type: string;
  item_code: string;
  item_name: string;
  guige: string;
  unit: string;
  quantity: number;
  /** Amounts in fen. */
  price_fen: number;
  total_fen: number;
  pub_fen: number;
  pay_fen: number;
  own_fen: number;
  pact_name: string;
  /** the receipt's fee heading, e.g. "西药费" */
  fee_type: string;
}
