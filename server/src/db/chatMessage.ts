import type { BigIntColumn } from './bigint.ts';

/** One message of a conversation, numbered from 1 in the order sent. */
export interface ChatMessageTable {
  conversation_id: string;
  seq: number;
  id: string;
  sender: 'client' | 'agent';
  text: string;
  sent_at: BigIntColumn;
}
