/*
 * Joins the row types of the neighbouring files into one type that maps a table's SQL name to its
 * columns, the form Kysely uses to check table and column names in a query. It holds types alone,
 * so an entry here creates no table in the database.
 */
import type { SessionTable } from './session.ts';
import type { UserTable } from './user.ts';
import type { SmsCodeTable } from './smsCode.ts';
import type { SmsOutboxTable } from './smsOutbox.ts';
import type { RateEventTable } from './rateEvent.ts';
import type { HospitalTable } from './hospital.ts';
import type { CardTable } from './card.ts';
import type { HisGrantTable } from './hisGrant.ts';
import type { HisDemoPatientTable } from './hisDemoPatient.ts';
import type { HisDemoStayTable } from './hisDemoStay.ts';
import type { AdvertTable } from './advert.ts';
import type { ArticleTable } from './article.ts';
import type { ChatConversationTable } from './chatConversation.ts';
import type { ChatMessageTable } from './chatMessage.ts';

/** Every table of the platform database, by name. One file per table beside this one. */
export interface Database {
  /**
   * The key is the name a query writes, which may differ from the type's: `UserTable` is queried
   * as `app_user`, `AdvertTable` as `content_advert`.
   */
  app_user: UserTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  rate_event: RateEventTable;
  hospital: HospitalTable;
  card: CardTable;
  his_grant: HisGrantTable;
  his_demo_patient: HisDemoPatientTable;
  his_demo_stay: HisDemoStayTable;
  content_advert: AdvertTable;
  content_article: ArticleTable;
  chat_conversation: ChatConversationTable;
  chat_message: ChatMessageTable;
}
