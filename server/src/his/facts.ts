import { fixedRows } from '../db/fixed.ts';
import type { Db } from '../db/index.ts';

/** What a transaction asks of the database before it may go to the hospital. */
export interface FactsAsked {
  /** The session's token hash (the session is checked in the same query), or the user when known. */
  who: { tokenHash: string } | { userId: string };
  jgdm: string;
  /** The card the transaction names. */
  card?: { cardNo: string; cardTypeId: string };
  /** Hospital-side ids whose grants are wanted, `kind` and `value`. */
  ids: { kind: string; value: string }[];
  /** Kinds of which the ids already granted for the named card are wanted. */
  heldKinds: string[];
}

export interface Facts {
  /** The session's row, when the token is known (expiry not yet judged). */
  session?: { userId: string; phoneNumber: string; expiresAt: number };
  /** The named card's number, when it is one of the user's cards. */
  cardNo?: string;
  /** By `kind\0value`: the user's still-bound cards the id was granted for. */
  granted: Map<string, string[]>;
  /** `kind\0value` of the ids already granted for the named card. */
  held: Set<string>;
  /** The hospital table's change counter. */
  hospitalVersion: string;
}

export const grantKey = (kind: string, value: string): string => `${kind}\u0000${value}`;

const factsTexts = new Map<string, string>();

/**
 * The facts statement for one shape of transaction (how the user is named, whether a card is,
 * how many held kinds and ids), written once per shape: the same text each time also spares the
 * statement cache hashing a new one. Built from fixed pieces only: every value is a parameter.
 */
function factsText(byToken: boolean, card: boolean, heldKinds: number, ids: number): string {
  const shape = `${byToken ? 't' : 'u'}${card ? 'c' : ''}${heldKinds}/${ids}`;
  let text = factsTexts.get(shape);
  if (text !== undefined) return text;
  // The user's id, for each part that needs it: the session's by a look-up that each part repeats
  // (cheaper than a common table expression, which the planner would join into every part).
  const user = byToken ? '(SELECT s.user_id FROM session s WHERE s.token_hash = ?)' : '?';
  const parts = [
    byToken
      ? `SELECT 's' AS what, s.user_id AS a, u.phone_number AS b, s.expires_at AS n FROM session s JOIN app_user u ON u.id = s.user_id WHERE s.token_hash = ?`
      : `SELECT 's' AS what, CAST(? AS varchar(32)) AS a, CAST('' AS varchar(32)) AS b, CAST(0 AS bigint) AS n`,
    `SELECT 'v', '', '', hv.n FROM hospital_version hv WHERE hv.id = 1`,
  ];
  if (card) {
    parts.push(`SELECT 'c', c.card_no, '', 0 FROM card c WHERE c.user_id = ${user} AND c.card_no = ? AND c.card_type_id = ?`);
    if (heldKinds > 0) {
      parts.push(`SELECT 'h', g.kind, g.value, 0 FROM his_grant g
                  WHERE g.user_id = ${user} AND g.jgdm = ? AND g.card_no = ? AND g.kind IN (${Array.from({ length: heldKinds }, () => '?').join(', ')})`);
    }
  }
  for (let i = 0; i < ids; i++) {
    // A grant counts only while its card is still bound.
    parts.push(`SELECT 'g${i}', g.card_no, '', 0 FROM his_grant g JOIN card c ON c.user_id = g.user_id AND c.card_no = g.card_no
                WHERE g.user_id = ${user} AND g.jgdm = ? AND g.kind = ? AND g.value = ?`);
  }
  text = parts.join(' UNION ALL ');
  // Long lists of ids make many shapes: only the common ones are kept.
  if (ids <= 8) factsTexts.set(shape, text);
  return text;
}

/**
 * One query for everything the gateway checks: the session, the named card, the grants of the
 * ids named and those held for the card, and the hospitals' change counter. One round trip, and
 * one statement per shape of transaction, kept prepared.
 */
export async function gatewayFacts(db: Db, asked: FactsAsked): Promise<Facts> {
  const byToken = 'tokenHash' in asked.who;
  const whoParam = 'tokenHash' in asked.who ? asked.who.tokenHash : asked.who.userId;
  const params: unknown[] = [whoParam];
  const held = asked.card !== undefined ? asked.heldKinds.length : 0;
  if (asked.card !== undefined) {
    params.push(whoParam, asked.card.cardNo, asked.card.cardTypeId);
    if (held > 0) params.push(whoParam, asked.jgdm, asked.card.cardNo, ...asked.heldKinds);
  }
  for (const id of asked.ids) params.push(whoParam, asked.jgdm, id.kind, id.value);
  // Each row: what it is, two texts and a number (PostgreSQL hands bigint columns back as text).
  const rows = await fixedRows(db, factsText(byToken, asked.card !== undefined, held, asked.ids.length), params);
  const facts: Facts = { granted: new Map(), held: new Set(), hospitalVersion: '' };
  for (const id of asked.ids) facts.granted.set(grantKey(id.kind, id.value), []);
  for (const [what, a, b, n] of rows as [string, string, string, number | string][]) {
    if (what === 's') {
      if (byToken) facts.session = { userId: a, phoneNumber: b, expiresAt: Number(n) };
    } else if (what === 'v') {
      facts.hospitalVersion = String(n);
    } else if (what === 'c') {
      facts.cardNo = a;
    } else if (what === 'h') {
      facts.held.add(grantKey(a, b));
    } else if (what.startsWith('g')) {
      const id = asked.ids[Number(what.slice(1))];
      if (id !== undefined) facts.granted.get(grantKey(id.kind, id.value))?.push(a);
    }
  }
  return facts;
}
