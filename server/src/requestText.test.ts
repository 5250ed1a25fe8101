/*
 * Sends the app requests whose texts hold a NUL, hold half a surrogate pair or run too long, and
 * checks that each is refused with 400 and a fixed message. Where a request could have written
 * something, the tables are read as well, to show that the refusal left nothing behind. The other
 * side of the limits is covered too: a text of exactly the greatest length and characters made of
 * whole surrogate pairs must go through.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { authed, errorMsg, login, testApp } from './test-helper.ts';
import { DEVICE_HEADER } from './routes/chat.ts';

const KNOWN = '11010519491231002X';
const NUL = 'a\u0000b';
/**
 * A high half followed by a plain letter, so it forms no pair. JSON.stringify writes it as an
 * escape, which lets it reach the server intact.
 */
const LONE = 'a\ud800b';

/** What the database holds of what the cases try to write. */
async function written(app: FastifyInstance): Promise<unknown> {
  return {
    cards: (await app.db.selectFrom('card').select('patientname').execute()).length,
    messages: (await app.db.selectFrom('chat_message').select('text').execute()).map((m) => m.text),
    patients: (await app.db.selectFrom('his_demo_patient').select('name').execute()).length,
  };
}

describe('texts no database can store', () => {
  const bindBody = (userId: string, patientname: string) => ({
    patientname,
    idcardno: KNOWN,
    mobile: '',
    address: '',
    birthday: '',
    sex: '2',
    patientage: '',
    userid: userId,
    default: 1,
    CardNo: KNOWN,
    CardTypeID: '2',
  });
  const cases: [string, string][] = [
    ['a NUL', NUL],
    ['a lone surrogate', LONE],
  ];
  it.each(cases)('refuses %s in a card name, a chat message, a hospital field and a field name with 400, and writes nothing', async (_name, bad) => {
    const app = await testApp();
    const user = await login(app);
    const chat = await app.inject({ method: 'POST', url: '/api/chat/init', payload: { appKey: app.config.chatAppKey, deviceId: 'device-0001', clientInfo: {} } });
    const { conversationId } = chat.json<{ conversationId: string }>();
    // Read after the chat is opened, since opening stores a greeting that would otherwise look
    // like a write by the refused requests.
    const before = await written(app);

    // The first three carry the bad text as a value, the last as a field name with the harmless
    // value 1, so it is caught only because `unstorable` tests keys as well as values.
    const answers = await Promise.all([
      app.inject({ method: 'POST', url: '/api/user/bindCard', headers: authed(user.token), payload: bindBody(user._id, bad) }),
      app.inject({ method: 'POST', url: `/api/chat/messages/${conversationId}`, headers: { [DEVICE_HEADER]: 'device-0001' }, payload: { text: bad } }),
      app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: { TransCode: '1003', CardNo: '320102199003154560', CardTypeID: '2', PatientName: bad } }),
      app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: { TransCode: '1002', CardNo: KNOWN, CardTypeID: '2', [bad]: 1 } }),
    ]);
    for (const res of answers) expect([res.statusCode, errorMsg(res)]).toEqual([400, '请求内容含有无法识别的字符']);
    expect(await written(app)).toEqual(before);
  });

  // Each %00 is decoded to a NUL before the check looks at the path parameters and the query;
  // there is no body here.
  it.each(['/api/user/exist/1%00', '/api/drugs/getListByBingming/1/%E5%A4%B4%00/', '/api/dev/sms?phone=138%00'])('refuses a NUL in the path or query of %s with 400', async (url) => {
    const app = await testApp();
    const user = await login(app);
    const res = await app.inject({ method: 'GET', url, headers: authed(user.token) });
    expect([res.statusCode, errorMsg(res)]).toEqual([400, '请求内容含有无法识别的字符']);
  });

  /** A user with the known card bound and its patient looked up, as a pay order needs. */
  async function withCard(app: FastifyInstance) {
    const user = await login(app);
    await app.inject({ method: 'POST', url: '/api/user/bindCard', headers: authed(user.token), payload: bindBody(user._id, '赵淑芬') });
    await app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: { TransCode: '1002', CardNo: KNOWN, CardTypeID: '2' } });
    return user;
  }
  // Only `note` varies. It sits inside `hisApi`, so the check must descend into nested objects to
  // find it.
  const recharge = (app: FastifyInstance, token: string, note: string) =>
    app.inject({
      method: 'POST',
      url: '/api/user/createPayOrder',
      headers: authed(token),
      payload: { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '2001', CardNo: KNOWN, CardTypeID: '2', PatientID: 'P1001', Note: note }, pay: { goodsTitle: '充值', goodsDesc: '充值', money: '1.00' } },
    });

  it('refuses a text past 8192 characters with 400 and writes nothing, and takes one of 8192', async () => {
    const app = await testApp();
    const user = await withCard(app);
    const long = await recharge(app, user.token, 'x'.repeat(8193));
    expect([long.statusCode, errorMsg(long)]).toEqual([400, '请求内容过长']);
    // Has to be read before the next request, which is meant to succeed.
    expect(await app.db.selectFrom('pay_order').select('title_no').execute()).toEqual([]);
    expect((await recharge(app, user.token, 'x'.repeat(8192))).statusCode).toBe(200);
  });

  // '𠀋' is two UTF-16 units but one code point, so the `u` pattern sees no lone half. Without that
  // flag both halves would match and the name would be refused.
  it('keeps astral characters', async () => {
    const app = await testApp();
    const user = await login(app);
    const res = await app.inject({ method: 'POST', url: '/api/user/bindCard', headers: authed(user.token), payload: bindBody(user._id, '𠀋𠀋子') });
    expect(res.json()).toMatchObject({ patientname: '𠀋𠀋子' });
  });
});
