/** A patient record of the simulated hospital systems, found by card number and card type. */
export interface HisDemoPatientTable {
  jgdm: string;
  card_no: string;
  card_type_id: string;
  patient_id: string;
  name: string;
  /** "1" male, "2" female */
  sex: string;
  birthday: string;
  id_card_no: string;
  mobile: string;
  address: string;
  national: string;
  /** Prepaid outpatient balance, fen. */
  balance_fen: number;
  /** ms since the epoch */
  created_at: number;
}
