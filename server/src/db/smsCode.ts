import type { ColumnType } from 'kysely';

/** One SMS code sent to a number. Only an HMAC of the code is kept. */
export interface SmsCodeTable {
  id: string;
  phone_number: string;
  /** HMAC-SHA256 of the row id and the code under the server's SMS code secret */
  code_hash: string;
  /** The address the send was asked from; counted for the per-address limit. */
  client_address: string;
  /** ms since the epoch */
  created_at: number;
  expires_at: number;
  failed_tries: number;
  /** Set when the code was used, replaced by a newer one, or could not be sent; null while it is live. */
  consumed_at: number | null;
  /** 1 when the gateway did not send it */
  send_failed: ColumnType<number, number | undefined, number>;
}
