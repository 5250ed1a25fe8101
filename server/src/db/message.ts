import type { ColumnType } from 'kysely';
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
  /** the SMS it also goes by (NoticeSms as JSON), null for none */
  sms_notice: ColumnType<string | null, string | null | undefined, string | null>;
  /** when a process claimed its SMS (sent or failed: at most once); for a message without one, when it was written */
  sms_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}
