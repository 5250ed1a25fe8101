/** The settlement of a finished stay; its amounts come from the stay's items and deposits. */
export interface HisDemoSettlementTable {
  jgdm: string;
  in_patient_id: string;
  his_flow_no: string;
  /** "0" self-paid, else insured */
  is_pact: string;
  pact_no: string;
  pact_flow_no: string;
  /** "yyyy-MM-dd hh:mm:ss" */
  settled_at: string;
}
