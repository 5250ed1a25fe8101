/*
 * Drives the customer-service chat through injected requests and checks who owns a conversation,
 * who may read or write it, and which automatic replies it gets. A conversation has to be opened
 * first; the id this returns is used by the later reads and writes, whose headers must lead to the
 * same owner. Each test builds its own app, and some look into the tables where the answer alone
 * would not prove what was stored.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorMsg, testApp } from '../test-helper.ts';
import { createSession } from '../auth/sessions.ts';
import { DEVICE_HEADER, FIRST_REPLY, GREETING, LATER_REPLY, type ChatMessage } from './chat.ts';

/**
 * Must match the chat key in testApp's configuration, or opening a conversation fails with 500
 * throughout.
 */
const appKey = 'a3f5c8e1b2d94706e8f1a2b3c4d5e6f7';

/**
 * Here the device id travels in the body; the message routes take it from a header instead. A
 * valid token outranks it in both places.
 */
async function open(app: FastifyInstance, deviceId: string, options: { token?: string; clientInfo?: object } = {}): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/chat/init',
    headers: options.token === undefined ? {} : { 'medlynx-token': options.token },
    payload: { appKey, deviceId, clientInfo: options.clientInfo ?? { name: '游客(Pixel 7)', comment: 'Pixel 7', tags: [] } },
  });
  expect(res.statusCode).toBe(200);
  const { conversationId } = res.json<{ conversationId: string }>();
  // Sixteen random bytes in hex, the shape the message routes demand of the id in their path.
  expect(conversationId).toMatch(/^[0-9a-f]{32}$/);
  return conversationId;
}

/** Who asks: a device, and the session token when somebody is logged in. */
interface Asker {
  device?: string;
  token?: string;
}
/**
 * A missing part is left out altogether, so an empty Asker sends neither header and has no owner
 * at all.
 */
const headersOf = ({ device, token }: Asker): Record<string, string> => ({
  ...(device === undefined ? {} : { [DEVICE_HEADER]: device }),
  ...(token === undefined ? {} : { 'medlynx-token': token }),
});

const read = (app: FastifyInstance, id: string, who: Asker) => app.inject({ method: 'GET', url: `/api/chat/messages/${id}`, headers: headersOf(who) });
const messages = async (app: FastifyInstance, id: string, who: Asker) => (await read(app, id, who)).json<ChatMessage[]>();
/**
 * Returns the raw response, not the messages, so that refusals can be checked too.
 */
const say = (app: FastifyInstance, id: string, text: string, who: Asker) => app.inject({ method: 'POST', url: `/api/chat/messages/${id}`, payload: { text }, headers: headersOf(who) });

async function session(app: FastifyInstance, id: string): Promise<string> {
  // Writes the user straight into the table, without a login. Padding makes an 11-digit number: id
  // '1' gives 13800000001, and a different id gives a different number.
  await app.db.insertInto('app_user').values({ id, phone_number: `1380000${id.padStart(4, '0')}`, created_at: app.clock.now() }).execute();
  return createSession(app.db, id, app.clock.now());
}

describe('customer-service chat', () => {
  it('refuses a wrong app key with 500 "连接客服失败"', async () => {
    const app = await testApp();
    // As long as the right key, so the comparison of the bytes must refuse it, not the length
    // check before it.
    const res = await app.inject({ method: 'POST', url: '/api/chat/init', payload: { appKey: 'f'.repeat(32), deviceId: 'device-0001', clientInfo: {} } });
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('连接客服失败');
  });

  it('greets a new conversation, then keeps the messages in order with the agent replies', async () => {
    const app = await testApp();
    const me = { device: 'device-0001' };
    const id = await open(app, me.device);
    expect((await messages(app, id, me)).map((m) => [m.from, m.text])).toEqual([['agent', GREETING]]);
    const first = await say(app, id, '请问怎么绑定就诊卡？', me);
    // Posting answers just the two messages it added, not the history: the greeting is absent.
    expect(first.json<ChatMessage[]>().map((m) => m.text)).toEqual(['请问怎么绑定就诊卡？', FIRST_REPLY]);
    await say(app, id, '谢谢', me);
    const all = await messages(app, id, me);
    // A message and its reply share one time, so the order rests on their sequence numbers: the
    // greeting is 1, the first exchange 2 and 3, the second 4 and 5.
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
    await say(app, a, '设备甲的留言', { device: 'device-aaaa' });
    // Opening again finds the device's conversation and returns its id, without a second greeting.
    expect(await open(app, 'device-aaaa')).toBe(a);
    expect((await messages(app, b, { device: 'device-bbbb' })).map((m) => m.text)).toEqual([GREETING]);
  });

  it('keys the conversation by the user when a valid token comes, on any device', async () => {
    const app = await testApp();
    const [alice, bob] = [await session(app, '1'), await session(app, '2')];
    const id = await open(app, 'phone-of-alice', { token: alice });
    await say(app, id, '用户的留言', { device: 'phone-of-alice', token: alice });
    // The owner is the user, so the new device id plays no part.
    expect(await open(app, 'tablet-of-alice', { token: alice })).toBe(id);
    expect((await messages(app, id, { device: 'tablet-of-alice', token: alice })).map((m) => m.text)).toContain('用户的留言');
    // Alice's phone with Bob's token: the token decides, so Bob gets a fresh conversation and sees
    // nothing of hers.
    const other = await open(app, 'phone-of-alice', { token: bob });
    expect(other).not.toBe(id);
    expect((await messages(app, other, { device: 'phone-of-alice', token: bob })).map((m) => m.text)).toEqual([GREETING]);
    // An unknown token falls back to the device.
    expect(await open(app, 'phone-of-alice', { token: 'not-a-token' })).not.toBe(id);
  });

  it('stores the latest client information with the conversation', async () => {
    const app = await testApp();
    await open(app, 'device-info', { clientInfo: { name: '游客(A)', tags: [] } });
    // The second opening replaces the stored information as a whole; nothing is merged from the
    // first.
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
    // Sent without device or token, so a 400 also shows that the input is checked before
    // ownership, which would answer 500. The limits are passed by one: 65 characters for a name of
    // 64, 501 for a text of 500. Blanks satisfy the schema's minimum length and are refused by the
    // handler's trim.
    const res = await app.inject({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(400);
  });

  it('lets nobody but the owner read or write a conversation by its id', async () => {
    const app = await testApp();
    const [alice, bob] = [await session(app, '1'), await session(app, '2')];
    const visitor = await open(app, 'device-visitor');
    const user = await open(app, 'phone-of-alice', { token: alice });
    // The owners are `device:device-visitor` and `user:1`. Naming the phone without a token makes
    // the asker `device:phone-of-alice`, which is not the user, even though the conversation was
    // opened on that phone.
    const strangers: [conversation: string, who: Asker][] = [
      [visitor, { device: 'device-other' }],
      [visitor, {}],
      // a session turns the asker into its user, whatever the device
      [visitor, { device: 'device-visitor', token: bob }],
      [user, { device: 'phone-of-alice' }],
      [user, { device: 'phone-of-alice', token: bob }],
    ];
    for (const [id, who] of strangers) {
      const headers = headersOf(who);
      // Both requests are made before the loop body checks either, and reading and writing must
      // fail alike.
      for (const res of [await app.inject({ method: 'GET', url: `/api/chat/messages/${id}`, headers }), await app.inject({ method: 'POST', url: `/api/chat/messages/${id}`, payload: { text: '偷看' }, headers })]) {
        expect(res.statusCode).toBe(500);
        expect(errorMsg(res)).toBe('会话已失效，请重新连接客服');
      }
    }
    // The status alone would not show whether the text was stored before the refusal.
    expect(await app.db.selectFrom('chat_message').select('text').where('text', '=', '偷看').execute()).toEqual([]);
    // The owner still gets in, so the refusals above come from who asked and not from a broken
    // conversation.
    expect((await read(app, visitor, { device: 'device-visitor' })).statusCode).toBe(200);
  });

  it('answers an unknown conversation with 500 and stores nothing', async () => {
    const app = await testApp();
    // Well formed, so it passes the path's pattern and fails at the lookup. The answer is the same
    // as for somebody else's conversation, which keeps the two cases indistinguishable.
    const id = '0123456789abcdef0123456789abcdef';
    const me = { device: 'device-0001' };
    await open(app, me.device);
    for (const res of [await say(app, id, '你好', me), await read(app, id, me)]) {
      expect(res.statusCode).toBe(500);
      expect(errorMsg(res)).toBe('会话已失效，请重新连接客服');
    }
    // The one message left is the greeting of the conversation opened above.
    expect((await app.db.selectFrom('chat_message').select('text').execute()).map((m) => m.text)).toEqual([GREETING]);
  });
});
