import type { BigIntColumn } from './bigint.ts';

/** A customer-service conversation: one per user, or per device without a session. */
export interface ChatConversationTable {
  /** 128 random bits as hex: whoever holds it reads and writes the conversation. */
  id: string;
  /** `user:{id}` or `device:{deviceId}`. */
  owner: string;
  /** The client information of the latest opening, as JSON text. */
  client_info: string;
  /** Messages so far; each new message takes the next number. */
  message_count: number;
  created_at: BigIntColumn;
  updated_at: BigIntColumn;
}
