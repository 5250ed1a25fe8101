import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { newId } from '../auth/sms.ts';

/** A notice by SMS: its approved template's kind, the template's parameters, and the text the demo outbox keeps. */
export interface NoticeSms {
  template: 'reminder' | 'stop';
  params: string[];
  text: string;
}

/** Sends a notice SMS; throws when it did not go out. */
export type NoticeSender = (phoneNumber: string, notice: NoticeSms, now: number) => Promise<void>;

/** A template's parameter as the gateway takes it: at most 12 characters. */
const param = (p: string): string => p.slice(0, 12);

/**
 * Where notices by SMS go: the demo outbox in demo mode; out of it Tencent Cloud SMS with the
 * template of each kind (SMS_TEMPLATE_REMINDER_ID, SMS_TEMPLATE_STOP_ID). A kind without its
 * template is told by message only.
 */
export function noticeSenderOf(config: Config, db: Db): NoticeSender {
  if (config.demo) {
    return async (phoneNumber, notice, now) => {
      await db.insertInto('sms_outbox').values({ id: newId(), phone_number: phoneNumber, code: '', text: notice.text, sent_at: now }).execute();
    };
  }
  const templates = { reminder: config.smsReminderTemplateId, stop: config.smsStopTemplateId };
  const u = config.smsEndpoint === '' ? undefined : new URL(config.smsEndpoint);
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: config.smsSecretId, secretKey: config.smsSecretKey },
    region: config.smsRegion,
    profile: { httpProfile: { endpoint: u?.host ?? 'sms.tencentcloudapi.com', protocol: u === undefined ? 'https://' : `${u.protocol}//`, reqTimeout: 10 } },
  });
  return async (phoneNumber, notice) => {
    const templateId = templates[notice.template];
    if (templateId === '') return;
    const answer = await client.SendSms({
      PhoneNumberSet: [`+86${phoneNumber}`],
      SmsSdkAppId: config.smsSdkAppId,
      SignName: config.smsSignName,
      TemplateId: templateId,
      TemplateParamSet: notice.params.map(param),
    });
    const status = answer.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') throw new Error(`SMS gateway refused the notice: ${status?.Code ?? 'NoStatus'}`);
  };
}

/** Messages whose SMS waits to be claimed, per round. */
const SMS_BATCH = 50;

/**
 * Sends the SMS of messages written with one: each claimed first by a conditional update, so that
 * of several processes one sends it, and never again, whether it went or not. Answers how many it claimed.
 */
export async function sendDueSms(db: Db, now: number, send: NoticeSender, log?: { warn(fields: object, message: string): void }): Promise<number> {
  const due = await db
    .selectFrom('message as m')
    .innerJoin('app_user as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.sms_notice', 'u.phone_number'])
    .where('m.sms_at', 'is', null)
    .orderBy('m.created_at')
    .limit(SMS_BATCH)
    .execute();
  let claimed = 0;
  for (const m of due) {
    const took = await db.updateTable('message').set({ sms_at: now }).where('id', '=', m.id).where('sms_at', 'is', null).executeTakeFirst();
    if (Number(took.numUpdatedRows) !== 1 || m.sms_notice === null) continue;
    claimed++;
    try {
      await send(m.phone_number, JSON.parse(m.sms_notice) as NoticeSms, now);
    } catch (error) {
      log?.warn({ err: error, messageId: m.id }, 'notice SMS not sent');
    }
  }
  return claimed;
}
