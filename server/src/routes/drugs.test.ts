/*
 * Sends injected HTTP requests to a test app and checks the public article lists, the article
 * detail and the freshness of answers held in memory. The list tests walk pages as a client would,
 * per topic and then across all topics, and take ids from the rows to ask for single articles. The
 * last block writes straight to the database between requests, so its steps build on one another
 * and must stay in order.
 */
import { describe, expect, it } from 'vitest';
import { testApp, errorMsg } from '../test-helper.ts';
import { topics } from '../content/topics.ts';
import type { NewsInfo } from './drugs.ts';

/**
 * The tag goes into the path as it stands, so a caption must be percent-encoded by the caller.
 */
const list = (page: number | string, tag: string) => ({ method: 'GET' as const, url: `/api/drugs/getListByTagName/${page}/${tag}` });

describe('article lists', () => {
  it.each(topics.map((t) => [t.code, t.caption]))('%s pages through three full pages of its own articles, then []', async (code, caption) => {
    const app = await testApp();
    const seen = new Set<string>();
    for (const page of [1, 2, 3]) {
      const rows = (await app.inject(list(page, code))).json<NewsInfo[]>();
      expect(rows).toHaveLength(10);
      for (const row of rows) {
        expect(row.tag).toBe(caption);
        expect(row.dataecho).toMatch(new RegExp(`^/${code}-[1-8]\\.jpg$`));
        seen.add(row.detailId);
      }
    }
    // Thirty distinct ids from three pages of ten show that no article is repeated across a page
    // boundary.
    expect(seen.size).toBe(30);
    expect((await app.inject(list(4, code))).json<NewsInfo[]>().length).toBeGreaterThan(0);
    // Page 50 starts at offset 490, so this holds only while a topic has at most 490 articles.
    expect((await app.inject(list(50, code))).json()).toEqual([]);
  });

  it('lists every topic under ALL, newest first, without repeats', async () => {
    const app = await testApp();
    const all: NewsInfo[] = [];
    // The list carries no total, so an empty page is the only end mark.
    for (let page = 1; ; page++) {
      const rows = (await app.inject(list(page, 'ALL'))).json<NewsInfo[]>();
      if (rows.length === 0) break;
      all.push(...rows);
    }
    expect(new Set(all.map((r) => r.detailId)).size).toBe(all.length);
    expect(new Set(all.map((r) => r.tag))).toEqual(new Set(topics.map((t) => t.caption)));
    // List rows carry no date, so each one is fetched from the article's detail. Twelve rows reach
    // past the first page of ten, which also checks the order across the page boundary.
    const dates = await Promise.all(
      all.slice(0, 12).map(async (r) => (await app.inject({ method: 'GET', url: `/api/drugs/getInfoDetailById/${r.detailId}` })).json<{ publishedAt: number }>().publishedAt),
    );
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass
    // whatever the order.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  it.each([
    ['a percent-encoded caption', `/api/drugs/getListByTagName/1/${encodeURIComponent('养生')}`, 10],
    ['an unknown Chinese tag', `/api/drugs/getListByTagName/1/${encodeURIComponent('不存在的主题')}`, 0],
    ['an empty tag segment', '/api/drugs/getListByTagName/1/', 0],
    ['a doubled slash', '/api/drugs/getListByTagName/1//', 0],
    ['a lower-case code', '/api/drugs/getListByTagName/1/ys', 0],
  ])('answers %s without failing', async (_, url, count) => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json<NewsInfo[]>()).toHaveLength(count);
  });
});

describe('article detail', () => {
  it('answers the title as medicineTilte and the body as rich text', async () => {
    const app = await testApp();
    const [first] = (await app.inject(list(1, 'MR'))).json<NewsInfo[]>();
    const res = await app.inject({ method: 'GET', url: `/api/drugs/getInfoDetailById/${first?.detailId ?? ''}` });
    expect(res.statusCode).toBe(200);
    const detail = res.json<{ medicineTilte: string; content: string; tag: string }>();
    expect(detail.medicineTilte).toBe(first?.title);
    expect(detail.tag).toBe('美容');
    expect(detail.content).toMatch(/^<p>.+<img src="\/images\/info\/MR-\d\.jpg"/);
  });

  it('answers an unknown article with 500 and a Chinese ErrorMsg', async () => {
    const app = await testApp();
    // XX-99 meets the route's length limits, so the refusal comes from the lookup and not from
    // validation.
    const res = await app.inject({ method: 'GET', url: '/api/drugs/getInfoDetailById/XX-99' });
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('该资讯不存在或已下线');
  });
});

describe('content answers kept in memory', () => {
  it('shows adverts and articles changed, added or removed behind the server’s back at the next request, and no stale page after', async () => {
    const app = await testApp();
    const get = async (url: string) => (await app.inject({ method: 'GET', url })).json<{ title?: string; medicineTilte?: string }[] & { medicineTilte?: string }>();
    const feed = '/api/advertising/findAll/homeroll/1';
    const firstPage = (await app.inject(list(1, 'ALL'))).json<NewsInfo[]>();
    const newest = firstPage[0];
    if (newest === undefined) throw new Error('no article');
    const detail = `/api/drugs/getInfoDetailById/${newest.detailId}`;
    // These first reads give the server answers to keep; without them the later checks would not
    // show that a kept answer is replaced.
    const adverts = await get(feed);
    expect(adverts.length).toBeGreaterThan(0);
    expect((await get(detail)).medicineTilte).toBe(newest.title);

    await app.db.updateTable('content_article').set({ title: '改过的标题' }).where('id', '=', newest.detailId).execute();
    await app.db.updateTable('content_advert').set({ title: '改过的广告' }).where('feed', '=', 'homeroll').execute();
    expect((await app.inject(list(1, 'ALL'))).json<NewsInfo[]>()[0]?.title).toBe('改过的标题');
    expect((await get(detail)).medicineTilte).toBe('改过的标题');
    expect((await get(feed)).map((a) => a.title)).toEqual(adverts.map(() => '改过的广告'));

    await app.db.deleteFrom('content_article').where('id', '=', newest.detailId).execute();
    // With the newest article gone, the former second row must move up to first place.
    expect((await app.inject(list(1, 'ALL'))).json<NewsInfo[]>()[0]?.detailId).toBe(firstPage[1]?.detailId);
    expect(errorMsg(await app.inject({ method: 'GET', url: detail }))).toBe('该资讯不存在或已下线');
    await app.db.deleteFrom('content_advert').where('feed', '=', 'homeroll').execute();
    expect(await get(feed)).toEqual([]);
  });
});
