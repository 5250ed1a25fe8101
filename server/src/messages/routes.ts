/*
 * Serves a user's messages by page, counts the unread ones and marks chosen ones read. The
 * handlers take the user id from the session, never from the body, and every query filters by it.
 * A message is unread while its `read_at` is null; all three answers carry that count from
 * `unreadOf`, so a client need not ask again after listing or marking.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { userOf } from '../auth/guard.ts';
import { Forbidden } from '../errors.ts';
import type { Executor } from '../pay/life.ts';

/** Messages per page of the message centre. */
export const MESSAGE_PAGE = 20;

/**
 * The cap on `page` also bounds the offset: at most 999 * 20 = 19,980 rows are skipped.
 */
const PageBody = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) }, { additionalProperties: false });
const ReadBody = Type.Object(
  { ids: Type.Array(Type.String({ minLength: 1, maxLength: 36 }), { minItems: 1, maxItems: MESSAGE_PAGE }) },
  { additionalProperties: false },
);

export interface MessageView {
  _id: string;
  kind: string;
  title: string;
  text: string;
  screen: string;
  /** ms since the epoch */
  createdAt: number;
  read: boolean;
}

/**
 * Takes an executor so that it can count inside a transaction too, where it sees that
 * transaction's own updates.
 */
async function unreadOf(db: Executor, userId: string): Promise<number> {
  const row = await db.selectFrom('message').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirst();
  // The count may arrive as a number or as text, depending on the driver.
  return Number(row?.n ?? 0);
}

/** The session user's messages: a page of them newest first, the unread count, marking read. */
export const messageRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/user/messages', { bodyLimit: 1024, schema: { body: PageBody } }, async (request) => {
    const userId = userOf(request).id;
    const page = request.body.page ?? 1;
    // Fetches one row beyond the page to learn whether more follow, without a second count: page 2
    // skips 20 and reads up to 21. Ordering by id as well keeps messages of the same time in a
    // fixed order, so that none repeats or drops out between pages.
    const rows = await app.db
      .selectFrom('message')
      .select(['id', 'kind', 'title', 'text', 'screen', 'created_at', 'read_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MESSAGE_PAGE + 1)
      .offset((page - 1) * MESSAGE_PAGE)
      .execute();
    const messages: MessageView[] = rows.slice(0, MESSAGE_PAGE).map((r) => ({
      _id: r.id,
      kind: r.kind,
      title: r.title,
      text: r.text,
      screen: r.screen,
      createdAt: Number(r.created_at),
      read: r.read_at !== null,
    }));
    return { messages, more: rows.length > MESSAGE_PAGE, unread: await unreadOf(app.db, userId) };
  });

  app.post('/user/messageCount', { bodyLimit: 1024 }, async (request) => ({ unread: await unreadOf(app.db, userOf(request).id) }));

  // Marks the user's own messages read; a list naming any other id is refused whole.
  app.post('/user/readMessages', { bodyLimit: 4096, schema: { body: ReadBody } }, async (request) => {
    const userId = userOf(request).id;
    // Duplicates must go first, as the number of ids is compared with the number of rows found.
    const ids = [...new Set(request.body.ids)];
    const now = app.clock.now();
    return app.db.transaction().execute(async (trx) => {
      const own = await trx.selectFrom('message').select('id').where('user_id', '=', userId).where('id', 'in', ids).execute();
      // Throwing rolls the transaction back, and the update has not run yet, so a refused list
      // marks nothing.
      if (own.length !== ids.length) throw new Forbidden('消息不存在或不属于当前账号');
      // Messages already read are left out, which keeps the time of their first reading.
      await trx.updateTable('message').set({ read_at: now }).where('user_id', '=', userId).where('id', 'in', ids).where('read_at', 'is', null).execute();
      return { unread: await unreadOf(trx, userId) };
    });
  });
};
