import { fixedQuery } from '../db/fixed.ts';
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

interface FactRow {
  what: string;
  a: string;
  b: string;
  n: number | string;
}

/**
 * One query for everything the gateway checks: the session, the named card, the grants of the
 * ids named and those held for the card, and the hospitals' change counter. One round trip, and
 * one statement per shape of transaction, kept prepared.
 */
export async function gatewayFacts(db: Db, asked: FactsAsked): Promise<Facts> {
  const params: unknown[] = [];
  let me: string;
  if ('tokenHash' in asked.who) {
    me = `SELECT s.user_id AS user_id, u.phone_number AS phone_number, s.expires_at AS expires_at
          FROM session s JOIN app_user u ON u.id = s.user_id WHERE s.token_hash = ?`;
    params.push(asked.who.tokenHash);
  } else {
    me = `SELECT CAST(? AS varchar(32)) AS user_id, CAST('' AS varchar(32)) AS phone_number, CAST(0 AS bigint) AS expires_at`;
    params.push(asked.who.userId);
  }
  const parts = [`SELECT 's' AS what, me.user_id AS a, me.phone_number AS b, me.expires_at AS n FROM me`, `SELECT 'v', '', '', hv.n FROM hospital_version hv WHERE hv.id = 1`];
  if (asked.card !== undefined) {
    parts.push(`SELECT 'c', c.card_no, '', 0 FROM card c JOIN me ON c.user_id = me.user_id WHERE c.card_no = ? AND c.card_type_id = ?`);
    params.push(asked.card.cardNo, asked.card.cardTypeId);
    if (asked.heldKinds.length > 0) {
      parts.push(`SELECT 'h', g.kind, g.value, 0 FROM his_grant g JOIN me ON g.user_id = me.user_id
                  WHERE g.jgdm = ? AND g.card_no = ? AND g.kind IN (${asked.heldKinds.map(() => '?').join(', ')})`);
      params.push(asked.jgdm, asked.card.cardNo, ...asked.heldKinds);
    }
  }
  asked.ids.forEach((id, i) => {
    // A grant counts only while its card is still bound.
    parts.push(`SELECT 'g${i}', g.card_no, '', 0 FROM his_grant g JOIN me ON g.user_id = me.user_id
                JOIN card c ON c.user_id = g.user_id AND c.card_no = g.card_no
                WHERE g.jgdm = ? AND g.kind = ? AND g.value = ?`);
    params.push(asked.jgdm, id.kind, id.value);
  });
  // Built from fixed pieces only: every value the request brings is a parameter.
  const rows = await fixedQuery<FactRow>(db, `WITH me AS (${me}) ${parts.join(' UNION ALL ')}`, params);

  const facts: Facts = { granted: new Map(), held: new Set(), hospitalVersion: '' };
  for (const id of asked.ids) facts.granted.set(grantKey(id.kind, id.value), []);
  for (const row of rows) {
    if (row.what === 's') {
      // PostgreSQL hands bigint columns back as text.
      if ('tokenHash' in asked.who) facts.session = { userId: row.a, phoneNumber: row.b, expiresAt: Number(row.n) };
    } else if (row.what === 'v') {
      facts.hospitalVersion = String(row.n);
    } else if (row.what === 'c') {
      facts.cardNo = row.a;
    } else if (row.what === 'h') {
      facts.held.add(grantKey(row.a, row.b));
    } else if (row.what.startsWith('g')) {
      const id = asked.ids[Number(row.what.slice(1))];
      if (id !== undefined) facts.granted.get(grantKey(id.kind, id.value))?.push(row.a);
    }
  }
  return facts;
}
