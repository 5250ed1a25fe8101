/*
 * Serves advert feeds page by page from the `content_advert` table. The route validates the feed
 * name and page, then asks `keptContentAnswer` for the answer's text under a key made of both,
 * handing it a callback that queries through `feedPage` and serializes the result for this reply.
 * The text it gets back is what is sent.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { PAGE_SIZE } from '../content/topics.ts';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import { fixedQuery } from '../db/fixed.ts';
import { keptContentAnswer, sendSerialized, serialized } from '../content/keptAnswers.ts';
import type { AdvertTable } from '../db/advert.ts';

export const AdvertInfo = Type.Object({
  _id: Type.String(),
  /** Picture address, used unchanged. */
  url: Type.String(),
  title: Type.String(),
  tag: Type.String(),
  keyword: Type.String(),
  /** 0: show the web page at `contentUrl`; 1: show `content`. */
  contentType: Type.Integer(),
  contentUrl: Type.String(),
  content: Type.String(),
});
export type AdvertInfo = Static<typeof AdvertInfo>;

/**
 * Pages count from 1, so the offset computed in `feedPage` is never negative.
 */
const FeedParams = Type.Object({
  feed: Type.String({ maxLength: 64 }),
  page: Type.Integer({ minimum: 1, maximum: 100_000 }),
});

/** One page of an advert feed, as the feed route answers it; an unknown feed or a page past the end is empty. */
export async function feedPage(db: Db, feed: string, page: number): Promise<AdvertInfo[]> {
  // Page 1 starts at offset 0 and page 2 at PAGE_SIZE. The `id` breaks ties between equal
  // positions; without it rows could repeat or go missing between pages.
  const rows = await fixedQuery<Selectable<AdvertTable>>(db, 'SELECT * FROM content_advert WHERE feed = ? ORDER BY position, id LIMIT ? OFFSET ?', [feed, PAGE_SIZE, (page - 1) * PAGE_SIZE]);
  return rows.map((r) => ({
    _id: r.id,
    url: r.url,
    title: r.title,
    tag: r.tag,
    keyword: r.keyword,
    contentType: r.content_type,
    contentUrl: r.content_url,
    content: r.content,
  }));
}

/** Advert feeds, open to everyone. */
export const advertisingRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/advertising/findAll/:feed/:page',
    { schema: { params: FeedParams, response: { 200: Type.Array(AdvertInfo) } } },
    async (request, reply) => {
      const { feed, page } = request.params;
      // Feed and page must both be part of the key, or the text of one page could be answered for
      // another.
      const text = await keptContentAnswer(app.db, `adverts\u0000${feed}\u0000${page}`, async () => serialized(reply, await feedPage(app.db, feed, page)));
      return sendSerialized(reply, text);
    },
  );
};
