/*
 * Drives the message routes by injected HTTP requests, then follows a new report at a demo
 * hospital into the messages of the accounts that hold the card. Each case builds its own app with
 * `testApp` and logs its users in. The first two write messages straight to the database through
 * `say`; `post` then calls the routes with a user's token. The exact unread counts expected here
 * need users who start with no messages.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { authed, errorMsg, login, testApp } from '../test-helper.ts';
import { addMessage } from './messages.ts';
import { MESSAGE_PAGE } from './routes.ts';
import { chinaDay } from '../chinaTime.ts';

type Session = Awaited<ReturnType<typeof login>>;

/**
 * Writes n messages in turn, numbered from 1 in the title, each one second later than the last.
 * With n = 22 the newest is 第22条 and the oldest 第1条. The distinct times keep the expected order
 * from resting on the routes' tie-break by id.
 */
async function say(app: FastifyInstance, user: Session, n: number, at: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await addMessage(app.db, { userId: user._id, kind: 'payment', title: `第${String(i + 1)}条`, text: '支付成功', screen: `#/dingdanList?titleNo=T${String(i)}`, now: at + i * 1000 });
  }
}

/**
 * The default empty object is a valid body for the first page, since `page` is optional there.
 */
const post = (app: FastifyInstance, user: Session, url: string, payload: object = {}) => app.inject({ method: 'POST', url: `/api/user/${url}`, headers: authed(user.token), payload });
/**
 * A compile-time shape only: `json<Page>()` checks nothing at run time, so the expectations have
 * to.
 */
type Page = { messages: { _id: string; title: string; read: boolean }[]; more: boolean; unread: number };

describe('message routes', () => {
  it('lists a user\'s own messages newest first by pages and marks them read', async () => {
    const app = await testApp();
    const [me, other] = [await login(app, '13800000001'), await login(app, '13800000002')];
    // Two more than a page: 22 messages fill page 1 with 20 and leave 2 for page 2. The other
    // user's message must show up in neither the lists nor the counts.
    await say(app, me, MESSAGE_PAGE + 2, app.clock.now());
    await say(app, other, 1, app.clock.now());

    const first = (await post(app, me, 'messages')).json<Page>();
    expect(first.messages.map((m) => m.title).slice(0, 2)).toEqual([`第${String(MESSAGE_PAGE + 2)}条`, `第${String(MESSAGE_PAGE + 1)}条`]);
    expect([first.messages.length, first.more, first.unread]).toEqual([MESSAGE_PAGE, true, MESSAGE_PAGE + 2]);
    const second = (await post(app, me, 'messages', { page: 2 })).json<Page>();
    expect([second.messages.map((m) => m.title), second.more]).toEqual([['第2条', '第1条'], false]);

    // The same id twice must count as one. Were duplicates kept, the route would compare one owned
    // row with two ids and refuse the request. One message read leaves 22 - 1 = 21 unread.
    const read = await post(app, me, 'readMessages', { ids: [second.messages[0]?._id, second.messages[0]?._id] });
    expect(read.json()).toEqual({ unread: MESSAGE_PAGE + 1 });
    // Reading does not reorder the page: 第2条 is now read and still stands before 第1条.
    expect((await post(app, me, 'messages', { page: 2 })).json<Page>().messages.map((m) => m.read)).toEqual([true, false]);
    expect((await post(app, me, 'messageCount')).json()).toEqual({ unread: MESSAGE_PAGE + 1 });
    // reading again changes nothing
    expect((await post(app, me, 'readMessages', { ids: [second.messages[0]?._id] })).json()).toEqual({ unread: MESSAGE_PAGE + 1 });
  });

  it('never lists or marks another user\'s messages', async () => {
    const app = await testApp();
    const [me, other] = [await login(app, '13800000001'), await login(app, '13800000002')];
    await say(app, other, 2, app.clock.now());
    await say(app, me, 1, app.clock.now());
    const theirs = (await post(app, other, 'messages')).json<Page>().messages.map((m) => m._id);
    const mine = (await post(app, me, 'messages')).json<Page>();
    expect([mine.messages.length, mine.unread]).toEqual([1, 1]);
    expect(mine.messages.map((m) => m._id)).not.toContain(theirs[0]);

    // Another user's id alone, one mixed with the caller's own, and one that does not exist all
    // get the same answer, so a refusal does not tell whether an id exists.
    for (const ids of [[theirs[0]], [mine.messages[0]?._id, theirs[1]], ['no-such-id']]) {
      const res = await post(app, me, 'readMessages', { ids });
      expect([res.statusCode, errorMsg(res)]).toEqual([403, '消息不存在或不属于当前账号']);
    }
    // nothing was marked: neither theirs nor, in the mixed list, mine
    expect((await post(app, other, 'messageCount')).json()).toEqual({ unread: 2 });
    expect((await post(app, me, 'messageCount')).json()).toEqual({ unread: 1 });
  });

  it('refuses requests without a session and bodies that do not fit', async () => {
    const app = await testApp();
    const me = await login(app);
    // The body is valid here, so the refusal comes from the lacking session and not from the
    // schema.
    const bare = await app.inject({ method: 'POST', url: '/api/user/messages', payload: {} });
    expect(bare.statusCode).toBe(403);
    for (const [url, payload] of [['messages', { page: 0 }], ['messages', { page: 'x' }], ['readMessages', { ids: [] }], ['readMessages', {}]] as const) {
      const res = await post(app, me, url, payload);
      expect([url, res.statusCode]).toEqual([url, 400]);
      // At least one Chinese character: the message must be worded for the app's users, not be the
      // validator's English text.
      expect(errorMsg(res)).toMatch(/[\u4e00-\u9fa5]/);
    }
  });
});

describe('a new report at the demo hospital', () => {
  it('is told to every holder of the card, opening the report, and a card the hospital does not know is refused', async () => {
    const app = await testApp();
    const [me, other, stranger] = [await login(app, '13800000001'), await login(app, '13800000002'), await login(app, '13800000003')];
    // Two accounts bind the same card, hence the expected `told` of 2; the third binds none and
    // must stay without messages.
    for (const u of [me, other]) {
      const bound = await app.inject({
        method: 'POST',
        url: '/api/user/bindCard',
        headers: authed(u.token),
        payload: { patientname: '赵淑芬', idcardno: '11010519491231002X', mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: u._id, default: 0, CardNo: '11010519491231002X', CardTypeID: '2' },
      });
      expect(bound.statusCode).toBe(200);
    }
    const res = await app.inject({ method: 'POST', url: '/api/dev/report', payload: { jgdm: 'H1', cardNo: '11010519491231002X' } });
    const { reportId, told } = res.json<{ reportId: string; told: number }>();
    expect(told).toBe(2);
    for (const u of [me, other]) {
      const page = (await post(app, u, 'messages')).json<{ messages: { kind: string; screen: string }[] }>();
      // `toMatchObject` also compares array lengths, so this demands exactly one message per
      // holder, not just one that fits.
      expect(page.messages).toMatchObject([{ kind: 'report', screen: `#/jianyanchaxunDetail?report=${reportId}` }]);
    }
    expect((await post(app, stranger, 'messageCount')).json()).toEqual({ unread: 0 });
    // the report is the hospital's now: listed, and its detail answers
    const day = chinaDay(app.clock.now());
    await app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(me.token), payload: { TransCode: '1002', CardNo: '11010519491231002X', CardTypeID: '2' } });
    // The range is a single day, taken from the app's clock rather than the machine's.
    const listed = await app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(me.token), payload: { TransCode: '6001', CardNo: '11010519491231002X', CardTypeID: '2', PatientID: 'P1001', StartDate: day, EndDate: day } });
    expect(listed.body).toContain(reportId);
    const detail = await app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(me.token), payload: { TransCode: '6002', outReportID: reportId } });
    expect(detail.body).toContain('血红蛋白');
    const unknown = await app.inject({ method: 'POST', url: '/api/dev/report', payload: { jgdm: 'H1', cardNo: '000' } });
    expect([unknown.statusCode, errorMsg(unknown)]).toEqual([400, '该医院没有此卡的患者']);
  });
});
