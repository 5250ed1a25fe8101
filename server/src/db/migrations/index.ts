import type { Migration } from 'kysely';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_sms.ts';
import * as m003 from './003_hospitals.ts';
import * as m004 from './004_cards.ts';
import * as m005 from './005_his_grants.ts';
import * as m006 from './006_his_demo.ts';
import * as m010 from './010_content.ts';
import * as m011 from './011_chat.ts';
import * as m021 from './021_library.ts';
import * as m022 from './022_triage.ts';
import * as m030 from './030_payments.ts';
import * as m040 from './040_his_demo_records.ts';
import * as m050 from './050_his_demo_registration.ts';
import * as m060 from './060_order_life.ts';
import * as m070 from './070_pay_channels.ts';
import * as m080 from './080_one_default_card.ts';
import * as m085 from './085_hospital_version.ts';
import * as m090 from './090_drop_provider_ledger.ts';
import * as m095 from './095_content_version.ts';
import * as m104 from './104_manual_refund.ts';
import * as m105 from './105_sms_send_failed.ts';
import * as m106 from './106_pay_notice.ts';
import * as m107 from './107_bill_rows.ts';
import * as m110 from './110_operations.ts';
import * as m120 from './120_purge_and_bill_days.ts';
import * as m130 from './130_cancellations.ts';
import * as m131 from './131_his_demo_stops.ts';
import * as m140 from './140_messages.ts';
import * as m141 from './141_message_sms.ts';
import * as m145 from './145_push.ts';
import * as m150 from './150_his_appointment.ts';
import * as m160 from './160_change_notices.ts';

/** Every migration, by name; names sort in the order they run. Never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_sms': m002,
  '003_hospitals': m003,
  '004_cards': m004,
  '005_his_grants': m005,
  '006_his_demo': m006,
  '010_content': m010,
  '011_chat': m011,
  '021_library': m021,
  '022_triage': m022,
  '030_payments': m030,
  '040_his_demo_records': m040,
  '050_his_demo_registration': m050,
  '060_order_life': m060,
  '070_pay_channels': m070,
  '080_one_default_card': m080,
  '085_hospital_version': m085,
  '090_drop_provider_ledger': m090,
  '095_content_version': m095,
  '104_manual_refund': m104,
  '105_sms_send_failed': m105,
  '106_pay_notice': m106,
  '107_bill_rows': m107,
  '110_operations': m110,
  '120_purge_and_bill_days': m120,
  '130_cancellations': m130,
  '131_his_demo_stops': m131,
  '140_messages': m140,
  '141_message_sms': m141,
  '145_push': m145,
  '150_his_appointment': m150,
  '160_change_notices': m160,
};
