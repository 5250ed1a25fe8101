import crypto from 'node:crypto';
import type { Executor } from '../pay/life.ts';
import type { NoticeSms } from './sms.ts';

/** What a message tells; the app marks each kind by its own sign. */
export const MESSAGE_KINDS = ['payment', 'refund', 'cancel', 'stop', 'report', 'reminder'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** Messages older than this are purged. */
export const MESSAGE_KEEP_MS = 180 * 24 * 3600 * 1000;

export interface NewMessage {
  userId: string;
  kind: MessageKind;
  /** short, nothing personal beyond what the patient would say aloud ("您有一笔退款已到账") */
  title: string;
  text: string;
  /** the screen it opens: `#/{window}?{page parameters}`, e.g. `#/dingdanList?titleNo=…` */
  screen: string;
  /** ms since the epoch, from the app's clock */
  now: number;
  /** the event it tells (`reminder:{appointment}`): with one, the message is written at most once */
  eventKey?: string;
  /** also by SMS, sent after the transaction by the background (`sendDueSms`), at most once */
  sms?: NoticeSms;
}

/**
 * Writes a message in the caller's transaction, so that it stands or falls with what it tells.
 * Returns its id, or null when a message of the same event key was already written.
 */
export async function addMessage(trx: Executor, m: NewMessage): Promise<string | null> {
  if (!(MESSAGE_KINDS as readonly string[]).includes(m.kind)) throw new Error(`unknown message kind: ${m.kind}`);
  if (!m.screen.startsWith('#/')) throw new Error(`a message's screen is a deep link (#/window?…): ${m.screen}`);
  const id = crypto.randomUUID();
  const row = {
    id,
    user_id: m.userId,
    kind: m.kind,
    title: m.title.slice(0, 100),
    text: m.text.slice(0, 1000),
    screen: m.screen.slice(0, 500),
    event_key: m.eventKey ?? null,
    created_at: m.now,
    read_at: null,
    sms_notice: m.sms === undefined ? null : JSON.stringify(m.sms),
    // Only messages whose SMS waits have none, so the background finds them by the index alone.
    sms_at: m.sms === undefined ? m.now : null,
  };
  if (m.eventKey === undefined) {
    await trx.insertInto('message').values(row).execute();
    return id;
  }
  const written = await trx
    .insertInto('message')
    .values(row)
    .onConflict((oc) => oc.column('event_key').doNothing())
    .executeTakeFirst();
  return Number(written.numInsertedOrUpdatedRows ?? 0n) > 0 ? id : null;
}

/** A deep link to a window with its page parameters, in the form the app opens. */
export function screenOf(window: string, params: Record<string, string> = {}): string {
  const query = new URLSearchParams(params).toString();
  return `#/${window}${query ? `?${query}` : ''}`;
}
