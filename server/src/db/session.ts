/** A login session. Only the SHA-256 of the token is kept, never the token. */
export interface SessionTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}
