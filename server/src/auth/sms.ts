import crypto from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { AppError } from '../errors.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** Where SMS messages go. A real SMS gateway implements this; the demo provider keeps an outbox. */
export interface SmsProvider {
  /** Delivers `text` (which holds `code`) to `phoneNumber`; throws when the message did not go out. */
  send(phoneNumber: string, code: string, text: string, now: number): Promise<void>;
}

/** The demo provider: every message lands in the `sms_outbox` table. */
export function outboxProvider(db: Db): SmsProvider {
  return {
    async send(phoneNumber, code, text, now) {
      await db.insertInto('sms_outbox').values({ id: newId(), phone_number: phoneNumber, code, text, sent_at: now }).execute();
    },
  };
}

export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
}

function hashCode(rowId: string, code: string): string {
  return crypto.createHash('sha256').update(`${rowId}:${code}`, 'utf8').digest('hex');
}

export function smsText(code: string): string {
  return `【云杉医伴】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;
}

export type SendOutcome = 'sent' | 'tooSoon';

/**
 * Sends a fresh code to a number, within the limits: one per number per minute (answered
 * `tooSoon`), `smsPerPhoneDay` per number and `smsPerAddressHour` per client address (AppError).
 * A new code replaces every older one of the number.
 */
export async function sendCode(
  db: Db,
  config: Pick<Config, 'smsPerPhoneDay' | 'smsPerAddressHour'>,
  provider: SmsProvider,
  phoneNumber: string,
  clientAddress: string,
  now = Date.now(),
): Promise<SendOutcome> {
  const count = async (column: 'phone_number' | 'client_address', value: string, since: number): Promise<number> => {
    const row = await db
      .selectFrom('sms_code')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };

  if ((await count('client_address', clientAddress, now - HOUR_MS)) >= config.smsPerAddressHour) {
    throw new AppError('获取验证码过于频繁，请稍后再试');
  }
  if ((await count('phone_number', phoneNumber, now - RESEND_AFTER_MS)) > 0) return 'tooSoon';
  if ((await count('phone_number', phoneNumber, now - DAY_MS)) >= config.smsPerPhoneDay) {
    throw new AppError('该号码今日获取验证码次数已达上限，请明天再试');
  }

  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const id = newId();
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('sms_code').set({ consumed_at: now }).where('phone_number', '=', phoneNumber).where('consumed_at', 'is', null).execute();
    await trx
      .insertInto('sms_code')
      .values({
        id,
        phone_number: phoneNumber,
        code_hash: hashCode(id, code),
        client_address: clientAddress,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        failed_tries: 0,
        consumed_at: null,
      })
      .execute();
  });
  try {
    await provider.send(phoneNumber, code, smsText(code), now);
  } catch {
    // The send still counts against the limits; the code itself never went out, so it dies.
    await db.updateTable('sms_code').set({ consumed_at: now }).where('id', '=', id).execute();
    throw new AppError('短信发送失败，请稍后重试');
  }
  return 'sent';
}

/**
 * Uses up the number's live code if `code` is it. A wrong code costs one of its tries; a code
 * that is used, replaced, expired or out of tries is refused. Throws AppError on refusal.
 */
export async function consumeCode(db: Db, phoneNumber: string, code: string, now = Date.now()): Promise<void> {
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expires_at', 'failed_tries', 'consumed_at'])
    .where('phone_number', '=', phoneNumber)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  // PostgreSQL hands bigint columns back as text.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-conversion
  if (row === undefined || row.consumed_at !== null || Number(row.expires_at) <= now || row.failed_tries >= MAX_WRONG_TRIES) {
    throw new AppError('验证码已失效，请重新获取');
  }
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(row.id, code), 'hex');
  if (!crypto.timingSafeEqual(expected, given)) {
    await db
      .updateTable('sms_code')
      .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    throw new AppError('验证码错误，请重新输入');
  }
  // Only one of two racing logins with the same code gets through.
  const used = await db
    .updateTable('sms_code')
    .set({ consumed_at: now })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .where('failed_tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (used.numUpdatedRows !== 1n) throw new AppError('验证码已失效，请重新获取');
}
