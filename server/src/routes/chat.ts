import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { Db } from '../db/index.ts';
import { AppError, BadRequest } from '../errors.ts';
import { resolveToken } from '../auth/sessions.ts';
import { tokenOf } from '../auth/guard.ts';
import { takeRateSlot } from '../auth/rateLimit.ts';

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** What the app tells the agent about its user; every field may be left out. */
export const ClientInfo = Type.Object(
  {
    name: text(64),
    comment: text(200),
    avatar: text(500),
    tags: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 20 })),
    age: text(32),
    gender: text(8),
    email: text(128),
    tel: text(32),
    address: text(200),
  },
  { additionalProperties: false },
);

const DEVICE_ID = '^[\\x21-\\x7e]{8,64}$';
/** The header by which a visitor's device proves that a conversation is its own. */
export const DEVICE_HEADER = 'x-device-id';

export const ChatInit = Type.Object({
  appKey: Type.String({ maxLength: 128 }),
  deviceId: Type.String({ pattern: DEVICE_ID }),
  clientInfo: ClientInfo,
});

export const ChatMessage = Type.Object({
  _id: Type.String(),
  from: Type.Union([Type.Literal('client'), Type.Literal('agent')]),
  text: Type.String(),
  /** ms since the epoch */
  sentAt: Type.Number(),
});
export type ChatMessage = Static<typeof ChatMessage>;

const ConversationParams = Type.Object({ conversationId: Type.String({ pattern: '^[0-9a-f]{32}$' }) });
const PostBody = Type.Object({ text: Type.String({ minLength: 1, maxLength: 500 }) });

export const GREETING = '您好，欢迎使用云杉医伴在线客服，请问有什么可以帮您？';
export const FIRST_REPLY = '您好，客服已收到您的留言，将尽快回复。';
export const LATER_REPLY = '好的，已为您记录，客服会一并处理。';
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** The answer holds at most the latest messages of a long conversation. */
const HISTORY_LIMIT = 200;

const randomId = (): string => crypto.randomBytes(16).toString('hex');

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given.toLowerCase());
  const b = Buffer.from(expected.toLowerCase());
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Appends messages to a conversation; the counter update numbers them and orders concurrent writers. */
async function append(db: Db, conversationId: string, messages: { sender: 'client' | 'agent'; text: string }[], now: number): Promise<ChatMessage[]> {
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('chat_conversation')
      .set((eb) => ({ message_count: eb('message_count', '+', messages.length), updated_at: now }))
      .where('id', '=', conversationId)
      .returning('message_count')
      .executeTakeFirst();
    if (updated === undefined) throw new AppError('会话已失效，请重新连接客服');
    const first = updated.message_count - messages.length + 1;
    const rows = messages.map((m, i) => ({ conversation_id: conversationId, seq: first + i, id: randomId(), sender: m.sender, text: m.text, sent_at: now }));
    await trx.insertInto('chat_message').values(rows).execute();
    return rows.map((r) => ({ _id: r.id, from: r.sender, text: r.text, sentAt: r.sent_at }));
  });
}

const userOwner = (userId: string): string => `user:${userId}`;
const deviceOwner = (deviceId: string): string => `device:${deviceId}`;

/**
 * The customer-service chat: a conversation per user or device, with automatic agent replies.
 * A conversation is read and written only by its owner (the token's user, else the device named
 * in DEVICE_HEADER): its id travels in request paths, which get logged, so it grants nothing alone.
 */
export const chatRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const deviceIdPattern = new RegExp(DEVICE_ID);

  async function requester(request: FastifyRequest): Promise<string | undefined> {
    const user = await resolveToken(app.db, tokenOf(request), app.clock.now(), app.sessions);
    if (user !== undefined) return userOwner(user.id);
    const device = request.headers[DEVICE_HEADER];
    return typeof device === 'string' && deviceIdPattern.test(device) ? deviceOwner(device) : undefined;
  }

  /** Fails alike for an unknown conversation and for somebody else's; answers its owner. */
  async function ownConversation(request: FastifyRequest, conversationId: string): Promise<string> {
    const conversation = await app.db.selectFrom('chat_conversation').select('owner').where('id', '=', conversationId).executeTakeFirst();
    if (conversation === undefined || conversation.owner !== (await requester(request))) throw new AppError('会话已失效，请重新连接客服');
    return conversation.owner;
  }

  app.post('/chat/init', { bodyLimit: 8192, schema: { body: ChatInit, response: { 200: Type.Object({ conversationId: Type.String() }) } } }, async (request) => {
    const { appKey, deviceId, clientInfo } = request.body;
    if (!sameKey(appKey, app.config.chatAppKey)) throw new AppError('连接客服失败');
    const user = await resolveToken(app.db, tokenOf(request), app.clock.now(), app.sessions);
    const owner = user !== undefined ? userOwner(user.id) : deviceOwner(deviceId);
    const info = JSON.stringify(clientInfo);
    const now = app.clock.now();

    const existing = await app.db.selectFrom('chat_conversation').select('id').where('owner', '=', owner).executeTakeFirst();
    if (existing !== undefined) {
      await app.db.updateTable('chat_conversation').set({ client_info: info, updated_at: now }).where('id', '=', existing.id).execute();
      return { conversationId: existing.id };
    }
    // A device names itself, so a visitor could be any number of devices: new conversations are
    // counted by client address. A user has one conversation, whatever the device.
    if (user === undefined && !(await takeRateSlot(app.db, 'chat_conversation', request.ip, app.config.chatConversationsPerAddressHour, HOUR_MS, app.clock.now()))) {
      throw new AppError('连接客服过于频繁，请稍后再试');
    }
    const id = randomId();
    const inserted = await app.db
      .insertInto('chat_conversation')
      .values({ id, owner, client_info: info, message_count: 0, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('owner').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted === undefined) {
      // Another opening of the same owner won the race: join its conversation.
      const winner = await app.db.selectFrom('chat_conversation').select('id').where('owner', '=', owner).executeTakeFirstOrThrow();
      await app.db.updateTable('chat_conversation').set({ client_info: info, updated_at: now }).where('id', '=', winner.id).execute();
      return { conversationId: winner.id };
    }
    await append(app.db, id, [{ sender: 'agent', text: GREETING }], now);
    return { conversationId: id };
  });

  app.get(
    '/chat/messages/:conversationId',
    { schema: { params: ConversationParams, response: { 200: Type.Array(ChatMessage) } } },
    async (request) => {
      const { conversationId } = request.params;
      await ownConversation(request, conversationId);
      const rows = await app.db
        .selectFrom('chat_message')
        .select(['id', 'sender', 'text', 'sent_at'])
        .where('conversation_id', '=', conversationId)
        .orderBy('seq', 'desc')
        .limit(HISTORY_LIMIT)
        .execute();
      return rows.reverse().map((r) => ({ _id: r.id, from: r.sender, text: r.text, sentAt: Number(r.sent_at) }));
    },
  );

  // Answers the stored message and the agent's reply.
  app.post(
    '/chat/messages/:conversationId',
    { bodyLimit: 4096, schema: { params: ConversationParams, body: PostBody, response: { 200: Type.Array(ChatMessage) } } },
    async (request) => {
      const { conversationId } = request.params;
      const { text: message } = request.body;
      if (message.trim() === '') throw new BadRequest('请输入留言内容');
      const owner = await ownConversation(request, conversationId);
      const perMinute = owner.startsWith('user:') ? app.config.chatUserMessagesPerMinute : app.config.chatGuestMessagesPerMinute;
      if (!(await takeRateSlot(app.db, 'chat_message', conversationId, perMinute, MINUTE_MS, app.clock.now()))) throw new AppError('发送过于频繁，请稍后再试');
      const earlier = await app.db
        .selectFrom('chat_message')
        .select('id')
        .where('conversation_id', '=', conversationId)
        .where('sender', '=', 'client')
        .executeTakeFirst();
      const reply = earlier === undefined ? FIRST_REPLY : LATER_REPLY;
      return append(app.db, conversationId, [{ sender: 'client', text: message }, { sender: 'agent', text: reply }], app.clock.now());
    },
  );
};
