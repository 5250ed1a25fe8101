import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/index.ts';
import { parseInstant } from '../clock.ts';
import { authed, login, onPostgres, standInHospital, testApp } from '../test-helper.ts';
import { remindTomorrow } from './reminders.ts';
import { sendDueSms, type NoticeSms } from './sms.ts';
import { addMessage } from './messages.ts';

/**
 * Serves as both card number and identity number. Cards and appointments here all carry it with
 * card type 2, and the round joins on both columns, so changing it in one place only would leave
 * no one to remind.
 */
const KNOWN = '11010519491231002X';
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** An app whose database a second handle can open too (a file on SQLite), as another process would. */
/** An app whose database a second connection can open; its own background rounds stand still (the tests drive them). */
async function sharedApp(): Promise<FastifyInstance> {
  // On PostgreSQL a second handle reaches the same database by its URL, so no file is needed.
  if (onPostgres) return testApp({ payPollMs: 0 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reminders-'));
  dirs.push(dir);
  return testApp({ databaseUrl: path.join(dir, 'test.db'), payPollMs: 0 });
}

async function withCard(app: FastifyInstance, phone: string): Promise<string> {
  return (await sessionWithCard(app, phone))._id;
}

async function sessionWithCard(app: FastifyInstance, phone: string): Promise<Awaited<ReturnType<typeof login>>> {
  const user = await login(app, phone);
  // The id is the phone with a c before it, which lets a test name the card in the unbinding URL
  // without reading it back.
  await app.db
    .insertInto('card')
    .values({ id: `c${phone}`, user_id: user._id, card_no: KNOWN, card_type_id: '2', patientname: '赵淑芬', idcardno: KNOWN, mobile: '', address: '', birthday: '', sex: '2', patientage: '', is_default: 1, exclusive_key: null, created_at: app.clock.now() })
    .execute();
  return user;
}

async function appointment(app: FastifyInstance, regFlow: string, date: string, cancelled = false, timeRange = '09:00-09:30'): Promise<void> {
  // The round skips a row as soon as cancelled_at is set, whatever the time in it, so the current
  // clock will do.
  await app.db
    .insertInto('his_demo_appointment')
    .values({ reg_flow: regFlow, jgdm: 'H1', patient_id: 'P1001', card_no: KNOWN, card_type_id: '2', in_code: 'Y1121', department_id: 'D112', doctor_id: 'Y1121', doctor_name: '王建国', reg_level_name: '专家', date, time_range: timeRange, reg_cost_fen: 0, created_at: app.clock.now(), cancelled_at: cancelled ? app.clock.now() : null })
    .execute();
}

describe('the reminder round', () => {
  it('from 18:00 China time reminds every user with a live appointment tomorrow, once, also with two processes at once', async () => {
    const app = await sharedApp();
    // Both users hold the same card. At a simulated hospital the round looks for holders of the
    // card, so one appointment yields two reminders.
    const [me, other] = [await withCard(app, '13800000001'), await withCard(app, '13800000002')];
    await appointment(app, 'YYTOMORROW', '2027-03-11');
    await appointment(app, 'YYLATER', '2027-03-12');
    await appointment(app, 'YYCANCELLED', '2027-03-11', true, '10:00-10:30');
    const sent: string[] = [];
    const sms = (phone: string, notice: NoticeSms) => {
      // The phone comes first so that its 11 digits can be cut off again below; text and
      // parameters are both kept, so the check for the patient's name covers all that is sent.
      sent.push(`${phone} ${notice.text} ${notice.params.join(' ')}`);
      return Promise.resolve();
    };

    // One second before 18:00 the round returns 0 before it queries anything, so this call leaves
    // no message that could spoil the counts below.
    expect(await remindTomorrow({ db: app.db, now: parseInstant('2027-03-10T17:59:59+08:00'), sms })).toBe(0);
    const evening = parseInstant('2027-03-10T18:00:00+08:00');
    const second = openDb({ databaseUrl: app.config.databaseUrl, dataDir: app.config.dataDir });
    try {
      // Even rounds use the app's handle and odd ones the second. Several may select the same
      // appointment before any has written; the losers get null from addMessage and neither count
      // it nor send an SMS.
      const counts = await Promise.all(Array.from({ length: 6 }, (_, i) => remindTomorrow({ db: i % 2 === 0 ? app.db : second, now: evening + i, sms })));
      // One live appointment for the 11th times two holders makes 2; the one for the 12th and the
      // cancelled one add nothing.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(2);
    } finally {
      // In a finally block, so the extra connection is closed even when an expectation fails.
      await second.destroy();
    }
    const messages = await app.db.selectFrom('message').select(['user_id', 'kind', 'title', 'text', 'screen']).orderBy('user_id').execute();
    expect(messages.map((m) => m.user_id).sort()).toEqual([me, other].sort());
    for (const m of messages) {
      expect(m).toMatchObject({ kind: 'reminder', title: '明日就诊提醒', screen: '#/yuyueList' });
      expect(m.text).toContain('2027-03-11 09:00-09:30');
      expect(m.text).toContain('王建国');
    }
    // one SMS per reminder, without the patient's name
    expect(sent.map((s) => s.slice(0, 11)).sort()).toEqual(['13800000001', '13800000002']);
    expect(sent.some((s) => s.includes('赵淑芬'))).toBe(false);
    // the next evening's round does not remind again of what it told
    expect(await remindTomorrow({ db: app.db, now: evening + 3_600_000, sms })).toBe(0);
  });

  it('keeps the message when the SMS does not go, and does not send it again', async () => {
    const app = await testApp();
    await withCard(app, '13800000001');
    await appointment(app, 'YYTOMORROW', '2027-03-11');
    let tries = 0;
    const failing = () => {
      // Counted before the rejection, so tries holds attempts and not deliveries.
      tries++;
      return Promise.reject(new Error('gateway down'));
    };
    const evening = parseInstant('2027-03-10T19:00:00+08:00');
    // The round counts a reminder once its message is written, before the SMS is tried, so the
    // failed send still gives 1 and does not reject the round.
    expect(await remindTomorrow({ db: app.db, now: evening, sms: failing })).toBe(1);
    // The message written a minute earlier holds the event key, so the query passes the
    // appointment over and the sender is not called again.
    expect(await remindTomorrow({ db: app.db, now: evening + 60_000, sms: failing })).toBe(0);
    expect(tries).toBe(1);
    expect(await app.db.selectFrom('message').select('kind').execute()).toEqual([{ kind: 'reminder' }]);
  });
});

describe('the reminder round at a hospital on its own system', () => {
  /** A stand-in hospital: grants the patient, books (a 'FULL' time range refused) and cancels. */
  function standIn(): Promise<string> {
    // Rises only for accepted bookings, so the flow numbers are predictable: R1, then R2 for the
    // booking cancelled later, none for the refused one, and R3 for the 12th.
    let n = 0;
    return standInHospital((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        const tx = JSON.parse(body) as Record<string, string>;
        res.setHeader('content-type', 'application/json');
        const answer = (): object => {
          if (tx.TransCode === '1002') return { ResultCode: 0, ErrorMsg: '', PatientID: 'HP1' };
          if (tx.TransCode === '3011') return { ResultCode: 0, ErrorMsg: '', RegFlow: tx.RegFlow };
          // Refuses a full time range and also every transaction code not handled above, so an
          // unexpected call shows up as a failure.
          if (tx.TransCode !== '3008' || tx.TimeRange === 'FULL') return { ResultCode: -1, ErrorMsg: '该时段已约满' };
          return { ResultCode: 0, ErrorMsg: '', RegFlow: `R${++n}`, DepartmentName: '心内科', DoctorName: '陈立' };
        };
        res.end(JSON.stringify(answer()));
      });
    });
  }

  it('reminds the user who booked through the gateway, once, and not of a cancelled or refused booking', async () => {
    const app = await sharedApp();
    await app.db.updateTable('hospital').set({ adapter: 'http', endpoint: await standIn() }).where('jgdm', '=', 'H2').execute();
    const { _id: me, token } = await sessionWithCard(app, '13800000001');
    // This user holds the same card but books nothing. For relayed appointments the round matches
    // the booking user as well as the card, so no reminder is due here.
    const other = await withCard(app, '13800000002');
    const his = async (body: Record<string, unknown>) => {
      const res = await app.inject({ method: 'POST', url: '/api/his/api/H2', headers: authed(token), payload: { CardNo: KNOWN, CardTypeID: '2', ...body } });
      return res.json<{ ResultCode: number; RegFlow?: string }>();
    };
    expect((await his({ TransCode: '1002' })).ResultCode).toBe(0);
    const book = (Date: string, TimeRange: string) => his({ TransCode: '3008', PatientID: 'HP1', DepartmentID: 'K1', DoctorID: 'Y1', Date, TimeRange });
    expect(await book('2027-03-11', '08:30-09:00')).toMatchObject({ ResultCode: 0, RegFlow: 'R1' });
    const toCancel = await book('2027-03-11', '10:00-10:30');
    expect((await book('2027-03-11', 'FULL')).ResultCode).toBe(-1);
    expect((await his({ TransCode: '3011', PatientID: 'HP1', RegFlow: toCancel.RegFlow })).ResultCode).toBe(0);
    expect((await book('2027-03-12', '08:30-09:00')).ResultCode).toBe(0);

    const sent: string[] = [];
    const sms = (phone: string, notice: NoticeSms) => {
      sent.push(`${phone} ${notice.text}`);
      return Promise.resolve();
    };
    const evening = parseInstant('2027-03-10T18:00:00+08:00');
    const second = openDb({ databaseUrl: app.config.databaseUrl, dataDir: app.config.dataDir });
    try {
      const counts = await Promise.all(Array.from({ length: 4 }, (_, i) => remindTomorrow({ db: i % 2 === 0 ? app.db : second, now: evening + i, sms })));
      // Only R1 is left for the 11th: R2 was cancelled, the full time range was refused and R3 is
      // a day later.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    } finally {
      await second.destroy();
    }
    const messages = await app.db.selectFrom('message').select(['user_id', 'title', 'text', 'event_key']).execute();
    // Comparing the whole list also proves that there is no second message. The key joins
    // hospital, flow number and user, so equal flow numbers at two hospitals would not collide.
    expect(messages).toEqual([{ user_id: me, title: '明日就诊提醒', text: expect.stringContaining('2027-03-11 08:30-09:00') as unknown, event_key: `reminder:H2:R1:${me}` }]);
    expect(messages[0]?.text).toContain('心内科 陈立');
    expect(messages.some((m) => m.user_id === other)).toBe(false);
    // The wildcard leaves room for the hospital's name, which stands between the time and the
    // department.
    expect(sent).toEqual([expect.stringMatching(/^13800000001 【云杉医伴】您已预约2027-03-11 08:30-09:00 .*心内科 陈立的门诊/)]);
    expect(await remindTomorrow({ db: app.db, now: evening + 60_000, sms })).toBe(0);
    // Unbinding the card forgets its appointments with it; the other user's card stays.
    expect((await app.inject({ method: 'GET', url: `/api/user/delete/c13800000001`, headers: authed(token) })).statusCode).toBe(200);
    // The table must be wholly empty, so the booking for the 12th has to go too, not just the one
    // already reminded of.
    expect(await app.db.selectFrom('his_appointment').select('reg_flow').execute()).toEqual([]);
  });
});

describe('messages that also go by SMS', () => {
  it('sends each one once, also with two processes at once, and never one whose message has none', async () => {
    const app = await sharedApp();
    const [me, other] = [await login(app, '13800000001'), await login(app, '13800000002')];
    const now = app.clock.now();
    const stop = (text: string): NoticeSms => ({ template: 'stop', params: ['门诊挂号', '医生停诊'], text });
    await addMessage(app.db, { userId: me._id, kind: 'stop', title: '医生停诊，挂号已取消', text: '…', screen: '#/guahaoList', now, sms: stop('甲') });
    await addMessage(app.db, { userId: other._id, kind: 'stop', title: '医生停诊，挂号已取消', text: '…', screen: '#/guahaoList', now, sms: stop('乙') });
    // Written without an SMS, so addMessage fills sms_at at once and the sending round has nothing
    // to pick up.
    await addMessage(app.db, { userId: me._id, kind: 'refund', title: '您有一笔退款已到账', text: '…', screen: '#/dingdanList', now });
    const sent: string[] = [];
    let fail = true;
    const send = (phone: string, notice: NoticeSms) => {
      // Recorded before the failure below, so the list holds every attempt, and a retry would show
      // as a third entry.
      sent.push(`${phone} ${notice.text}`);
      // the first send fails: it is not tried again
      if (fail) {
        fail = false;
        return Promise.reject(new Error('gateway down'));
      }
      return Promise.resolve();
    };
    const second = openDb({ databaseUrl: app.config.databaseUrl, dataDir: app.config.dataDir });
    try {
      const claimed = await Promise.all(Array.from({ length: 6 }, (_, i) => sendDueSms(i % 2 === 0 ? app.db : second, now + i, send)));
      // Two messages wait for an SMS, and the one whose send fails counts as claimed as well.
      expect(claimed.reduce((a, b) => a + b, 0)).toBe(2);
    } finally {
      await second.destroy();
    }
    expect(await sendDueSms(app.db, now + 60_000, send)).toBe(0);
    // Sorted because rounds running side by side may send in either order.
    expect(sent.sort()).toEqual(['13800000001 甲', '13800000002 乙']);
  });
});
