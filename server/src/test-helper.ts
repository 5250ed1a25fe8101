import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, inject } from 'vitest';
import { loadConfig, type Config } from './config.ts';
import { buildApp } from './app.ts';
import { migrateToLatest } from './db/migrate.ts';
import { cloneTemplate } from './db/testDatabases.ts';
import { seed } from './seed.ts';

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

/** The database the tests run on: PostgreSQL when TEST_DATABASE_URL names a server, else SQLite. */
export const onPostgres = inject('pgTemplate') !== '';

/**
 * A fresh database, migrated and seeded: in memory over SQLite, a copy of the run's template over
 * PostgreSQL (dropped with the template at the end of the run).
 */
export async function testDatabaseUrl(): Promise<string> {
  const template = inject('pgTemplate');
  return template === '' ? ':memory:' : cloneTemplate(process.env.TEST_DATABASE_URL ?? '', template);
}

/** An app over a fresh database (testDatabaseUrl) that the caller closes. */
export async function openTestApp(overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const databaseUrl = await testDatabaseUrl();
  const config = loadConfig({}, { databaseUrl, appDir: '', demo: true, logLevel: 'silent', ...overrides });
  const app = await buildApp(config);
  if (!onPostgres) {
    await migrateToLatest(app.db);
    await seed(app.db);
  }
  return app;
}

/** A fresh app over a fresh database, migrated and seeded; closed after the test. */
export async function testApp(overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const app = await openTestApp(overrides);
  open.push(app);
  return app;
}

/** Logs a number in through the demo outbox and answers its session. */
export async function login(app: FastifyInstance, phoneNumber = '13800000001'): Promise<{ token: string; _id: string; phoneNumber: string }> {
  const sent = await app.inject({ method: 'GET', url: `/api/user/sendsms/app/${phoneNumber}` });
  if (sent.statusCode !== 200) throw new Error(`sendsms answered ${sent.statusCode}: ${sent.body}`);
  const outbox = await app.inject({ method: 'GET', url: `/api/dev/sms?phone=${phoneNumber}` });
  const [latest] = outbox.json<{ code: string }[]>();
  if (latest === undefined) throw new Error('no SMS in the demo outbox');
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/login',
    payload: { phoneNumber, verificationCode: latest.code, customerId: 'test-device' },
  });
  if (res.statusCode !== 200) throw new Error(`login answered ${res.statusCode}: ${res.body}`);
  return res.json();
}

export function authed(token: string): Record<string, string> {
  return { 'medlynx-token': token, 'MEDLYNX-PACKAGE': 'com.yunshan.yiban' };
}

export function errorMsg(res: LightMyRequestResponse): string {
  return res.json<{ ErrorMsg: string }>().ErrorMsg;
}
