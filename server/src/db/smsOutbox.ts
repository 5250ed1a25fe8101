/** Messages of the demo SMS provider, readable at /api/dev/sms in demo mode. */
export interface SmsOutboxTable {
  id: string;
  phone_number: string;
  code: string;
  text: string;
  /** ms since the epoch */
  sent_at: number;
}
