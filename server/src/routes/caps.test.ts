/*
 * Checks the limits on what one user, device or address may do, and on how large a request body
 * may be. The caps are a table of cases run by one shared test: it starts an app with a small cap,
 * prepares what the requests need, sends more of them at once than the cap allows, and then one
 * more that must change no row. Separate tests cover counting by client address, oversized bodies,
 * and the longest chat message that must still pass.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import { authed, errorMsg, login, testApp } from '../test-helper.ts';

/**
 * One weight for each of the first 17 digits, in their order; `idNumber` multiplies them pairwise.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** The i-th made-up resident ID number, with its check character. */
function idNumber(i: number): string {
  // 13 fixed digits and 4 taken from `i` make the 17 that the check character is computed over.
  // Different small `i` give different numbers.
  const first17 = `3301021985061${String(1000 + i).slice(-4)}`;
  let sum = 0;
  for (let k = 0; k < 17; k++) sum += Number(first17[k]) * (WEIGHTS[k] ?? 0);
  // For i = 0 the digits are 33010219850611000 and the weighted sum is 204; 204 % 11 is 6, and the
  // character at index 6 is '6', giving 330102198506110006.
  return first17 + ('10X98765432'[sum % 11] ?? '');
}

type Session = Awaited<ReturnType<typeof login>>;
const APP_KEY = 'a3f5c8e1b2d94706e8f1a2b3c4d5e6f7';

function bind(app: FastifyInstance, user: Session, idcardno: string) {
  return app.inject({
    method: 'POST',
    url: '/api/user/bindCard',
    headers: authed(user.token),
    payload: { patientname: '王小明', idcardno, mobile: '', address: '浙江', birthday: '', sex: '1', patientage: '', userid: user._id, default: 0, CardNo: idcardno, CardTypeID: '2' },
  });
}

async function openChat(app: FastifyInstance, deviceId: string, token?: string): Promise<LightMyRequestResponse> {
  // Without a token the header is left out altogether, so the conversation is opened as a guest's.
  return app.inject({ method: 'POST', url: '/api/chat/init', headers: token === undefined ? {} : { 'medlynx-token': token }, payload: { appKey: APP_KEY, deviceId, clientInfo: {} } });
}

interface Cap {
  /**
   * Handed to `testApp`. The setting under test must have the same value as `limit`, which the
   * shared test counts against.
   */
  settings: Partial<Config>;
  limit: number;
  /** What the requests need before they are sent; answers what `ask` reads. */
  setUp: (app: FastifyInstance) => Promise<{ user: Session; conversation: string }>;
  /** The i-th request counted against the cap. */
  ask: (app: FastifyInstance, ctx: { user: Session; conversation: string }, i: number) => Promise<LightMyRequestResponse>;
  refusal: string;
  /** Every row a request of this kind writes. */
  rows: (app: FastifyInstance) => Promise<unknown>;
}

const noConversation = async (app: FastifyInstance) => ({ user: await login(app), conversation: '' });
/**
 * The counted events are included, so a refused request may not even add to the count. The fixed
 * sort orders let two readings be compared directly.
 */
const chatRows = async (app: FastifyInstance) => ({
  conversations: await app.db.selectFrom('chat_conversation').selectAll().orderBy('id').execute(),
  messages: await app.db.selectFrom('chat_message').selectAll().orderBy('conversation_id').orderBy('seq').execute(),
  counted: await app.db.selectFrom('rate_event').selectAll().orderBy('scope').orderBy('at').execute(),
});

const caps: [string, Cap][] = [
  [
    'bound cards per user',
    {
      settings: { cardsPerUser: 3 },
      limit: 3,
      setUp: noConversation,
      ask: (app, { user }, i) => bind(app, user, idNumber(i)),
      refusal: '每个账号最多绑定3张卡',
      rows: (app) => app.db.selectFrom('card').selectAll().orderBy('id').execute(),
    },
  ],
  [
    'patient records created per user per day',
    {
      settings: { patientRecordsPerUserDay: 2 },
      limit: 2,
      setUp: async (app) => {
        const user = await login(app);
        // The shared test asks with i from 0 to 4 (the limit of 2 plus 3) and once more with 5,
        // and each of these records is created for a card bound here. Checking for `_id` makes a
        // failed binding show up here and not as a wrong count later.
        for (let i = 0; i < 6; i++) expect((await bind(app, user, idNumber(i))).json()).toHaveProperty('_id');
        return { user, conversation: '' };
      },
      ask: (app, { user }, i) =>
        app.inject({
          method: 'POST',
          url: '/api/his/api/H1',
          headers: authed(user.token),
          payload: { TransCode: '1003', CardNo: idNumber(i), CardTypeID: '2', PatientName: '王小明', PatientSexID: '1', Birthday: '1985-06-12', IDCardNo: idNumber(i), Amount: 0 },
        }),
      refusal: '今日建档次数已达上限，请明天再试',
      rows: async (app) => ({
        patients: await app.db.selectFrom('his_demo_patient').selectAll().orderBy('jgdm').orderBy('card_no').execute(),
        grants: await app.db.selectFrom('his_grant').selectAll().orderBy('value').execute(),
        counted: await app.db.selectFrom('rate_event').selectAll().orderBy('at').execute(),
      }),
    },
  ],
  [
    'chat conversations opened without a session from one address',
    {
      settings: { chatConversationsPerAddressHour: 2 },
      limit: 2,
      setUp: noConversation,
      // A new device each time, so each request asks for a new conversation while the address
      // stays the same.
      ask: (app, _ctx, i) => openChat(app, `made-up-device-${i}`),
      refusal: '连接客服过于频繁，请稍后再试',
      rows: chatRows,
    },
  ],
  [
    'chat messages per minute without a session',
    {
      settings: { chatGuestMessagesPerMinute: 3 },
      limit: 3,
      setUp: async (app) => ({ user: await login(app), conversation: (await openChat(app, 'guest-device-1')).json<{ conversationId: string }>().conversationId }),
      // The device must be the one that opened the conversation in `setUp`, or the message would
      // be refused for another reason than the cap.
      ask: (app, { conversation }, i) => app.inject({ method: 'POST', url: `/api/chat/messages/${conversation}`, headers: { 'x-device-id': 'guest-device-1' }, payload: { text: `留言${i}` } }),
      refusal: '发送过于频繁，请稍后再试',
      rows: chatRows,
    },
  ],
  [
    'chat messages per minute of a user',
    {
      settings: { chatUserMessagesPerMinute: 4, chatGuestMessagesPerMinute: 1 },
      limit: 4,
      // The guest cap is set to 1, below the user cap of 4: if a logged-in user's messages were
      // counted as a guest's, fewer than 4 would pass.
      setUp: async (app) => {
        const user = await login(app);
        return { user, conversation: (await openChat(app, 'user-device-1', user.token)).json<{ conversationId: string }>().conversationId };
      },
      ask: (app, { user, conversation }, i) => app.inject({ method: 'POST', url: `/api/chat/messages/${conversation}`, headers: authed(user.token), payload: { text: `留言${i}` } }),
      refusal: '发送过于频繁，请稍后再试',
      rows: chatRows,
    },
  ],
];

describe('caps per user and per device', () => {
  it.each(caps)('%s: parallel requests pass up to the cap, the next is refused with its text and writes nothing', async (_name, cap) => {
    const app = await testApp(cap.settings);
    const ctx = await cap.setUp(app);
    const tries = cap.limit + 3;
    // Sent together so that a cap which reads the count and writes later, without guarding the
    // gap, would let too many through. With a limit of 3, six requests go out; 3 must pass and 3
    // be refused, which leaves no room for any other status.
    const answers = await Promise.all(Array.from({ length: tries }, (_, i) => cap.ask(app, ctx, i)));
    const refused = answers.filter((res) => res.statusCode === 500);
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(cap.limit);
    expect(refused.map(errorMsg)).toEqual(Array.from({ length: 3 }, () => cap.refusal));

    // Read once the parallel requests are done, so that any difference afterwards comes from the
    // single request below. That one uses an index not used before and therefore asks for
    // something new.
    const before = await cap.rows(app);
    const again = await cap.ask(app, ctx, tries);
    expect([again.statusCode, errorMsg(again)]).toEqual([500, cap.refusal]);
    expect(await cap.rows(app)).toEqual(before);
  });

  it('counts new chat conversations by client address, not by the device a visitor names', async () => {
    const app = await testApp({ chatConversationsPerAddressHour: 1 });
    const from = (remoteAddress: string, deviceId: string) => app.inject({ method: 'POST', url: '/api/chat/init', remoteAddress, payload: { appKey: APP_KEY, deviceId, clientInfo: {} } });
    expect((await from('127.0.0.2', 'device-a-0001')).statusCode).toBe(200);
    expect((await from('127.0.0.3', 'device-b-0001')).statusCode).toBe(200);
    expect(errorMsg(await from('127.0.0.2', 'device-c-0001'))).toBe('连接客服过于频繁，请稍后再试');
    // Coming back to one's own conversation is no new one.
    expect((await from('127.0.0.2', 'device-a-0001')).statusCode).toBe(200);
  });
});

describe('body size per route', () => {
  it.each([
    ['a binding', '/api/user/bindCard', 4096],
    ['a hospital transaction', '/api/his/api/H1', 8192],
    ['a pay order', '/api/user/createPayOrder', 16_384],
    ['a login', '/api/user/login', 1024],
    ['a chat opening', '/api/chat/init', 8192],
  ])('refuses %s larger than its content can be with 413 and a Chinese ErrorMsg, writing nothing', async (_name, url, limit) => {
    const app = await testApp();
    const user = await login(app);
    const before = { cards: await app.db.selectFrom('card').selectAll().execute(), orders: await app.db.selectFrom('pay_order').selectAll().execute() };
    // The padding alone is as long as the limit and the JSON around it adds 29 bytes, so a login
    // body is 1053 bytes against 1024. The size is checked while the body is read, before any
    // validation, which is why the answer is 413 and not 400 for the unfitting fields.
    const res = await app.inject({ method: 'POST', url, headers: { ...authed(user.token), 'content-type': 'application/json' }, payload: JSON.stringify({ TransCode: '1002', Pad: 'x'.repeat(limit) }) });
    expect([res.statusCode, errorMsg(res)]).toEqual([413, '请求内容过大']);
    expect({ cards: await app.db.selectFrom('card').selectAll().execute(), orders: await app.db.selectFrom('pay_order').selectAll().execute() }).toEqual(before);
  });

  // The body limit counts bytes and the text limit characters: 500 of these characters take 1500
  // bytes in UTF-8, and the body limit must leave room for them.
  it('takes a chat message of the longest text it allows, in Chinese', async () => {
    const app = await testApp();
    const id = (await openChat(app, 'device-long-1')).json<{ conversationId: string }>().conversationId;
    const res = await app.inject({ method: 'POST', url: `/api/chat/messages/${id}`, headers: { 'x-device-id': 'device-long-1' }, payload: { text: '长'.repeat(500) } });
    expect(res.statusCode).toBe(200);
  });
});
