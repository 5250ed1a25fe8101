/*
 * Follows an SMS login over HTTP through its whole life: a code is sent, traded for a token, and
 * the token is used, revoked or left to run out. Each case opens its own app and counts on finding
 * no accounts or codes of other cases. What gets stored is judged from the tables themselves, by a
 * text dump and by row counts, and not from the answers alone. Cases that depend on time replace
 * `Date` only, so timers and asynchronous work run on as usual.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { authed, errorMsg, login, testApp } from '../test-helper.ts';

/**
 * Has to be the number `login` uses when it is given none, since the first case compares that
 * answer with it.
 */
const PHONE = '13800000001';

/** Every row of every table, as one text, for looking for what must not be stored. */
async function wholeDatabase(app: FastifyInstance, except: string[] = []): Promise<string> {
  // The tables come from introspection, so one added later is searched as well without a change
  // here.
  const tables = await app.db.introspection.getTables();
  const dump: Record<string, unknown[]> = {};
  // `sql.table` inserts the name as a quoted identifier; a plain `${name}` would become a bound
  // value, which cannot stand after FROM.
  for (const { name } of tables.filter((t) => !except.includes(t.name))) dump[name] = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(app.db)).rows;
  return JSON.stringify(dump);
}

/**
 * Exact figures let a case show that a refused request left no row behind. `Number` evens out
 * drivers that report counts as text.
 */
async function counts(app: FastifyInstance): Promise<Record<string, number>> {
  const n = async (table: 'app_user' | 'session' | 'sms_code' | 'sms_outbox') =>
    Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n);
  return { app_user: await n('app_user'), session: await n('session'), sms_code: await n('sms_code'), sms_outbox: await n('sms_outbox') };
}

/** A closed route: 200 with the session's (empty) card list, 403 without a session. */
function myCards(app: FastifyInstance, token: string, userId: string) {
  return app.inject({ method: 'GET', url: `/api/user/getUserCard/${userId}`, headers: authed(token) });
}

/**
 * Takes the first entry of the demo outbox as the newest, so the case must have sent a code
 * before. Without one it throws, which reads better than a failed login later on.
 */
async function latestCode(app: FastifyInstance, phone = PHONE): Promise<string> {
  const [latest] = (await app.inject({ method: 'GET', url: `/api/dev/sms?phone=${phone}` })).json<{ code: string }[]>();
  if (latest === undefined) throw new Error('no SMS');
  return latest.code;
}

describe('login', () => {
  it('opens an account on the first login of a number and reuses it later, with a fresh token each time', async () => {
    const app = await testApp();
    // Makes sure the number is unknown at the start; otherwise the case would not show that the
    // login opened the account.
    expect(await app.db.selectFrom('app_user').selectAll().where('phone_number', '=', PHONE).execute()).toEqual([]);

    const first = await login(app);
    // Compares the complete key list, so a field added to the login answer by accident fails here.
    expect(Object.keys(first).sort()).toEqual(['_id', 'phoneNumber', 'token']);
    expect(first.phoneNumber).toBe(PHONE);
    // 32 random bytes, base64url
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const users = await app.db.selectFrom('app_user').select(['id', 'phone_number']).where('phone_number', '=', PHONE).execute();
    expect(users).toEqual([{ id: first._id, phone_number: PHONE }]);

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 61_000);
      const second = await login(app);
      expect(second._id).toBe(first._id);
      expect(second.token).not.toBe(first.token);
      expect(await app.db.selectFrom('app_user').selectAll().where('phone_number', '=', PHONE).execute()).toHaveLength(1);
      // The older token still works: a second login adds a session and does not replace the first.
      expect((await myCards(app, first.token, first._id)).statusCode).toBe(200);
      expect((await myCards(app, second.token, second._id)).statusCode).toBe(200);
    } finally {
      // In `finally`, so that a failed assertion does not leave the cases after this one on the
      // fake clock.
      vi.useRealTimers();
    }
  });

  it('stores neither the token nor the code anywhere in the database', async () => {
    const app = await testApp();
    const sent = await app.inject({ method: 'GET', url: `/api/user/sendsms/app/${PHONE}` });
    expect(sent.statusCode).toBe(200);
    const code = await latestCode(app);
    const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { phoneNumber: PHONE, verificationCode: code, customerId: 'device-1' } });
    const { token } = res.json<{ token: string }>();
    const dump = await wholeDatabase(app);
    // Finding the number proves that the dump really holds the rows; only then does the absence of
    // the token mean something.
    expect(dump).toContain(PHONE);
    expect(dump).not.toContain(token);
    // The outbox is the demo SMS provider's: the code stands there as sent, and nowhere else.
    expect(await wholeDatabase(app, ['sms_outbox'])).not.toContain(code);
  });

  it('refuses a code that was sent to another number', async () => {
    const app = await testApp();
    await app.inject({ method: 'GET', url: `/api/user/sendsms/app/${PHONE}` });
    const code = await latestCode(app);
    // The code is genuine and just sent, so the refusal can only come from the number it is used
    // with.
    const res = await app.inject({ method: 'POST', url: '/api/user/login', payload: { phoneNumber: '13800000002', verificationCode: code } });
    // A well-formed login with a wrong code answers 500, while a malformed one answers 400; both
    // carry a Chinese message.
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toMatch(/[\u4e00-\u9fa5]/);
    expect((await counts(app)).app_user).toBe(0);
  });

  // The payloads are raw text because `inject` would serialise an object into valid JSON, and a
  // body cut off in the middle could not be sent that way.
  const malformed: [what: string, payload: string][] = [
    ['no body', ''],
    ['a body that is not JSON', '{"phoneNumber":"13800000001",'],
    ['a JSON array', '["13800000001"]'],
    ['no code', '{"phoneNumber":"13800000001","customerId":"d"}'],
    ['an empty code', '{"phoneNumber":"13800000001","verificationCode":""}'],
    ['a number with letters', '{"phoneNumber":"1380000000a","verificationCode":"123456"}'],
    ['a number that is an object', '{"phoneNumber":{"$ne":""},"verificationCode":"123456"}'],
    ['an overlong code', `{"phoneNumber":"13800000001","verificationCode":"${'1'.repeat(500)}"}`],
  ];
  it.each(malformed)('answers %s with 400 and a Chinese ErrorMsg, and writes nothing', async (_what, payload) => {
    const app = await testApp();
    await app.inject({ method: 'GET', url: `/api/user/sendsms/app/${PHONE}` });
    // Taken after a code was sent, so the dump includes a code that a bad request could spend.
    // Equal dumps then rule out changed rows as well as new ones.
    const before = await wholeDatabase(app);
    const res = await app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(400);
    expect(errorMsg(res)).toMatch(/[\u4e00-\u9fa5]/);
    // Neither a stack frame that names a `.ts` file nor the word "stack" may reach the client.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
    expect(await wholeDatabase(app)).toBe(before);
    // The code it did not spend still logs in.
    const ok = await app.inject({ method: 'POST', url: '/api/user/login', payload: { phoneNumber: PHONE, verificationCode: await latestCode(app) } });
    expect(ok.statusCode).toBe(200);
  });

  it('answers a malformed number on the SMS route with 400 and sends nothing', async () => {
    const app = await testApp();
    // In the last entry `%20` decodes to a space, so the route sees "138 00000001": a number with
    // a gap, not one with a percent sign.
    for (const phone of ['abc', '1'.repeat(40), '138%2000000001']) {
      const res = await app.inject({ method: 'GET', url: `/api/user/sendsms/app/${phone}` });
      expect(res.statusCode).toBe(400);
      expect(errorMsg(res)).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(await counts(app)).toMatchObject({ sms_code: 0, sms_outbox: 0 });
  });
});

describe('sessions', () => {
  // A fixed start makes each case independent of the day it runs; the cases move the clock on from
  // here.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-05T08:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logout revokes that token only; the revoked token is refused everywhere after', async () => {
    const app = await testApp();
    const phone = await login(app);
    vi.setSystemTime(Date.now() + 61_000);
    const tablet = await login(app);

    const out = await app.inject({ method: 'POST', url: '/api/user/logout', headers: authed(phone.token) });
    expect(out.statusCode).toBe(200);
    expect((await myCards(app, phone.token, phone._id)).statusCode).toBe(403);
    // Logout is a closed route itself, so repeating it with the revoked token is refused and does
    // not count as a success.
    expect((await app.inject({ method: 'POST', url: '/api/user/logout', headers: authed(phone.token) })).statusCode).toBe(403);
    // Both tokens belong to the same account, so this shows that logout ends one session and not
    // all sessions of the user.
    expect((await myCards(app, tablet.token, tablet._id)).statusCode).toBe(200);
  });

  // 30 days are 30 * 86 400 000 = 2 592 000 000 ms. One millisecond less is still accepted, and at
  // exactly that age the token is refused.
  it.each([
    [30 * 86_400_000 - 1, 200],
    [30 * 86_400_000, 403],
  ])('a token used %i ms after login answers %i', async (after, status) => {
    const app = await testApp();
    const user = await login(app);
    // The faked `Date` stands still between calls, so the token's age is exact to the millisecond;
    // on a running clock the first row could slip past the limit.
    vi.setSystemTime(Date.now() + after);
    expect((await myCards(app, user.token, user._id)).statusCode).toBe(status);
  });

  // The made-up token has the length and alphabet of a real one, so its shape does not give it
  // away.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'A'.repeat(43)],
  ])('refuses a closed route with %s', async (_what, token) => {
    const app = await testApp();
    // The login supplies a real user id for the path, which leaves the token as the only thing
    // wrong with the request.
    const user = await login(app);
    // `undefined` leaves the header out altogether, which is a different request from one with an
    // empty header.
    const headers = token === undefined ? {} : { 'medlynx-token': token };
    const res = await app.inject({ method: 'GET', url: `/api/user/getUserCard/${user._id}`, headers });
    expect(res.statusCode).toBe(403);
  });
});
