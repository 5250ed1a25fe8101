import { createHmac, timingSafeEqual } from 'node:crypto';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';

/**
 * The sign-in to the outside consultation service. The app never holds the partner key: the server
 * hands it an address carrying a short-lived ticket for the user's number, signed with the key.
 */
export const ConsultSettings = Type.Object({
  /** The consultation service's page; empty: the stand-in page this server shows in demo mode. */
  consultUrl: Type.String({ default: '' }),
  /** Partner key shared with the consultation service. */
  consultKey: Type.String({ minLength: 16, default: 'demo-consult-partner-key-change-me' }),
  /** How long a ticket is good for, seconds. */
  consultTicketSeconds: Type.Integer({ minimum: 10, default: 600 }),
});
export type ConsultSettings = Static<typeof ConsultSettings>;

const envNames: Record<keyof ConsultSettings, string> = {
  consultUrl: 'CONSULT_URL',
  consultKey: 'CONSULT_KEY',
  consultTicketSeconds: 'CONSULT_TICKET_SECONDS',
};

export function loadConsultSettings(env: NodeJS.ProcessEnv = process.env): ConsultSettings {
  const raw: Record<string, unknown> = {};
  for (const [key, name] of Object.entries(envNames)) {
    const v = env[name];
    if (v !== undefined && v !== '') raw[key] = v;
  }
  const settings = Value.Convert(ConsultSettings, Value.Default(ConsultSettings, raw));
  if (!Value.Check(ConsultSettings, settings)) throw new Error('invalid consultation settings');
  return settings;
}

function sign(key: string, payload: string): string {
  return createHmac('sha256', key).update(payload).digest('base64url');
}

/** A ticket for `phoneNumber` good until `now` plus the ticket lifetime: `{phone}.{expiry}.{signature}`. */
export function issueTicket(settings: ConsultSettings, phoneNumber: string, now = Date.now()): string {
  const payload = `${phoneNumber}.${Math.floor(now / 1000) + settings.consultTicketSeconds}`;
  return `${payload}.${sign(settings.consultKey, payload)}`;
}

/** The number a ticket was issued for, when its signature holds and it has not expired. */
export function readTicket(settings: ConsultSettings, ticket: string, now = Date.now()): string | undefined {
  const m = /^(\d{5,20})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (m === null) return undefined;
  const [, phone = '', expiry = '', signature = ''] = m;
  const expected = Buffer.from(sign(settings.consultKey, `${phone}.${expiry}`));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  if (Number(expiry) * 1000 < now) return undefined;
  return phone;
}

/** The number as the stand-in page greets it: 138****0001. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}
