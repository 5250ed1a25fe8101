import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorMsg, testApp } from '../test-helper.ts';
import { createSession } from '../auth/sessions.ts';
import { FIRST_REPLY, GREETING, LATER_REPLY, type ChatMessage } from './chat.ts';

const appKey = 'a3f5c8e1b2d94706e8f1a2b3c4d5e6f7';

async function open(app: FastifyInstance, deviceId: string, options: { token?: string; clientInfo?: object } = {}): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/chat/init',
    headers: options.token === undefined ? {} : { 'medlynx-token': options.token },
    payload: { appKey, deviceId, clientInfo: options.clientInfo ?? { name: '游客(Pixel 7)', comment: 'Pixel 7', tags: [] } },
  });
  expect(res.statusCode).toBe(200);
  const { conversationId } = res.json<{ conversationId: string }>();
  expect(conversationId).toMatch(/^[0-9a-f]{32}$/);
  return conversationId;
}

const messages = async (app: FastifyInstance, id: string) => (await app.inject({ method: 'GET', url: `/api/chat/messages/${id}` })).json<ChatMessage[]>();
const say = (app: FastifyInstance, id: string, text: string) => app.inject({ method: 'POST', url: `/api/chat/messages/${id}`, payload: { text } });

async function session(app: FastifyInstance, id: string): Promise<string> {
  await app.db.insertInto('app_user').values({ id, phone_number: `1380000${id.padStart(4, '0')}`, created_at: Date.now() }).execute();
  return createSession(app.db, id);
}

describe('customer-service chat', () => {
  it('refuses a wrong app key with 500 "连接客服失败"', async () => {
    const app = await testApp();
    const res = await app.inject({ method: 'POST', url: '/api/chat/init', payload: { appKey: 'f'.repeat(32), deviceId: 'device-0001', clientInfo: {} } });
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('连接客服失败');
  });

  it('greets a new conversation, then keeps the messages in order with the agent replies', async () => {
    const app = await testApp();
    const id = await open(app, 'device-0001');
    expect((await messages(app, id)).map((m) => [m.from, m.text])).toEqual([['agent', GREETING]]);
    const first = await say(app, id, '请问怎么绑定就诊卡？');
    expect(first.json<ChatMessage[]>().map((m) => m.text)).toEqual(['请问怎么绑定就诊卡？', FIRST_REPLY]);
    await say(app, id, '谢谢');
    const all = await messages(app, id);
    expect(all.map((m) => [m.from, m.text])).toEqual([
      ['agent', GREETING],
      ['client', '请问怎么绑定就诊卡？'],
      ['agent', FIRST_REPLY],
      ['client', '谢谢'],
      ['agent', LATER_REPLY],
    ]);
    expect(new Set(all.map((m) => m._id)).size).toBe(5);
  });

  it('keeps one conversation per device, and two devices do not see each other', async () => {
    const app = await testApp();
    const a = await open(app, 'device-aaaa');
    const b = await open(app, 'device-bbbb');
    expect(b).not.toBe(a);
    await say(app, a, '设备甲的留言');
    expect(await open(app, 'device-aaaa')).toBe(a);
    expect((await messages(app, b)).map((m) => m.text)).toEqual([GREETING]);
  });

  it('keys the conversation by the user when a valid token comes, on any device', async () => {
    const app = await testApp();
    const [alice, bob] = [await session(app, '1'), await session(app, '2')];
    const id = await open(app, 'phone-of-alice', { token: alice });
    await say(app, id, '用户的留言');
    expect(await open(app, 'tablet-of-alice', { token: alice })).toBe(id);
    const other = await open(app, 'phone-of-alice', { token: bob });
    expect(other).not.toBe(id);
    expect((await messages(app, other)).map((m) => m.text)).toEqual([GREETING]);
    // An unknown token falls back to the device.
    expect(await open(app, 'phone-of-alice', { token: 'not-a-token' })).not.toBe(id);
  });

  it('stores the latest client information with the conversation', async () => {
    const app = await testApp();
    await open(app, 'device-info', { clientInfo: { name: '游客(A)', tags: [] } });
    const id = await open(app, 'device-info', { clientInfo: { name: '张三', tel: '13800000000', tags: ['复诊'] } });
    const row = await app.db.selectFrom('chat_conversation').select('client_info').where('id', '=', id).executeTakeFirstOrThrow();
    expect(JSON.parse(row.client_info)).toEqual({ name: '张三', tel: '13800000000', tags: ['复诊'] });
  });

  it.each([
    ['init without deviceId', '/api/chat/init', { appKey, clientInfo: {} }],
    ['a device id too short', '/api/chat/init', { appKey, deviceId: 'short', clientInfo: {} }],
    ['tags that are not a list', '/api/chat/init', { appKey, deviceId: 'device-0001', clientInfo: { tags: { first: '复诊' } } }],
    ['a name too long', '/api/chat/init', { appKey, deviceId: 'device-0001', clientInfo: { name: '长'.repeat(65) } }],
    ['an empty message', `/api/chat/messages/${'0'.repeat(32)}`, { text: '' }],
    ['a message of blanks', `/api/chat/messages/${'0'.repeat(32)}`, { text: '   ' }],
    ['a message too long', `/api/chat/messages/${'0'.repeat(32)}`, { text: '字'.repeat(501) }],
    ['a malformed conversation id', '/api/chat/messages/not-a-conversation', { text: '你好' }],
  ])('answers %s with 400', async (_, url, payload) => {
    const app = await testApp();
    const res = await app.inject({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(400);
  });

  it('answers an unknown conversation with 500 and stores nothing', async () => {
    const app = await testApp();
    const id = '0123456789abcdef0123456789abcdef';
    for (const res of [await say(app, id, '你好'), await app.inject({ method: 'GET', url: `/api/chat/messages/${id}` })]) {
      expect(res.statusCode).toBe(500);
      expect(errorMsg(res)).toBe('会话已失效，请重新连接客服');
    }
    expect(await app.db.selectFrom('chat_message').selectAll().execute()).toEqual([]);
  });
});
