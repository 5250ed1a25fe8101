import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { fixedRows } from '../db/fixed.ts';
import type { SessionCache } from './sessionCache.ts';

export const SESSION_DAYS = 30;

export interface SessionUser {
  id: string;
  phoneNumber: string;
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** Opens a session for a user; answers the token, which is kept nowhere on the server. */
export async function createSession(db: Db, userId: string, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_DAYS * 86_400_000 })
    .execute();
  return token;
}

/** The user a token belongs to, if the token is known and not expired; `cache` the process's sessions, if it keeps them. */
export async function resolveToken(db: Db, token: string, now: number, cache?: SessionCache): Promise<SessionUser | undefined> {
  if (token === '' || token.length > 200) return undefined;
  const tokenHash = hashToken(token);
  const known = cache?.get(tokenHash, now);
  if (known !== undefined) return { id: known.userId, phoneNumber: known.phoneNumber };
  const mark = cache?.mark() ?? 0;
  // (The gateway's route checks its session in its own query: see his/facts.ts.)
  // Asked by every closed route: a fixed statement.
  const [row] = await fixedRows(db, 'SELECT u.id, u.phone_number, s.expires_at FROM session s JOIN app_user u ON u.id = s.user_id WHERE s.token_hash = ?', [tokenHash]);
  if (row === undefined || Number(row[2]) <= now) return undefined;
  const user = { id: String(row[0]), phoneNumber: String(row[1]) };
  cache?.keep(mark, tokenHash, { userId: user.id, phoneNumber: user.phoneNumber, expiresAt: Number(row[2]) }, undefined, now);
  return user;
}

export async function revokeToken(db: Db, token: string, cache?: SessionCache): Promise<void> {
  const tokenHash = hashToken(token);
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
  cache?.drop(tokenHash);
}
