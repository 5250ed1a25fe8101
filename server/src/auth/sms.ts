import crypto from 'node:crypto';
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { AppError } from '../errors.ts';
import { rateLimitRefusals, smsSends } from '../metrics.ts';
import { withKeyLocks } from '../db/keyLock.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** Where SMS messages go: a real SMS gateway, or the demo outbox. */
export interface SmsGateway {
  /** Delivers `text` (which holds `code`) to `phoneNumber`; throws when the message did not go out. */
  send(phoneNumber: string, code: string, text: string, now: number): Promise<void>;
}

/** The demo gateway: every message, code and all, lands in the `sms_outbox` table. */
export function outboxGateway(db: Db): SmsGateway {
  return {
    async send(phoneNumber, code, text, now) {
      await db.insertInto('sms_outbox').values({ id: newId(), phone_number: phoneNumber, code, text, sent_at: now }).execute();
    },
  };
}

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  region: string;
  /** the SmsSdkAppId of the SMS application */
  sdkAppId: string;
  /** the approved signature's name, e.g. 云杉医伴 */
  signName: string;
  /** the approved template; its parameters are the code and its minutes of validity */
  templateId: string;
  /** host of the API (sms.tencentcloudapi.com); tests point it elsewhere */
  endpoint?: string;
  protocol?: string;
}

/** A message the gateway did not send, with the gateway's own code (e.g. `LimitExceeded.PhoneNumberDailyLimit`). */
export class SmsRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Gateway answers worth one more try: its own trouble or its request rate, not the message. */
function transient(code: string): boolean {
  return code === '' || code.startsWith('InternalError') || code === 'RequestLimitExceeded' || code === 'ClientNetworkError';
}

/** The gateway's code and message of a thrown SDK error (none for a network failure). */
function codeOf(error: unknown): { code: string; message: string } {
  const e = error as { code?: unknown; message?: unknown };
  return { code: typeof e.code === 'string' ? e.code : '', message: typeof e.message === 'string' ? e.message : String(error) };
}

interface SmsLog {
  warn(fields: object, message: string): void;
}

/**
 * Tencent Cloud SMS through its official SDK: the approved template, filled with the code. A
 * transient failure is tried once more; every refusal is logged with the gateway's code (never
 * the number or the code) and thrown as SmsRefused.
 */
export function tencentSmsGateway(s: TencentSmsSettings, log?: SmsLog): SmsGateway {
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: s.endpoint ?? 'sms.tencentcloudapi.com', protocol: s.protocol ?? 'https://', reqTimeout: 10 } },
  });
  const once = async (phoneNumber: string, code: string): Promise<{ code: string; message: string } | undefined> => {
    try {
      const answer = await client.SendSms({
        PhoneNumberSet: [`+86${phoneNumber}`],
        SmsSdkAppId: s.sdkAppId,
        SignName: s.signName,
        TemplateId: s.templateId,
        TemplateParamSet: [code, String(CODE_TTL_MS / 60_000)],
      });
      const status = answer.SendStatusSet?.[0];
      if (status?.Code === 'Ok') return undefined;
      return { code: status?.Code ?? 'NoStatus', message: status?.Message ?? '' };
    } catch (error) {
      return codeOf(error);
    }
  };
  return {
    async send(phoneNumber, code) {
      let failure = await once(phoneNumber, code);
      if (failure !== undefined && transient(failure.code)) {
        log?.warn({ smsCode: failure.code, smsMessage: failure.message }, 'SMS gateway failed; trying once more');
        failure = await once(phoneNumber, code);
      }
      if (failure === undefined) return;
      log?.warn({ smsCode: failure.code, smsMessage: failure.message }, 'SMS gateway refused the message');
      throw new SmsRefused(failure.code, `SMS gateway refused the message: ${failure.code}`);
    },
  };
}

/** The gateway the configuration names: the outbox in demo mode, else Tencent Cloud SMS. */
export function smsGatewayOf(config: Config, db: Db, log?: SmsLog): SmsGateway {
  if (config.demo) return outboxGateway(db);
  return tencentSmsGateway(
    {
      secretId: config.smsSecretId,
      secretKey: config.smsSecretKey,
      region: config.smsRegion,
      sdkAppId: config.smsSdkAppId,
      signName: config.smsSignName,
      templateId: config.smsTemplateId,
      ...(config.smsEndpoint === '' ? {} : smsEndpoint(config.smsEndpoint)),
    },
    log,
  );
}

function smsEndpoint(url: string): { endpoint: string; protocol: string } {
  const u = new URL(url);
  return { endpoint: u.host, protocol: `${u.protocol}//` };
}

export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
}

/**
 * A code is kept as an HMAC under the server's secret: a copy of the database alone cannot find
 * live codes by trying all million of them.
 */
function hashCode(secret: string, rowId: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${rowId}:${code}`, 'utf8').digest('hex');
}

export function smsText(code: string): string {
  return `【云杉医伴】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;
}

export type SendOutcome = 'sent' | 'tooSoon';

/** The mainland's mobile numbers: the only ones the gateway is asked to reach. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/**
 * Sends a fresh code to a number, within the limits: one per number per minute (answered
 * `tooSoon`), `smsPerPhoneDay` per number and `smsPerAddressHour` per client address (AppError).
 * A new code replaces every older one of the number.
 */
export async function sendCode(
  db: Db,
  config: Pick<Config, 'smsPerPhoneDay' | 'smsPerAddressHour' | 'smsCodeSecret'>,
  gateway: SmsGateway,
  phoneNumber: string,
  clientAddress: string,
  now: number,
): Promise<SendOutcome> {
  if (!MAINLAND_MOBILE.test(phoneNumber)) throw new AppError('请输入正确的手机号码（中国大陆11位手机号）');
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const id = newId();
  // Counted and written under the locks of the address and the number: parallel requests are
  // decided one after another, each seeing what the one before wrote.
  const outcome = await withKeyLocks(db, [`sms:address:${clientAddress}`, `sms:phone:${phoneNumber}`], async (trx): Promise<SendOutcome> => {
    const count = async (column: 'phone_number' | 'client_address', value: string, since: number): Promise<number> => {
      const row = await trx
        .selectFrom('sms_code')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    if ((await count('client_address', clientAddress, now - HOUR_MS)) >= config.smsPerAddressHour) {
      smsSends.inc({ outcome: 'address_limit', code: '' });
      rateLimitRefusals.inc({ limit: 'sms_address' });
      throw new AppError('获取验证码过于频繁，请稍后再试');
    }
    // A code that never went out starts no wait.
    const recent = await trx
      .selectFrom('sms_code')
      .select('id')
      .where('phone_number', '=', phoneNumber)
      .where('created_at', '>', now - RESEND_AFTER_MS)
      .where('send_failed', '=', 0)
      .executeTakeFirst();
    if (recent !== undefined) return 'tooSoon';
    if ((await count('phone_number', phoneNumber, now - DAY_MS)) >= config.smsPerPhoneDay) {
      smsSends.inc({ outcome: 'phone_limit', code: '' });
      rateLimitRefusals.inc({ limit: 'sms_phone' });
      throw new AppError('该号码今日获取验证码次数已达上限，请明天再试');
    }
    await trx.updateTable('sms_code').set({ consumed_at: now }).where('phone_number', '=', phoneNumber).where('consumed_at', 'is', null).execute();
    await trx
      .insertInto('sms_code')
      .values({
        id,
        phone_number: phoneNumber,
        code_hash: hashCode(config.smsCodeSecret, id, code),
        client_address: clientAddress,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        failed_tries: 0,
        consumed_at: null,
      })
      .execute();
    return 'sent';
  });
  if (outcome === 'tooSoon') {
    smsSends.inc({ outcome: 'too_soon', code: '' });
    return outcome;
  }
  try {
    await gateway.send(phoneNumber, code, smsText(code), now);
    smsSends.inc({ outcome: 'sent', code: '' });
  } catch (error) {
    smsSends.inc({ outcome: 'gateway_refused', code: error instanceof SmsRefused ? error.code : 'error' });
    // The send still counts against the limits; the code itself never went out, so it dies.
    await db.updateTable('sms_code').set({ consumed_at: now, send_failed: 1 }).where('id', '=', id).execute();
    throw new AppError('短信发送失败，请稍后重试');
  }
  return 'sent';
}

/**
 * Uses up the number's live code if `code` is it. A wrong code costs one of its tries; a code
 * that is used, replaced, expired or out of tries is refused. Throws AppError on refusal.
 */
export async function consumeCode(db: Db, secret: string, phoneNumber: string, code: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expires_at', 'failed_tries', 'consumed_at'])
    .where('phone_number', '=', phoneNumber)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined || row.consumed_at !== null || row.expires_at <= now || row.failed_tries >= MAX_WRONG_TRIES) {
    throw new AppError('验证码已失效，请重新获取');
  }
  // Every comparison first takes one of the code's tries, in the database: however many attempts
  // arrive at once, at most MAX_WRONG_TRIES of them are compared.
  const tried = await db
    .updateTable('sms_code')
    .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('failed_tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(tried.numUpdatedRows) !== 1) throw new AppError('验证码已失效，请重新获取');
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(secret, row.id, code), 'hex');
  if (!crypto.timingSafeEqual(expected, given)) throw new AppError('验证码错误，请重新输入');
  // The right code gives its try back; only one of two racing logins with it gets through.
  const used = await db
    .updateTable('sms_code')
    .set((eb) => ({ consumed_at: now, failed_tries: eb('failed_tries', '-', 1) }))
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new AppError('验证码已失效，请重新获取');
}
