import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { authed, errorMsg, login, testApp } from './test-helper.ts';
import { DEVICE_HEADER } from './routes/chat.ts';

const KNOWN = '11010519491231002X';
const NUL = 'a\u0000b';
const LONE = 'a\ud800b';
const LONG = '长'.repeat(9000);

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
  const cases: [string, string, string][] = [
    ['a NUL', NUL, '请求内容含有无法识别的字符'],
    ['a lone surrogate', LONE, '请求内容含有无法识别的字符'],
    ['a text past 8192 characters', LONG, '请求内容过长'],
  ];

  it.each(cases)('refuses %s in a card name, a chat message, a hospital field and a path with 400, and writes nothing', async (_name, bad, message) => {
    const app = await testApp();
    const user = await login(app);
    const chat = await app.inject({ method: 'POST', url: '/api/chat/init', payload: { appKey: app.config.chatAppKey, deviceId: 'device-0001', clientInfo: {} } });
    const { conversationId } = chat.json<{ conversationId: string }>();
    const before = await written(app);

    const answers = await Promise.all([
      app.inject({ method: 'POST', url: '/api/user/bindCard', headers: authed(user.token), payload: bindBody(user._id, bad) }),
      app.inject({ method: 'POST', url: `/api/chat/messages/${conversationId}`, headers: { [DEVICE_HEADER]: 'device-0001' }, payload: { text: bad } }),
      app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: { TransCode: '1003', CardNo: '320102199003154560', CardTypeID: '2', PatientName: bad } }),
      app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: { TransCode: '1002', CardNo: KNOWN, CardTypeID: '2', [bad]: 1 } }),
    ]);
    for (const res of answers) expect([res.statusCode, errorMsg(res)]).toEqual([400, message]);
    expect(await written(app)).toEqual(before);
  });

  it.each(['/api/user/exist/1%00', '/api/drugs/getListByBingming/1/%E5%A4%B4%00/', '/api/dev/sms?phone=138%00'])('refuses a NUL in the path or query of %s with 400', async (url) => {
    const app = await testApp();
    const user = await login(app);
    const res = await app.inject({ method: 'GET', url, headers: authed(user.token) });
    expect([res.statusCode, errorMsg(res)]).toEqual([400, '请求内容含有无法识别的字符']);
  });

  it('keeps the texts it can store, astral characters and the longest allowed text included', async () => {
    const app = await testApp();
    const user = await login(app);
    const res = await app.inject({ method: 'POST', url: '/api/user/bindCard', headers: authed(user.token), payload: bindBody(user._id, '𠀋𠀋子') });
    expect(res.json()).toMatchObject({ patientname: '𠀋𠀋子' });
    const hospital = await app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: { TransCode: '1002', CardNo: KNOWN, CardTypeID: '2', Note: 'x'.repeat(8192) } });
    expect(hospital.statusCode).toBe(200);
  });
});
