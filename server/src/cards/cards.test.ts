/*
 * Tests card binding, the default card and the ownership checks of the hospital gateway through
 * injected HTTP requests, usually with two logged-in users, Alice and Bob. Helpers build the
 * requests and return either the raw response, where a refusal may be the point, or the parsed
 * card, where binding is mere setup. The largest test gives Bob records of many kinds, has Alice
 * name them in one request after another, and compares database snapshots to show that nothing
 * changed. The other tests cover exclusive and shared numbers, racing requests, refused input and
 * how the default flag moves.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { authed, errorMsg, login, testApp } from '../test-helper.ts';
import type { Config } from '../config.ts';
import { createSession } from '../auth/sessions.ts';
import { newId } from '../auth/sms.ts';

/**
 * The factor of each of the first 17 digits, by position, in the check sum below.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** A resident ID number: the 17 digits given and their check character. */
function idNumber(first17: string): string {
  // For 11010519491231002 the weighted sum is 167, and 167 % 11 is 2, which picks `X` from the
  // string. That gives 11010519491231002X, the number held in `DEMO_INPATIENT`.
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (WEIGHTS[i] ?? 0);
  return first17 + ('10X98765432'[sum % 11] ?? '');
}

/**
 * The tests expect hospital H1 to answer PatientID P1001 and InPatientId Z1001 for this number. It
 * and the next two may be bound by several users in demo mode.
 */
const DEMO_INPATIENT = '11010519491231002X';
const DEMO_OUTPATIENT = '440306198001011231';
const DEMO_UNKNOWN = '320102199003154560';
/**
 * Not one of the shared numbers, so one user at a time can hold it. The check character is
 * computed, since a wrong one would be refused as invalid.
 */
const PLAIN = idNumber('33010219850612301');
const OTHER = idNumber('42010619920228452');

/**
 * Taken from what `login` returns, so users made by `userWithSession` must have the same shape.
 */
type Session = Awaited<ReturnType<typeof login>>;

/** Any text, for an answer whose wording is the server's own. */
const someText: unknown = expect.any(String);

interface CardAnswer {
  _id: string;
  userid: string;
  CardNo: string;
  CardTypeID: string;
  patientname: string;
  default: number;
  /**
   * Lets an answer carry fields not listed here, such as `idcardno`, which some tests compare.
   */
  [field: string]: unknown;
}

/**
 * A body that binds as it stands: `CardNo` repeats the ID number and the type is 2, because
 * `CardBinding.bind` answers `mismatch` to anything else. Tests of refusals spread their changes
 * over it.
 */
function cardBody(user: Session, idcardno: string, def: 0 | 1 = 1, name = '王小明') {
  return {
    patientname: name,
    idcardno,
    mobile: '13900001111',
    address: '浙江',
    birthday: '1985-06-12',
    sex: '1',
    patientage: '40',
    userid: user._id,
    default: def,
    CardNo: idcardno,
    CardTypeID: '2',
  };
}

/**
 * Returns the raw response, because a refused binding is also an HTTP 200 and callers need to look
 * at `rslt`.
 */
async function bind(app: FastifyInstance, user: Session, idcardno: string, def: 0 | 1 = 1) {
  return app.inject({ method: 'POST', url: '/api/user/bindCard', headers: authed(user.token), payload: cardBody(user, idcardno, def) });
}

async function bound(app: FastifyInstance, user: Session, idcardno: string, def: 0 | 1 = 1): Promise<CardAnswer> {
  const res = await bind(app, user, idcardno, def);
  const card = res.json<CardAnswer>();
  // The status alone cannot tell success from refusal, so the presence of `_id` decides. Setup
  // that fails stops the test here with the server's answer in the message.
  if (res.statusCode !== 200 || typeof card._id !== 'string') throw new Error(`binding failed: ${res.statusCode} ${res.body}`);
  return card;
}

async function cardsOf(app: FastifyInstance, user: Session): Promise<CardAnswer[]> {
  const res = await app.inject({ method: 'GET', url: `/api/user/getUserCard/${user._id}`, headers: authed(user.token) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Sends the id form-encoded. The raw response is returned because the body is empty when there is
 * no default card, and parsing that as JSON would throw.
 */
async function findDefault(app: FastifyInstance, user: Session, userid = user._id) {
  return app.inject({
    method: 'POST',
    url: '/api/common/findDefaultCard',
    headers: { ...authed(user.token), 'content-type': 'application/x-www-form-urlencoded' },
    payload: `userid=${encodeURIComponent(userid)}`,
  });
}

/**
 * Gives `rslt`, which is `success` when the user may bind the number. It insists on HTTP 200, so a
 * look-up expected to be refused by the rate limit has to call the route itself.
 */
async function exist(app: FastifyInstance, user: Session, idcardno: string): Promise<unknown> {
  const res = await app.inject({ method: 'GET', url: `/api/user/exist/${idcardno}`, headers: authed(user.token) });
  expect(res.statusCode).toBe(200);
  return res.json<{ rslt: unknown }>().rslt;
}

/**
 * `jgdm` goes into the path and the transaction into the body. The ids seen for a user depend on
 * the card sent, so most calls carry `CardNo` and `CardTypeID`.
 */
async function his(app: FastifyInstance, user: Session, body: Record<string, unknown>, jgdm = 'H1') {
  return app.inject({ method: 'POST', url: `/api/his/api/${jgdm}`, headers: authed(user.token), payload: body });
}

/** Every row the card and gateway routes could touch. */
async function snapshot(app: FastifyInstance): Promise<unknown> {
  const db = app.db;
  // Each query has a fixed order, so two snapshots differ only when the rows do. Pay orders are
  // not part of it and are checked separately.
  return {
    card: await db.selectFrom('card').selectAll().orderBy('id').execute(),
    grant: await db.selectFrom('his_grant').selectAll().orderBy('user_id').orderBy('kind').orderBy('value').execute(),
    patient: await db.selectFrom('his_demo_patient').selectAll().orderBy('jgdm').orderBy('card_no').execute(),
    stay: await db.selectFrom('his_demo_stay').selectAll().orderBy('in_patient_id').execute(),
    users: await db.selectFrom('app_user').selectAll().orderBy('id').execute(),
  };
}

/** A user with a session, made directly: outside demo mode there is no SMS outbox to log in through. */
async function userWithSession(app: FastifyInstance, phoneNumber: string): Promise<Session> {
  const _id = newId();
  // The user row is written before the session, and both take the app's clock, so the session is
  // unexpired when the first request arrives.
  await app.db.insertInto('app_user').values({ id: _id, phone_number: phoneNumber, created_at: app.clock.now() }).execute();
  return { _id, phoneNumber, token: await createSession(app.db, _id, app.clock.now()) };
}

async function twoUsers(overrides: Partial<Config> = {}) {
  const app = await testApp(overrides);
  // Tests for `false` exactly: with `demo` left out, the users log in the ordinary way, which
  // relies on `testApp` running in demo mode by default.
  const alice = overrides.demo === false ? await userWithSession(app, '13800000001') : await login(app, '13800000001');
  const bob = overrides.demo === false ? await userWithSession(app, '13800000002') : await login(app, '13800000002');
  return { app, alice, bob };
}

describe('another user\'s records', () => {
  it('refuses every card route and the gateway when they name another user\'s ids, and changes nothing', async () => {
    const { app, alice, bob } = await twoUsers();
    const aliceCard = await bound(app, alice, PLAIN);
    const bobCard = await bound(app, bob, DEMO_INPATIENT);
    // Bound with default 0, so `bobCard` stays Bob's default. The ask to make this card Alice's
    // default would then show up as a changed flag.
    const bobPlain = await bound(app, bob, OTHER, 0);
    const bobKey = { CardNo: bobCard.CardNo, CardTypeID: bobCard.CardTypeID };

    // Bob's own look-ups grant him his patient and inpatient ids.
    const lookup = (await his(app, bob, { TransCode: '1002', ...bobKey })).json<{ PatientID: string }>();
    const stay = (await his(app, bob, { TransCode: '5001', ...bobKey })).json<{ InPatientId: string }>();
    // The asks below spell these two ids out, so a change in the demo data fails here and not as a
    // confusing ownership result.
    expect([lookup.PatientID, stay.InPatientId]).toEqual(['P1001', 'Z1001']);
    // Prescriptions and reports come from transactions the demo system does not run yet: granted as the gateway would.
    await app.db
      .insertInto('his_grant')
      .values(
        (
          [
            ['recipe', 'R-B-1'],
            ['lab_report', 'L-B-1'],
            ['exam_report', 'E-B-1'],
          ] as const
        ).map(([kind, value]) => ({ user_id: bob._id, jgdm: 'H1', kind, value, card_no: bobCard.CardNo, created_at: app.clock.now() })),
      )
      .execute();

    // Bob's deposit order, unpaid, with its one-time credential.
    const bobOrder = (
      await app.inject({
        method: 'POST',
        url: '/api/user/createPayOrder',
        headers: authed(bob.token),
        payload: { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '5002', ...bobKey, InPatientId: 'Z1001' }, pay: { goodsTitle: '住院押金', goodsDesc: '住院押金', money: '100' } },
      })
    ).json<{ yljg: { appid: string; appkey: string }; pay: { titleNo: string } }>();
    const bobTitle = bobOrder.pay.titleNo;

    // Alice's own valid card, for asks that mix it with an id of Bob's: a correct card must not
    // carry a foreign id through.
    const mine = { CardNo: aliceCard.CardNo, CardTypeID: '2' };
    // `form` marks a string payload that has to go out as a URL-encoded form instead of JSON.
    type Ask = { method: 'GET' | 'POST'; url: string; payload?: Record<string, unknown> | string; form?: boolean };
    // All of these are sent with Alice's session. The names matter: the replay for Bob further
    // down skips an entry whose name contains " as ", so a new misspelt-field case needs that
    // wording, and an ordinary one must avoid it.
    const asks: [string, Ask][] = [
      ['getUserCard of another user', { method: 'GET', url: `/api/user/getUserCard/${bob._id}` }],
      ['bindCard for another user', { method: 'POST', url: '/api/user/bindCard', payload: { ...cardBody(alice, idNumber('11010119800101111')), userid: bob._id } }],
      ['defaultCard in another user\'s name', { method: 'GET', url: `/api/user/defaultCard/${bob._id}/${bobCard._id}` }],
      ['defaultCard of another user\'s card', { method: 'GET', url: `/api/user/defaultCard/${alice._id}/${bobPlain._id}` }],
      ['delete of another user\'s card', { method: 'GET', url: `/api/user/delete/${bobPlain._id}` }],
      ['findDefaultCard of another user', { method: 'POST', url: '/api/common/findDefaultCard', payload: `userid=${bob._id}`, form: true }],
      ['1002 with another user\'s card', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '1002', ...bobKey } }],
      ['5001 with another user\'s card', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '5001', ...bobKey } }],
      ['1003 with another user\'s card', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '1003', CardNo: bobPlain.CardNo, CardTypeID: '2', PatientName: '王小明', Amount: 0 } }],
      ['2002 with another user\'s PatientID', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '2002', PatientID: 'P1001', StartDate: '2025-01-01' } }],
      ['3005 with own card and another user\'s PatientID', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '3005', ...mine, PatientID: 'P1001' } }],
      ['3007 with another user\'s PatientID', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '3007', PatientID: 'P1001' } }],
      ['3001 carrying another user\'s PatientID', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '3001', PatientID: 'P1001' } }],
      ['5003 with another user\'s InPatientId', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '5003', InPatientId: 'Z1001' } }],
      ['5006 with another user\'s InPatientId', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '5006', InPatientId: 'Z1001', Date: '2025-01-01' } }],
      ['5007 with another user\'s InPatientId', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '5007', InPatientId: 'Z1001' } }],
      ['4003 with another user\'s RecipeSEQ', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '4003', RecipeSEQ: 'R-B-1' } }],
      ['6002 with another user\'s report', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '6002', outReportID: 'L-B-1' } }],
      ['6005 with another user\'s report', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '6005', outReportID: 'E-B-1' } }],
      ['detail of another user\'s pay order', { method: 'POST', url: '/api/user/payOrder', payload: { titleNo: bobTitle } }],
      ['cancel of another user\'s pay order', { method: 'POST', url: '/api/user/cancelPayOrder', payload: { titleNo: bobTitle } }],
      ['a pay order on another user\'s stay', { method: 'POST', url: '/api/user/createPayOrder', payload: { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '5002', ...bobKey, InPatientId: 'Z1001' }, pay: { goodsTitle: '住院押金', goodsDesc: '住院押金', money: '100' } } }],
      ['a card number given as an object', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '1002', CardNo: { $ne: '' }, CardTypeID: '2' } }],
      // A checked field under another spelling, beside a correct one or alone: a hospital reading names loosely would take it.
      ['3007 with another user\'s PatientID as patientid', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '3007', patientid: 'P1001' } }],
      ['3005 with own card and another user\'s PatientID as PATIENTID', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '3005', ...mine, PATIENTID: 'P1001' } }],
      ['1002 with own card and another user\'s card as cardNo', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '1002', ...mine, cardNo: bobCard.CardNo } }],
      ['5006 with another user\'s InPatientId as inPatientID', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '5006', inPatientID: 'Z1001' } }],
      ['6002 with another user\'s report as outreportid', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '6002', outreportid: 'L-B-1' } }],
      // Another user's id in a field the transaction does not take.
      ['3002 carrying another user\'s InPatientId', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '3002', Date: '2025-01-01', InPatientId: 'Z1001' } }],
      ['3013 carrying another user\'s RecipeSEQ', { method: 'POST', url: '/api/his/api/H1', payload: { TransCode: '3013', InCode: 'D1', RecipeSEQ: 'R-B-1' } }],
      ['a pay order with another user\'s PatientID as patientID', { method: 'POST', url: '/api/user/createPayOrder', payload: { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '2001', ...mine, patientID: 'P1001' }, pay: { goodsTitle: '门诊充值', goodsDesc: '门诊充值', money: '10' } } }],
    ];

    // Taken after all setup, including Bob's grants, so any difference later comes from Alice's
    // requests.
    const before = await snapshot(app);
    const outcomes = [];
    for (const [name, ask] of asks) {
      const res = await app.inject({
        method: ask.method,
        url: ask.url,
        headers: { ...authed(alice.token), ...(ask.form === true ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        ...(ask.payload === undefined ? {} : { payload: ask.payload }),
      });
      // Results are collected instead of asserted one by one, so a failure shows the whole table.
      // An answer other than 500 contributes its body, which reveals what was given away.
      outcomes.push([name, res.statusCode, res.statusCode === 500 ? errorMsg(res) : res.body]);
    }
    // The asks must share one status and one message, whichever kind of record they name.
    expect(outcomes).toEqual(asks.map(([name]) => [name, 500, '无权操作该记录']));
    // Nor is Bob's order paid with Alice's session, even with its credential.
    const paid = await app.inject({
      method: 'POST',
      url: '/api/pay/start',
      headers: authed(alice.token),
      payload: { appId: bobOrder.yljg.appid, appsecret: bobOrder.yljg.appkey, money: 10_000, orderTitle: bobTitle, position: 0 },
    });
    // This route reports a refusal in its own shape, with `code` and `err`, so `errorMsg` is not
    // used.
    expect(paid.json()).toMatchObject({ code: 'FAIL', err: '无权操作该记录' });
    // Alice's list holds none of Bob's orders; Bob's order is as he left it.
    expect((await app.inject({ method: 'POST', url: '/api/user/payOrders', headers: authed(alice.token) })).json()).toEqual([]);
    expect((await app.db.selectFrom('pay_order').select('status').where('title_no', '=', bobTitle).executeTakeFirstOrThrow()).status).toBe('created');
    // A single `created` event means that neither the cancel nor the payment attempt left a trace
    // in the order's history.
    expect(await app.db.selectFrom('pay_order_event').select('state').where('title_no', '=', bobTitle).execute()).toEqual([{ state: 'created' }]);
    // Asking whether another user's number is free only says that it is not.
    expect(await exist(app, alice, bobPlain.CardNo)).toBe('fail');
    // Covers the card, grant, demo patient, demo stay and user tables, and so also shows that no
    // refused look-up gave Alice a grant.
    expect(await snapshot(app)).toEqual(before);

    // The very same gateway requests pass for their owner: the refusal above was about ownership alone
    // (a misspelt checked field is refused whoever sends it).
    const plain = ([name, a]: [string, Ask]) => a.url === '/api/his/api/H1' && typeof a.payload === 'object' && !JSON.stringify(a.payload).includes('$ne') && !name.includes(' as ');
    // Leaves the gateway asks that differ from a proper request only in who sends them. Other
    // routes, the object-valued card number and the misspelt fields are filtered out.
    for (const [name, ask] of asks.filter(plain)) {
      // Copied because the next step may change the card, and the entries in `asks` should stay as
      // written.
      const payload = { ...(ask.payload as Record<string, unknown>) };
      // An ask that carried Alice's own card would be refused to Bob for that card, so his takes
      // its place. This applies to the 3005 entry.
      if (payload.CardNo === aliceCard.CardNo) Object.assign(payload, bobKey);
      const res = await his(app, bob, payload);
      expect([name, res.statusCode]).toEqual([name, 200]);
    }
  });

  it('stops accepting a card\'s ids once the card is unbound', async () => {
    const { app, bob } = await twoUsers();
    const card = await bound(app, bob, DEMO_INPATIENT);
    // This look-up is what grants Bob the PatientID; the 3007 request after it sends no card and
    // passes on that grant.
    expect((await his(app, bob, { TransCode: '1002', CardNo: card.CardNo, CardTypeID: '2' })).json()).toMatchObject({ ResultCode: 0, PatientID: 'P1001' });
    expect((await his(app, bob, { TransCode: '3007', PatientID: 'P1001' })).statusCode).toBe(200);

    const gone = await app.inject({ method: 'GET', url: `/api/user/delete/${card._id}`, headers: authed(bob.token) });
    expect(gone.json()).toEqual({ rslt: true });
    // The same request that passed a moment ago: unbinding must withdraw the ids obtained through
    // the card, not just remove the card from the list.
    const res = await his(app, bob, { TransCode: '3007', PatientID: 'P1001' });
    expect([res.statusCode, errorMsg(res)]).toEqual([500, '无权操作该记录']);
    expect(await cardsOf(app, bob)).toEqual([]);
  });

  it('answers 403 without a session on every card route', async () => {
    const app = await testApp();
    // The ids are made up, and bodies are empty. The missing session has to be noticed before
    // either of them matters.
    for (const [method, url] of [
      ['GET', '/api/user/getUserCard/u1'],
      ['GET', '/api/user/exist/11010519491231002X'],
      ['POST', '/api/user/bindCard'],
      ['GET', '/api/user/defaultCard/u1/c1'],
      ['GET', '/api/user/delete/c1'],
      ['POST', '/api/common/findDefaultCard'],
      ['POST', '/api/his/api/H1'],
    ] as const) {
      // A GET gets no payload at all. The URL is compared with the status so that a failure names
      // its route.
      expect([url, (await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode]).toEqual([url, 403]);
    }
  });
});

describe('binding a card', () => {
  it('binds a resident ID number for one user only; unbinding frees it', async () => {
    const { app, alice, bob } = await twoUsers();
    expect(await exist(app, alice, PLAIN)).toBe('success');
    const card = await bound(app, alice, PLAIN);
    expect(card).toMatchObject({ userid: alice._id, CardNo: PLAIN, CardTypeID: '2', idcardno: PLAIN, default: 1 });
    // The answer with the stored card must not include a `Password` field.
    expect(card).not.toHaveProperty('Password');

    // Neither the owner again nor anybody else.
    expect(await exist(app, alice, PLAIN)).not.toBe('success');
    expect(await exist(app, bob, PLAIN)).not.toBe('success');
    // Alice is refused because the card is already hers and Bob because it is taken; both see HTTP
    // 200 with a text in `rslt`.
    for (const who of [alice, bob]) {
      const again = await bind(app, who, PLAIN);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual({ rslt: someText });
    }
    // Checked in the table itself: the refused attempts added no row and did not change the owner.
    expect(await app.db.selectFrom('card').select('user_id').where('card_no', '=', PLAIN).execute()).toEqual([{ user_id: alice._id }]);

    await app.inject({ method: 'GET', url: `/api/user/delete/${card._id}`, headers: authed(alice.token) });
    expect(await exist(app, bob, PLAIN)).toBe('success');
    // Unbinding removed the row and with it the unique claim on the number, so another user's
    // binding goes in.
    expect((await bound(app, bob, PLAIN)).userid).toBe(bob._id);
  });

  it('lets two users racing for one number end with one card', async () => {
    const { app, alice, bob } = await twoUsers();
    // Two requests from Alice and one from Bob run together. Hers are put in order by her user
    // lock, while his holds a different lock, so between the users the unique `exclusive_key`
    // decides.
    const answers = await Promise.all([bind(app, alice, PLAIN), bind(app, bob, PLAIN), bind(app, alice, PLAIN)]);
    // The losers must get an ordinary refusal: `bind` catches the unique violation, checks again
    // and answers why, instead of letting a database error out.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // A bound card has no `rslt`, so this counts the winners. Which request wins is left open.
    expect(answers.filter((r) => r.json<{ rslt?: unknown }>().rslt === undefined)).toHaveLength(1);
    expect(await app.db.selectFrom('card').select('id').where('card_no', '=', PLAIN).execute()).toHaveLength(1);
  });

  // The columns are the test name, the `demo` setting and whether the second user can bind the
  // same number.
  it.each([
    ['in demo mode by any number of users', true, true],
    ['outside demo mode by one user only', false, false],
  ])('binds the demo numbers %s', async (_name, demo, shared) => {
    const { app, alice, bob } = await twoUsers({ demo });
    for (const number of [DEMO_INPATIENT, DEMO_OUTPATIENT, DEMO_UNKNOWN]) {
      await bound(app, alice, number, 0);
      // `fail` is the answer for a number held by somebody else; a shared number skips that check
      // and stays free for Bob.
      expect(await exist(app, bob, number)).toBe(shared ? 'success' : 'fail');
      const res = await bind(app, bob, number, 0);
      // Compares the success of Bob's binding with `shared`, so one line covers both modes.
      expect(res.json<{ rslt?: unknown }>().rslt === undefined).toBe(shared);
      // A shared number still binds once per user.
      expect(await exist(app, alice, number)).not.toBe('success');
    }
    // Other numbers stay exclusive in demo mode too.
    await bound(app, alice, PLAIN);
    // `PLAIN` is not on the shared list, so its claim is exclusive whatever the mode.
    expect(await exist(app, bob, PLAIN)).toBe('fail');
  });

  // The first two rows change both number fields together, so they fail on the number itself. The
  // last two leave a valid ID number and fail the rule that card number and type must fit it.
  it.each([
    ['a wrong check character', { idcardno: '11010519491231002Y', CardNo: '11010519491231002Y' }],
    ['a lower-case x', { idcardno: '11010519491231002x', CardNo: '11010519491231002x' }],
    ['a card number other than the ID number', { CardNo: OTHER }],
    ['a card type other than 2', { CardTypeID: '1' }],
  ])('refuses a binding with %s and stores nothing', async (_name, change) => {
    const { app, alice } = await twoUsers();
    const res = await app.inject({ method: 'POST', url: '/api/user/bindCard', headers: authed(alice.token), payload: { ...cardBody(alice, PLAIN), ...change } });
    // A well-formed body that breaks a binding rule is answered with 200 and a text, while a
    // malformed body in the next test gets 400.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ rslt: someText });
    expect(await cardsOf(app, alice)).toEqual([]);
  });

  // An undefined `userid` is dropped when the body is turned into JSON, so the second row sends no
  // such field.
  it.each([
    ['no name', { patientname: '' }],
    ['no user id', { userid: undefined }],
    ['a default other than 0 or 1', { default: 2 }],
    ['an ID number too long to be one', { idcardno: '1'.repeat(40) }],
  ])('answers 400 with an ErrorMsg for a body with %s', async (_name, change) => {
    const { app, alice } = await twoUsers();
    const res = await app.inject({ method: 'POST', url: '/api/user/bindCard', headers: authed(alice.token), payload: { ...cardBody(alice, PLAIN), ...change } });
    expect([res.statusCode, errorMsg(res)]).toEqual([400, '请求参数不正确']);
    expect(await cardsOf(app, alice)).toEqual([]);
  });

  it('limits the number look-ups of one client address', async () => {
    const { app, alice } = await twoUsers({ existPerAddressHour: 2 });
    // The two look-ups are awaited in turn and use up the allowance of 2; both numbers are free,
    // so neither fails for another reason.
    expect([await exist(app, alice, PLAIN), await exist(app, alice, OTHER)]).toEqual(['success', 'success']);
    // Calls the route directly because `exist` asserts a 200. Repeating a number that was just
    // answered does not get round the limit.
    const res = await app.inject({ method: 'GET', url: `/api/user/exist/${PLAIN}`, headers: authed(alice.token) });
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers an empty list for an empty user id', async () => {
    const { app, alice } = await twoUsers();
    // Alice holds a card, so the empty list below is due to the empty id and not to an empty
    // account.
    await bound(app, alice, PLAIN);
    const res = await app.inject({ method: 'GET', url: '/api/user/getUserCard/', headers: authed(alice.token) });
    expect([res.statusCode, res.json()]).toEqual([200, []]);
  });

  it('binds a 15-digit number', async () => {
    const { app, alice } = await twoUsers();
    // The 15-digit form has no check character, so it is written out here instead of being built
    // by `idNumber`.
    expect((await bound(app, alice, '110105491231002')).CardNo).toBe('110105491231002');
  });
});

describe('the default card', () => {
  it('follows the last binding with default 1 and the last defaultCard call; lists keep binding order', async () => {
    const { app, alice } = await twoUsers();
    // Default flags 1, 0, 1: the second binding leaves the first card's flag alone, and the third
    // clears it before taking over.
    const first = await bound(app, alice, PLAIN, 1);
    const second = await bound(app, alice, OTHER, 0);
    const third = await bound(app, alice, DEMO_OUTPATIENT, 1);
    // Reads the list afresh at each call and keeps its order, so the comparisons below check the
    // order as well as the flags.
    const flags = async () => (await cardsOf(app, alice)).map((c) => [c._id, c.default]);
    expect(await flags()).toEqual([
      [first._id, 0],
      [second._id, 0],
      [third._id, 1],
    ]);
    expect((await findDefault(app, alice)).json()).toMatchObject({ _id: third._id, CardNo: DEMO_OUTPATIENT, default: 1 });

    // The user id comes first in the path, then the card id. Moving the flag to the middle card
    // shows that the list is not sorted by default.
    const set = await app.inject({ method: 'GET', url: `/api/user/defaultCard/${alice._id}/${second._id}`, headers: authed(alice.token) });
    expect(set.json()).toEqual({ rslt: true });
    expect(await flags()).toEqual([
      [first._id, 0],
      [second._id, 1],
      [third._id, 0],
    ]);
    expect((await findDefault(app, alice)).json<CardAnswer>()._id).toBe(second._id);
  });

  it('answers an empty body when the user has no default card, and for the session\'s user only', async () => {
    const { app, alice, bob } = await twoUsers();
    // Gives Bob a default card first, so a lookup that ignored the session would return it and
    // fail the test.
    await bound(app, bob, PLAIN, 1);
    // Asks once with Alice's id and once with no body at all: without a `userid` the route still
    // answers for the session's user.
    for (const res of [await findDefault(app, alice), await app.inject({ method: 'POST', url: '/api/common/findDefaultCard', headers: authed(alice.token) })]) {
      // Compared as text, because an empty body is not valid JSON.
      expect([res.statusCode, res.body]).toEqual([200, '']);
    }
    await bound(app, alice, OTHER, 0);
    // A user's only card does not become the default by itself; it was bound with default 0.
    expect((await findDefault(app, alice)).body).toBe('');

    // Bob's default, asked in Bob's name by Bob, with the JSON body as well as the form.
    const asJson = await app.inject({ method: 'POST', url: '/api/common/findDefaultCard', headers: authed(bob.token), payload: { userid: bob._id } });
    expect(asJson.json<CardAnswer>().CardNo).toBe(PLAIN);
    expect((await findDefault(app, bob)).json<CardAnswer>().userid).toBe(bob._id);
  });

  it('is gone with its card', async () => {
    const { app, alice } = await twoUsers();
    const card = await bound(app, alice, PLAIN, 1);
    await app.inject({ method: 'GET', url: `/api/user/delete/${card._id}`, headers: authed(alice.token) });
    // Removing the default card appoints no successor, and the answer is the same empty body as
    // for a user who never had one.
    expect((await findDefault(app, alice)).body).toBe('');
    const again = await app.inject({ method: 'GET', url: `/api/user/delete/${card._id}`, headers: authed(alice.token) });
    // A card that no longer exists gets the same refusal as a card owned by somebody else.
    expect([again.statusCode, errorMsg(again)]).toEqual([500, '无权操作该记录']);
  });
});
