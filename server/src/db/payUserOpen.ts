/** A user's live unpaid orders, counted where the cap is decided. */
export interface PayUserOpenTable {
  user_id: string;
  open_count: number;
}
