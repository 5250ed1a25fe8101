/** A medical card bound by a user. Cards bound in the app carry the holder's ID number as card number. */
export interface CardTable {
  id: string;
  user_id: string;
  card_no: string;
  card_type_id: string;
  patientname: string;
  idcardno: string;
  mobile: string;
  address: string;
  birthday: string;
  sex: string;
  patientage: string;
  is_default: number;
  /**
   * `card_no` when the number may be bound by one user only, null when it may be bound by many
   * (the demo numbers in demo mode). Unique, so two users cannot claim one number.
   */
  exclusive_key: string | null;
  /** ms since the epoch; also the order of the user's list */
  created_at: number;
}
