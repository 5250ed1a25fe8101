import type { BigIntColumn } from './bigint.ts';

/** A message to one patient, shown in the message centre (see messages/messages.ts). */
export interface MessageTable {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  text: string;
  /** the screen it opens, `#/{window}?{page parameters}` */
  screen: string;
  /** unique when set: the event this message tells, written once */
  event_key: string | null;
  created_at: BigIntColumn;
  read_at: BigIntColumn | null;
}
