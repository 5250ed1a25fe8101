/*
 * Drives the hospital gateway through injected HTTP requests and checks what it refuses, what it
 * relays and how it fails. Each test builds its own app, logs a user in and, where a transaction
 * names a card, binds that card first. The first two groups use the simulated hospitals; the third
 * switches H3 to the http adapter and points it at a local server whose handler plays the
 * hospital. Failures of that server must all end in the same HTTP 500 and Chinese text, while
 * refusals by a hospital itself arrive as a `ResultCode` in the body.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { authed, errorMsg, login, standInHospital, testApp } from '../test-helper.ts';

/**
 * Unanchored: one Chinese character anywhere in the text is enough, so these checks do not pin the
 * wording.
 */
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * The matcher factories return `any`; the `unknown` annotations keep that from spreading into the
 * expected objects below.
 */
const chineseText: unknown = expect.stringMatching(CHINESE);
const someText: unknown = expect.any(String);
const startsWithP: unknown = expect.stringMatching(/^P/);
const jsonType: unknown = expect.stringContaining('application/json');
/**
 * KNOWN is the seeded patient P1001 with stay Z1001, OUTPATIENT is P1002 without a stay, and
 * UNKNOWN has no seeded record, so the three cover each answer of the look-ups.
 */
const KNOWN = '11010519491231002X';
const OUTPATIENT = '440306198001011231';
const UNKNOWN = '320102199003154560';

type Session = Awaited<ReturnType<typeof login>>;

async function bind(app: FastifyInstance, user: Session, idcardno: string, patientname = '测试') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/bindCard',
    headers: authed(user.token),
    payload: { patientname, idcardno, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 0, CardNo: idcardno, CardTypeID: '2' },
  });
  // Checked here because a failed binding would otherwise surface later as a gateway refusal, and
  // tests that expect a refusal would pass for the wrong reason.
  expect(res.json()).toHaveProperty('_id');
}

/**
 * Returns the raw response, not the parsed body, since many tests need the status: a refusal by
 * the gateway is a 500, a refusal by the hospital is a body with a negative or textual
 * `ResultCode`.
 */
async function his(app: FastifyInstance, user: Session, body: Record<string, unknown>, jgdm = 'H1') {
  return app.inject({ method: 'POST', url: `/api/his/api/${jgdm}`, headers: authed(user.token), payload: body });
}

const card = (no: string) => ({ CardNo: no, CardTypeID: '2' });

describe('transactions the app may not send', () => {
  it.each([
    ['2001', { ...card(KNOWN), PatientID: 'P1001', Amount: '100.00' }],
    ['3004', { ...card(KNOWN), PatientID: 'P1001', DepartmentID: 'D1' }],
    ['4005', { ...card(KNOWN), PatientID: 'P1001', RegisterNo: 'R1' }],
    ['5002', { ...card(KNOWN), InPatientId: 'Z1001', Amount: '100.00' }],
    ['9999', {}],
    ['1001', card(KNOWN)],
    ['6003', card(KNOWN)],
  ])('refuses %s with a Chinese ErrorMsg and leaves the hospital untouched', async (code, fields) => {
    const app = await testApp();
    const user = await login(app);
    await bind(app, user, KNOWN);
    // The user holds the ids, so only the road of the transaction can be the reason.
    await his(app, user, { TransCode: '1002', ...card(KNOWN) });
    await his(app, user, { TransCode: '5001', ...card(KNOWN) });
    // Taken after the two look-ups, so only the refused transaction lies between the snapshots.
    // Whole rows are compared, so a changed balance or prepayment would show as well as an added
    // row.
    const before = [await app.db.selectFrom('his_demo_patient').selectAll().execute(), await app.db.selectFrom('his_demo_stay').selectAll().execute()];

    const res = await his(app, user, { TransCode: code, ...fields });
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toMatch(CHINESE);
    expect([await app.db.selectFrom('his_demo_patient').selectAll().execute(), await app.db.selectFrom('his_demo_stay').selectAll().execute()]).toEqual(before);
  });

  // A malformed code is the caller's error and gets 400, unlike a well-formed code that is
  // refused, which gets 500 above. "10020" begins with the valid 1002, so a check of the first
  // four digits alone would let it through.
  it.each([
    ['no TransCode', {}],
    ['a TransCode that is not four digits', { TransCode: '10020' }],
    ['a TransCode that is an object', { TransCode: { code: '1002' } }],
  ])('answers 400 for a body with %s', async (_name, body) => {
    const app = await testApp();
    const user = await login(app);
    const res = await his(app, user, body);
    expect(res.statusCode).toBe(400);
    expect(errorMsg(res)).toMatch(CHINESE);
  });

  it('answers an unknown hospital with a Chinese ErrorMsg', async () => {
    const app = await testApp();
    const user = await login(app);
    const res = await his(app, user, { TransCode: '3001' }, 'NOPE');
    // Status and message are compared as one pair, so a failure prints both and the message
    // explains an unexpected status.
    expect([res.statusCode, errorMsg(res)]).toEqual([500, '未找到该医院']);
  });

  // The card is bound before the request, so the refusal comes from the incomplete fields and not
  // from ownership. The 5001 row has a card number but no `CardTypeID`: half a card does not
  // count.
  it.each([
    ['1002', {}],
    ['5001', { CardNo: KNOWN }],
    ['3005', { ...card(KNOWN) }],
    ['4003', {}],
  ])('refuses %s without the card or patient fields it must name', async (code, fields) => {
    const app = await testApp();
    const user = await login(app);
    await bind(app, user, KNOWN);
    const res = await his(app, user, { TransCode: code, ...fields });
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toMatch(CHINESE);
  });
});

describe('the demo hospital system', () => {
  it('knows the demo patients at H1: records, balance and the current stay', async () => {
    const app = await testApp();
    const user = await login(app);
    // All three cards are bound, even the one without a record: the gateway stops an unbound card
    // with a 500, and the -2 expected below has to come from the hospital.
    for (const no of [KNOWN, OUTPATIENT, UNKNOWN]) await bind(app, user, no);

    // The seeded 35_000 fen must appear as yuan text with two decimals: "350.00".
    expect((await his(app, user, { TransCode: '1002', ...card(KNOWN), Password: '' })).json()).toMatchObject({ ResultCode: 0, PatientID: 'P1001', Balance: '350.00' });
    expect((await his(app, user, { TransCode: '1002', ...card(OUTPATIENT) })).json()).toMatchObject({ ResultCode: 0, PatientID: 'P1002', Balance: '128.50' });
    expect((await his(app, user, { TransCode: '1002', ...card(UNKNOWN) })).json()).toMatchObject({ ResultCode: -2, ErrorMsg: chineseText });

    const stay = (await his(app, user, { TransCode: '5001', ...card(KNOWN) })).json<Record<string, unknown>>();
    expect(stay).toMatchObject({ ResultCode: 0, InPatientId: 'Z1001', Name: '赵淑芬', Sex: '女', BedNo: '12', IDCardNo: KNOWN, PrePayBalance: '1375.50' });
    // These fields are checked for being text only; an empty string would pass too.
    for (const field of ['InDate', 'DepartmentName', 'TotalCost', 'PubCost', 'Paycost', 'OwnCost', 'PactName']) expect(stay[field]).toEqual(someText);
    expect(String(stay.InDate)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Two different reasons for the same -2: OUTPATIENT has a record but no stay, UNKNOWN has no
    // record at all.
    for (const no of [OUTPATIENT, UNKNOWN]) expect((await his(app, user, { TransCode: '5001', ...card(no) })).json()).toMatchObject({ ResultCode: -2 });

    // The demo patients are H1's: the other hospitals do not know them.
    expect((await his(app, user, { TransCode: '1002', ...card(KNOWN) }, 'H2')).json()).toMatchObject({ ResultCode: -2 });
  });

  it('creates the record of an unknown patient once; the new PatientID is then the user\'s', async () => {
    const app = await testApp();
    const user = await login(app);
    // A second user, under another phone number, binds the same card. Both then hold the card
    // equally, so only the answer to 1003 can set them apart.
    const other = await login(app, '13800000009');
    await bind(app, user, UNKNOWN, '孙丽');
    await bind(app, other, UNKNOWN, '孙丽');
    const create = {
      TransCode: '1003',
      ...card(UNKNOWN),
      PatientName: '孙丽',
      PatientSexID: '2',
      Birthday: '1990-03-15',
      PatientAge: '35',
      IDCardNo: UNKNOWN,
      Address: '江苏',
      Mobile: '13900000003',
      Amount: 0,
    };
    const created = (await his(app, user, create)).json<{ ResultCode: number; PatientID: string }>();
    expect(created).toMatchObject({ ResultCode: 0, PatientID: startsWithP });
    // Sending the same request again must find the first record and answer its id, as an app that
    // retries after a lost reply would need.
    expect((await his(app, user, create)).json()).toMatchObject({ ResultCode: 0, PatientID: created.PatientID });
    expect((await his(app, user, { TransCode: '1002', ...card(UNKNOWN) })).json()).toMatchObject({ ResultCode: 0, PatientID: created.PatientID, Balance: '0.00' });
    const rows = await app.db.selectFrom('his_demo_patient').selectAll().where('card_no', '=', UNKNOWN).execute();
    // Matching against a one-element array also fixes the row count, so a duplicate made by the
    // second 1003 would fail here. `national` is empty because the request carries none.
    expect(rows).toMatchObject([{ jgdm: 'H1', name: '孙丽', sex: '2', birthday: '1990-03-15', national: '', mobile: '13900000003' }]);

    // Granted to the user who was answered, not to another holder of the same demo number.
    expect((await his(app, user, { TransCode: '3007', PatientID: created.PatientID })).statusCode).toBe(200);
    expect((await his(app, other, { TransCode: '3007', PatientID: created.PatientID })).statusCode).toBe(500);
  });

  it('refuses a record without a name and creates nothing', async () => {
    const app = await testApp();
    const user = await login(app);
    await bind(app, user, UNKNOWN);
    // The name is a single space, so a test for the empty string alone would not catch it. The
    // refusal is the hospital's, hence a `ResultCode` in the body.
    expect((await his(app, user, { TransCode: '1003', ...card(UNKNOWN), PatientName: ' ', Amount: 0 })).json()).toMatchObject({ ResultCode: -1, ErrorMsg: chineseText });
    expect(await app.db.selectFrom('his_demo_patient').select('card_no').where('card_no', '=', UNKNOWN).execute()).toEqual([]);
  });

  it('answers "E0002" for a transaction it does not offer', async () => {
    const app = await testApp();
    const user = await login(app);
    expect((await his(app, user, { TransCode: '3001' }, 'H3')).json()).toMatchObject({ ResultCode: 'E0002', ErrorMsg: chineseText });
  });
});

describe('a hospital reached over http', () => {
  const hospitalServer = standInHospital;

  // Only H3 is switched to http; the other hospitals stay simulated. The short default time-out
  // keeps the stalling tests quick, and tests that must not end by the timer pass a longer one.
  async function appWith(endpoint: string, hisTimeoutMs = 300) {
    const app = await testApp({ hisTimeoutMs });
    await app.db.updateTable('hospital').set({ adapter: 'http', endpoint }).where('jgdm', '=', 'H3').execute();
    return { app, user: await login(app) };
  }

  it('relays the transaction as JSON and passes the hospital\'s answer on whole', async () => {
    let received: unknown;
    const endpoint = await hospitalServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        received = { method: req.method, type: req.headers['content-type'], body: JSON.parse(body) as unknown };
        res.setHeader('content-type', 'application/json');
        // `ResultCode` is the text "0" here, where the simulated hospital answers the number 0.
        // The exact comparison below shows that the gateway does not convert it.
        res.end(JSON.stringify({ ResultCode: '0', ErrorMsg: '', List: [{ RegTypeID: '1', RegTypeName: '普通号' }] }));
      });
    });
    const { app, user } = await appWith(endpoint);
    const res = await his(app, user, { TransCode: '3001', DepartmentID: 'D1', DepartmentName: '内科' }, 'H3');
    expect(res.json()).toEqual({ ResultCode: '0', ErrorMsg: '', List: [{ RegTypeID: '1', RegTypeName: '普通号' }] });
    expect(received).toEqual({ method: 'POST', type: jsonType, body: { TransCode: '3001', DepartmentID: 'D1', DepartmentName: '内科' } });
  });

  it('sends the hospital only the fields the transaction takes, under their exact names', async () => {
    const received: unknown[] = [];
    const endpoint = await hospitalServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        received.push(JSON.parse(body));
        res.end('{"ResultCode":0,"List":[]}');
      });
    });
    const { app, user } = await appWith(endpoint);
    await bind(app, user, KNOWN);
    // `date` and `DEPARTMENTID` differ from real field names in case only, so a look-up that
    // ignores case would let them through.
    const extras = { Password: '123456', UserId: 'U-1', Extra: 'x'.repeat(1000), date: '2025-01-01', DEPARTMENTID: 'D9', __proto__: { polluted: 1 } };
    // Pairs of what the app sends and what the hospital may receive. An empty field that the
    // transaction takes, such as `RegTypeID`, is still passed on, whereas the empty `Password` and
    // `UserId` are dropped.
    const asks: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ TransCode: '3002', Date: '2025-03-05', RegTypeID: '', ...extras }, { TransCode: '3002', Date: '2025-03-05', RegTypeID: '' }],
      [{ TransCode: '1002', ...card(KNOWN), ...extras, Password: '' }, { TransCode: '1002', ...card(KNOWN) }],
      [{ TransCode: '3013', InCode: 'D1', UserId: '', List: [{ PatientID: 'P1001' }] }, { TransCode: '3013', InCode: 'D1' }],
    ];
    // Sent one after another, because the comparison below relies on `received` being in the order
    // of `asks`.
    for (const [sent] of asks) expect((await his(app, user, sent, 'H3')).statusCode).toBe(200);
    expect(received).toEqual(asks.map(([, kept]) => kept));
  });

  // The second handler sends its headers and part of the body, so a time-out that ended with the
  // arrival of the headers would leave that call hanging.
  it.each<[string, http.RequestListener]>([
    ['never answers', () => undefined],
    ['sends its headers and then stalls', (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).write('{"ResultCode":')],
  ])('answers 500 with a Chinese ErrorMsg within the time-out when the hospital %s', async (_name, handler) => {
    const { app, user } = await appWith(await hospitalServer(handler), 300);
    const started = Date.now();
    const res = await his(app, user, { TransCode: '3001' }, 'H3');
    const took = Date.now() - started;
    expect([res.statusCode, errorMsg(res)]).toEqual([500, '医院系统暂时无法访问，请稍后重试']);
    // The lower bound shows that the timer ended the call and not an early error; 250 allows a
    // little slack below the 300 ms set.
    expect(took).toBeGreaterThanOrEqual(250);
    expect(took).toBeLessThan(2000);
  });

  it('ends each of 200 calls held at once by a hospital that never answers within the time-out', async () => {
    let held = 0;
    const { app, user } = await appWith(
      await hospitalServer(() => {
        held++;
      }),
      800,
    );
    const one = async () => {
      const started = performance.now();
      const res = await his(app, user, { TransCode: '3001' }, 'H3');
      return { status: res.statusCode, msg: errorMsg(res), took: performance.now() - started };
    };
    const results = await Promise.all(Array.from({ length: 200 }, one));
    // The set folds 200 equal outcomes into one entry, so a single call with another status or
    // text adds a second entry and fails.
    expect(new Set(results.map((r) => `${r.status} ${r.msg}`))).toEqual(new Set(['500 医院系统暂时无法访问，请稍后重试']));
    // Every one by its own timer, queued for a connection or not; the bound leaves room for a loaded machine.
    expect(Math.max(...results.map((r) => r.took))).toBeLessThan(800 + 2500);
    // Shows that calls did reach the hospital. The count is not fixed at 200, since some may still
    // be waiting for a connection when their time runs out.
    expect(held).toBeGreaterThan(0);
  });

  // Each handler answers at once, so these are failures of content, not of time. `[1,2]` is valid
  // JSON, which shows that parsing alone is not enough: the answer has to be an object.
  it.each<[string, http.RequestListener]>([
    ['answers HTTP 502', (_req, res) => res.writeHead(502).end('bad gateway')],
    ['answers text that is not JSON', (_req, res) => res.end('<html>维护中</html>')],
    ['answers a JSON array', (_req, res) => res.end('[1,2]')],
    ['redirects elsewhere', (_req, res) => res.writeHead(302, { location: 'http://127.0.0.1:9/' }).end()],
  ])('answers 500 with a Chinese ErrorMsg when the hospital %s', async (_name, handler) => {
    const { app, user } = await appWith(await hospitalServer(handler));
    const res = await his(app, user, { TransCode: '3001' }, 'H3');
    expect([res.statusCode, errorMsg(res)]).toEqual([500, '医院系统暂时无法访问，请稍后重试']);
  });

  it('answers 500 with a Chinese ErrorMsg for an unreachable hospital or one without an endpoint', async () => {
    // A port that was just free: nothing listens there.
    const free = http.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const closed = `http://127.0.0.1:${(free.address() as AddressInfo).port}/his`;
    await new Promise((r) => free.close(r));
    for (const endpoint of [closed, '']) {
      // With 5000 ms allowed, an end within 2000 shows that the failure is reported when it
      // happens and does not wait for the timer.
      const { app, user } = await appWith(endpoint, 5000);
      const started = Date.now();
      const res = await his(app, user, { TransCode: '3001' }, 'H3');
      expect([res.statusCode, errorMsg(res)]).toEqual([500, '医院系统暂时无法访问，请稍后重试']);
      expect(Date.now() - started).toBeLessThan(2000);
    }
  });

  /** A hospital whose answer is a JSON list of `total` bytes, sent as fast as the reader takes it. */
  function hugeAnswer(total: number, declared: boolean, sent: { bytes: number }): http.RequestListener {
    return (_req, res) => {
      // Without `content-length` Node sends the body in chunks, so the reader can learn its size
      // only by counting; with it, the size is known from the headers.
      res.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(total) } : {}) });
      const row = Buffer.from(`{"Name":"${'x'.repeat(65_000)}"},`);
      const head = '{"ResultCode":0,"List":[';
      res.write(head);
      sent.bytes = head.length;
      const pump = (): void => {
        // Four bytes are held back for the closing `{}]}`.
        while (sent.bytes + row.length < total - 4) {
          sent.bytes += row.length;
          // Stops by itself once the reader has gone: no drain comes after a dropped connection.
          if (!res.write(row)) {
            res.once('drain', pump);
            return;
          }
        }
        // Spaces fill the gap so that the body is exactly `total` bytes, which a declared length
        // requires. Every row ends in a comma, so the empty object is needed to keep the list
        // valid JSON: the answer is faulty in its size alone.
        res.end(`${' '.repeat(total - sent.bytes - 4)}{}]}`);
      };
      pump();
    };
  }

  it.each([
    ['sent without a length', false],
    ['announced by its length', true],
  ])('abandons a 400 MB answer %s: the failure text at once, memory flat, other users served meanwhile', async (_name, declared) => {
    const sent = { bytes: 0 };
    // The 10-second time-out is kept well away from the expected end, so that the size of the
    // answer stops the call and not the timer.
    const { app, user } = await appWith(await hospitalServer(hugeAnswer(400 * 1024 * 1024, declared, sent)), 10_000);
    const ping = async () => {
      const started = performance.now();
      const res = await app.inject({ method: 'GET', url: '/api/his/findAllHospital' });
      expect(res.statusCode).toBe(200);
      return performance.now() - started;
    };
    // An unmeasured first request, so that one-time start-up work counts neither in the memory
    // baseline nor in the ping times.
    await ping();
    const rssBefore = process.memoryUsage().rss;
    const started = Date.now();
    // The large call and the five pings start together, so the pings run while the answer is being
    // received.
    const [res, ...pings] = await Promise.all([his(app, user, { TransCode: '3001' }, 'H3'), ping(), ping(), ping(), ping(), ping()]);
    const took = Date.now() - started;
    // Resident memory covers buffers outside the JavaScript heap too, where network data is held;
    // dividing by 2 ** 20 turns bytes into megabytes.
    const grownMb = (process.memoryUsage().rss - rssBefore) / 2 ** 20;

    expect([res.statusCode, errorMsg(res)]).toEqual([500, '医院系统暂时无法访问，请稍后重试']);
    expect(took).toBeLessThan(10_000);
    expect(grownMb).toBeLessThan(50);
    // Not held up behind the transfer, which takes seconds; the bound leaves room for a loaded machine and a database server.
    expect(Math.max(...pings)).toBeLessThan(1000);
    // The hospital was not read to the end.
    expect(sent.bytes).toBeLessThan(64 * 2 ** 20);
  });

  it('takes an answer up to the bound and refuses one a little over it', async () => {
    // The object without padding is 39 characters long, so a `size` of 1024 takes 985 letters of
    // padding. All of it is ASCII, so characters and bytes are equal in number.
    const answer = (size: number) => JSON.stringify({ ResultCode: 0, ErrorMsg: '', Pad: 'x'.repeat(size - 39) });
    expect(answer(1000)).toHaveLength(1000);
    let size = 0;
    // The handler reads `size` at each request, so the assignments below change the next answer
    // without a new server.
    const endpoint = await hospitalServer((_req, res) => res.end(answer(size)));
    const app = await testApp({ hisMaxAnswerBytes: 1024 });
    await app.db.updateTable('hospital').set({ adapter: 'http', endpoint }).where('jgdm', '=', 'H3').execute();
    const user = await login(app);
    size = 1024;
    expect((await his(app, user, { TransCode: '3001' }, 'H3')).statusCode).toBe(200);
    // One byte over the 1024 allowed: the bound itself is still accepted.
    size = 1025;
    expect(errorMsg(await his(app, user, { TransCode: '3001' }, 'H3'))).toBe('医院系统暂时无法访问，请稍后重试');
  });

  it('still checks ownership before anything leaves for the hospital', async () => {
    let asked = 0;
    const endpoint = await hospitalServer((_req, res) => {
      asked++;
      res.end('{"ResultCode":0}');
    });
    const { app, user } = await appWith(endpoint);
    // KNOWN is deliberately not bound here. The counter is what matters: a 500 alone could also
    // come from a request that was sent and then failed.
    const res = await his(app, user, { TransCode: '1002', ...card(KNOWN) }, 'H3');
    expect(res.statusCode).toBe(500);
    expect(asked).toBe(0);
  });
});
