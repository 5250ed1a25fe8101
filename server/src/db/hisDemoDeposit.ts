/** A deposit paid towards a stay in hospital. */
export interface HisDemoDepositTable {
  jgdm: string;
  /** the invoice number */
  tran_flow: string;
  in_patient_id: string;
  prepay_fen: number;
  pay_way: string;
  /** "未结算" until the stay is settled, then "已结算" */
  is_balance: string;
  operator_no: string;
  /** "yyyy-MM-dd hh:mm:ss" */
  oper_date: string;
  /** the platform's order number when paid through the app, else empty */
  title_no: string;
}
