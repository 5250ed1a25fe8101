/*
 * Checks that orders waiting at a slow hospital do not hold up an order at a quick one. Two local
 * HTTP servers play the hospitals and count the requests they hold at once, while a PayService
 * polling every 20 ms carries out the orders. The sequence matters: the slow orders are paid
 * first, then the slow hospital's lane is filled, and only then is the quick order paid and timed.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { authed, login, payThroughSandbox, sandboxApp, standInHospital, useSandbox, type PayOrderAnswer } from '../test-helper.ts';
import { Channels } from './channels/index.ts';
import { PayService } from './service.ts';

const KNOWN = '11010519491231002X';
/**
 * The same number is bound as card and as idcardno below, so every transaction speaks of one
 * patient.
 */
const KEY = { CardNo: KNOWN, CardTypeID: '2' };

type Session = Awaited<ReturnType<typeof login>>;

const h = useSandbox();
/**
 * Delayed answers still pending when a test ends; they are cleared so that none fires after it.
 */
const timers = new Set<NodeJS.Timeout>();
afterEach(() => {
  for (const t of timers) clearTimeout(t);
  timers.clear();
});

/** A stand-in hospital answering every transaction with success after `delayMs`. */
function hospital(delayMs: number, seen: { now: number; most: number; asked: number; onAsked?: () => void }): Promise<string> {
  // The counters cover the time from a fully read request to its answer: `now` is what is held at
  // this moment, `most` its highest value so far.
  return standInHospital((req, res) => {
    // The body is not needed, but unless it is drained the end event never fires and no answer is
    // sent.
    req.resume();
    req.on('end', () => {
      seen.now++;
      seen.asked++;
      seen.most = Math.max(seen.most, seen.now);
      // Called after counting, so the callback already sees this request in `now`.
      seen.onAsked?.();
      const t = setTimeout(() => {
        seen.now--;
        res.setHeader('content-type', 'application/json');
        res.end('{"ResultCode":0,"ErrorMsg":"","PatientID":"P1001"}');
      }, delayMs);
      timers.add(t);
    });
  });
}

const post = (app: FastifyInstance, user: Session, url: string, payload: object) => app.inject({ method: 'POST', url: `/api${url}`, headers: authed(user.token), payload });

/** A recharge at `jgdm`, paid through the sandbox's cashier; answers its order number. */
async function paidRecharge(app: FastifyInstance, user: Session, jgdm: string, position: number): Promise<string> {
  const made = await post(app, user, '/user/createPayOrder', { yljg: { jgdm }, hisApi: { TransCode: '2001', ...KEY, PatientID: 'P1001' }, pay: { goodsTitle: '门诊充值', goodsDesc: '门诊充值', money: '1.00' } });
  // Status and body are compared together, so a failure prints the server's answer too.
  expect([made.statusCode, made.body]).toEqual([200, expect.any(String)]);
  const o = made.json<PayOrderAnswer>();
  expect(await payThroughSandbox(app, h, user.token, o, position)).toMatchObject({ code: 'SUCCESS' });
  return o.pay.titleNo;
}

describe('fulfilment lanes', () => {
  it('fulfils a paid order at a quick hospital within 2 s while 30 wait at a hospital answering in 2.5 s', async () => {
    // The cast keeps the property assignable; a function is put there only once the slow orders
    // exist.
    const slowSeen = { now: 0, most: 0, asked: 0, onAsked: undefined as (() => void) | undefined };
    const fastSeen = { now: 0, most: 0, asked: 0 };
    // Two places per hospital; the one user makes 31 orders in all, under the limit of 40.
    const app = await sandboxApp(h, { fulfilPerHospital: 2, payOpenOrders: 40 });
    await app.db.updateTable('hospital').set({ adapter: 'http', endpoint: await hospital(0, fastSeen) }).where('jgdm', '=', 'H2').execute();
    const user = await login(app);
    await post(app, user, '/user/bindCard', { patientname: '测试', idcardno: KNOWN, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 1, ...KEY });
    for (const jgdm of ['H1', 'H2']) expect((await post(app, user, `/his/api/${jgdm}`, { TransCode: '1002', ...KEY })).json()).toMatchObject({ PatientID: 'P1001' });

    const slowOrders: string[] = [];
    // Paid while H1 still has its original adapter, so the delay applies only to fulfilment.
    for (let i = 0; i < 30; i++) slowOrders.push(await paidRecharge(app, user, 'H1', 1));
    await app.db.updateTable('hospital').set({ adapter: 'http', endpoint: await hospital(2500, slowSeen) }).where('jgdm', '=', 'H1').execute();

    // Filled per order later on; orders without an entry settle unnoticed.
    const settled = new Map<string, () => void>();
    const service = new PayService(app.db, { ...app.config, payPollMs: 20 }, app.log, { settled: (titleNo) => settled.get(titleNo)?.() }, new Channels(app.config, () => '', app.clock));
    // Hooked up before the service starts, so that no request is missed. Two held requests mean
    // the H1 lane is full.
    const slowBusy = new Promise<void>((resolve) => {
      slowSeen.onAsked = () => {
        if (slowSeen.now === 2) resolve();
      };
    });
    service.start();
    // Without this wait the quick order might be carried out before the slow lane is busy, and the
    // test would prove nothing.
    await slowBusy;

    const quick = await paidRecharge(app, user, 'H2', 0);
    const started = performance.now();
    // Resolves once the attempt is recorded, not merely when the hospital has answered.
    await new Promise<void>((resolve) => settled.set(quick, resolve));
    const took = performance.now() - started;
    // Read before stopping, because stopping waits for rows in hand and could let the two slow
    // ones finish.
    const waiting = await app.db.selectFrom('pay_order').select('title_no').where('title_no', 'in', slowOrders).where('status', '=', 'paid').execute();
    const quickState = await app.db.selectFrom('pay_order').select('status').where('title_no', '=', quick).executeTakeFirstOrThrow();
    // Stopped ahead of the assertions, so a failing one does not leave the service polling.
    await service.stop();

    expect(quickState.status).toBe('fulfilled');
    // The limit is shorter than a single slow answer of 2500 ms.
    expect(took).toBeLessThan(2000);
    // All 30, including the two already sent, whose answers are not yet recorded.
    expect(waiting).toHaveLength(30);
    // The slow hospital was asked no more than its lane allows.
    expect(slowSeen.most).toBe(2);
  });
});
