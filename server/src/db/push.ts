import type { BigIntColumn } from './bigint.ts';

/** A device's Web Push subscription (see push/push.ts). */
export interface PushSubscriptionTable {
  /** SHA-256 of the endpoint, hex */
  id: string;
  user_id: string;
  /** the session that subscribed: its logout removes the subscription */
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: BigIntColumn;
}

/** A message pushed, claimed by the process that pushes it. */
export interface PushSentTable {
  message_id: string;
  sent_at: BigIntColumn;
}
