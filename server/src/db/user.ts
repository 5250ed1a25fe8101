/** A person with an account: created at the first login of a mobile number. */
export interface UserTable {
  id: string;
  phone_number: string;
  /** ms since the epoch */
  created_at: number;
}
