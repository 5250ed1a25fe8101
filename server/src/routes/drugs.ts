/*
 * Serves health articles without a session check, as pages of one topic or of all topics, and one
 * at a time. A list request first resolves its tag to a topic. Both kinds of request then ask
 * keptContentAnswer for the answer's text under a key, handing it a callback that queries the
 * database and serialises the result. The ids in the list rows are what the detail route takes.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { AppError } from '../errors.ts';
import { captionOf, PAGE_SIZE, topicOf } from '../content/topics.ts';
import { fixedQuery } from '../db/fixed.ts';
import { keptContentAnswer, sendSerialized, serialized } from '../content/keptAnswers.ts';

export const NewsInfo = Type.Object({
  detailId: Type.String(),
  title: Type.String(),
  /** The topic's caption, e.g. "养生". */
  tag: Type.String(),
  /** Picture path below `{imagesUrl}/info`. */
  dataecho: Type.String(),
});
export type NewsInfo = Static<typeof NewsInfo>;

export const ArticleDetail = Type.Object({
  detailId: Type.String(),
  medicineTilte: Type.String(),
  /** Rich text made of safe tags only. */
  content: Type.String(),
  tag: Type.String(),
  dataecho: Type.String(),
  /** ms since the epoch */
  publishedAt: Type.Number(),
});

/**
 * The lower bound keeps the offset from going negative; the upper one caps how far into the table
 * a request can reach.
 */
const Page = Type.Integer({ minimum: 1, maximum: 100_000 });

/** Health articles by topic, and one article, open to everyone. */
export const drugsRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const list = { 200: Type.Array(NewsInfo) };

  // "ALL" lists every topic; a code or a caption lists its topic; any other tag is an empty list.
  app.get(
    '/drugs/getListByTagName/:page/:tag',
    { schema: { params: Type.Object({ page: Page, tag: Type.String({ maxLength: 64 }) }), response: list } },
    async (request, reply) => {
      const { page, tag } = request.params;
      const topic = tag === 'ALL' ? 'ALL' : topicOf(tag);
      // Returning before the kept answers are consulted means that unknown tags add no keys.
      if (topic === undefined) return [];
      // The key holds the resolved topic, not the tag as sent, so the code and the caption of one
      // topic share an answer.
      const text = await keptContentAnswer(app.db, `articles\u0000${topic}\u0000${page}`, async () => {
        // Pages count from 1: with ten rows a page, page 3 skips 20.
        const offset = (page - 1) * PAGE_SIZE;
        type Row = { id: string; title: string; topic: string; picture: string };
        // Sorting by id after the date fixes the order of articles published at the same moment;
        // without it a page boundary could repeat or skip one.
        const rows =
          topic === 'ALL'
            ? await fixedQuery<Row>(app.db, 'SELECT id, title, topic, picture FROM content_article ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?', [PAGE_SIZE, offset])
            : await fixedQuery<Row>(app.db, 'SELECT id, title, topic, picture FROM content_article WHERE topic = ? ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?', [topic, PAGE_SIZE, offset]);
        return serialized(reply, rows.map((r) => ({ detailId: r.id, title: r.title, tag: captionOf(r.topic), dataecho: r.picture })));
      });
      return sendSerialized(reply, text);
    },
  );

  // The tag segment left empty ("/drugs/getListByTagName/1/").
  app.get('/drugs/getListByTagName/:page', { schema: { params: Type.Object({ page: Page }), response: list } }, () => []);

  app.get(
    '/drugs/getInfoDetailById/:detailId',
    { schema: { params: Type.Object({ detailId: Type.String({ minLength: 1, maxLength: 64 }) }), response: { 200: ArticleDetail } } },
    async (request, reply) => {
      const id = request.params.detailId;
      // The prefix differs from that of the lists, so no id can produce a list's key.
      const text = await keptContentAnswer(app.db, `article\u0000${id}`, async () => {
        const row = await app.db.selectFrom('content_article').selectAll().where('id', '=', id).executeTakeFirst();
        if (row === undefined) throw new AppError('该资讯不存在或已下线');
        return serialized(reply, {
          detailId: row.id,
          medicineTilte: row.title,
          content: row.content,
          tag: captionOf(row.topic),
          dataecho: row.picture,
          publishedAt: Number(row.published_at),
        });
      });
      return sendSerialized(reply, text);
    },
  );
};
