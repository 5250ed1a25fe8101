import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';

/**
 * The sign-in to the outside consultation service. The app never holds the partner key: the server
 * hands it an address carrying a short-lived ticket for the user's number, signed with the key.
 */

/** The consultation settings of the server's configuration. */
export type ConsultSettings = Pick<Config, 'consultUrl' | 'consultKey' | 'consultTicketSeconds'>;

function sign(key: string, payload: string): string {
  return createHmac('sha256', key).update(payload).digest('base64url');
}

/** A ticket for `phoneNumber` good until `now` plus the ticket lifetime: `{phone}.{expiry}.{signature}`. */
export function issueTicket(settings: ConsultSettings, phoneNumber: string, now: number): string {
  const payload = `${phoneNumber}.${Math.floor(now / 1000) + settings.consultTicketSeconds}`;
  return `${payload}.${sign(settings.consultKey, payload)}`;
}

/** The number a ticket was issued for, when its signature holds and it has not expired. */
export function readTicket(settings: ConsultSettings, ticket: string, now: number): string | undefined {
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
