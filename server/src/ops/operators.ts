import crypto from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { seal, secretsKey, unseal } from '../his/secrets.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { newTotpSecret, totpMatch } from './totp.ts';

export const ROLES = ['viewer', 'cashier', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** What each role may do beyond reading: `cashier` acts on money, `admin` also on hospitals and operators. */
export const MAY: Record<'money' | 'admin', readonly Role[]> = { money: ['cashier', 'admin'], admin: ['admin'] };

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

export interface Operator {
  id: string;
  username: string;
  role: Role;
}

/** The console's login in demo mode, printed at start as the SMS outbox's address is. */
export const DEMO_OPERATOR = { username: 'ops', password: 'ops-demo-password' } as const;

export const OPS_SESSION_HOURS = 12;

/** Creates an operator; out of demo mode with a TOTP secret, answered once here and kept only sealed. */
export async function createOperator(db: Db, config: Config, input: { username: string; password: string; role: Role }, now: number): Promise<{ id: string; totpSecret: string }> {
  const totpSecret = config.demo ? '' : newTotpSecret();
  const id = crypto.randomUUID();
  await db
    .insertInto('operator')
    .values({
      id,
      username: input.username,
      password_hash: await hashPassword(input.password),
      totp_secret: totpSecret === '' ? '' : seal(secretsKey(config.hospitalSecretsKey), totpSecret),
      role: input.role,
      created_at: now,
    })
    .execute();
  return { id, totpSecret };
}

/** The demo operator (an admin without a second factor), once. */
export async function ensureDemoOperator(db: Db, config: Config, now: number): Promise<void> {
  if (!config.demo) return;
  const known = await db.selectFrom('operator').select('id').where('username', '=', DEMO_OPERATOR.username).executeTakeFirst();
  if (known === undefined) await createOperator(db, config, { ...DEMO_OPERATOR, role: 'admin' }, now);
}

/**
 * The operator whose password (and, out of demo mode, current one-time code) is given; undefined
 * for a wrong one, a disabled account or a code used already. Every check runs whatever fails first.
 */
export async function checkLogin(db: Db, config: Config, input: { username: string; password: string; code: string }, now: number): Promise<Operator | undefined> {
  const row = await db.selectFrom('operator').selectAll().where('username', '=', input.username).executeTakeFirst();
  // An unknown name costs the same scrypt as a known one.
  const passwordOk = await verifyPassword(input.password, row?.password_hash ?? 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
  if (row === undefined || !passwordOk || row.disabled === 1 || !isRole(row.role)) return undefined;
  if (!config.demo) {
    if (row.totp_secret === '') return undefined;
    const step = totpMatch(unseal(secretsKey(config.hospitalSecretsKey), row.totp_secret), input.code, now, Number(row.totp_last));
    if (step === undefined) return undefined;
    const taken = await db.updateTable('operator').set({ totp_last: step }).where('id', '=', row.id).where('totp_last', '<', step).executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return undefined;
  }
  return { id: row.id, username: row.username, role: row.role };
}

const hashToken = (token: string): string => crypto.hash('sha256', token, 'hex');

export async function openOpsSession(db: Db, operatorId: string, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.insertInto('operator_session').values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now, expires_at: now + OPS_SESSION_HOURS * 3_600_000 }).execute();
  return token;
}

export async function resolveOpsSession(db: Db, token: string, now: number): Promise<Operator | undefined> {
  if (token === '' || token.length > 100) return undefined;
  const row = await db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.username', 'o.role', 'o.disabled', 's.expires_at'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (row === undefined || Number(row.expires_at) <= now || row.disabled === 1 || !isRole(row.role)) return undefined;
  return { id: row.id, username: row.username, role: row.role };
}

export async function closeOpsSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', hashToken(token)).execute();
}

export interface AuditEntry {
  operator: string;
  action: string;
  target?: string;
  reason?: string;
  detail?: unknown;
  address?: string;
}

/** Appends one line to the audit (the table takes no change and no early delete). */
export async function audit(db: Db, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('ops_audit')
    .values({
      id: crypto.randomUUID(),
      at: now,
      operator: entry.operator.slice(0, 64),
      action: entry.action,
      target: (entry.target ?? '').slice(0, 200),
      reason: (entry.reason ?? '').slice(0, 1000),
      detail: entry.detail === undefined ? '' : JSON.stringify(entry.detail).slice(0, 4000),
      address: (entry.address ?? '').slice(0, 64),
    })
    .execute();
}
