import type { ColumnType } from 'kysely';
import type { BigIntColumn } from './bigint.ts';

/** An operator of the console: `viewer`, `cashier` (may act on money) or `admin` (hospitals and operators). */
export interface OperatorTable {
  id: string;
  username: string;
  /** `scrypt$N$r$p$salt$hash`, base64 parts */
  password_hash: string;
  /** the TOTP secret, sealed under the hospital secrets key; empty: none set */
  totp_secret: ColumnType<string, string | undefined, string>;
  /** the last TOTP time step accepted, so that a code is taken once */
  totp_last: ColumnType<number | string, number | undefined, number>;
  role: string;
  disabled: ColumnType<number, number | undefined, number>;
  created_at: BigIntColumn;
}

/** An operator's console session: only the SHA-256 of its cookie is kept. */
export interface OperatorSessionTable {
  token_hash: string;
  operator_id: string;
  expires_at: BigIntColumn;
  created_at: BigIntColumn;
}

/** What an operator did, or tried: appended only (the database refuses changes and early deletes). */
export interface OpsAuditTable {
  id: string;
  at: BigIntColumn;
  operator: string;
  action: string;
  target: ColumnType<string, string | undefined, string>;
  reason: ColumnType<string, string | undefined, string>;
  detail: ColumnType<string, string | undefined, string>;
  address: ColumnType<string, string | undefined, string>;
}

/** A difference between a channel's bill and our records, kept until an operator explains it. */
export interface PayBillDifferenceTable {
  id: string;
  channel: string;
  day: string;
  /** `payment` or `refund` */
  kind: string;
  /** `channelOnly`, `oursOnly` or `amount` */
  difference: string;
  title_no: string;
  no: string;
  channel_fen: number | null;
  our_fen: number | null;
  found_at: BigIntColumn;
  explained_at: ColumnType<number | string | null, number | null | undefined, number | null>;
  explained_by: ColumnType<string, string | undefined, string>;
  explanation: ColumnType<string, string | undefined, string>;
}
