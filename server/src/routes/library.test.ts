/*
 * Drives the library routes with injected requests, from the encoded address to the parsed answer.
 * One helper encodes and sends an address, and a second builds on it for the cases that expect a
 * 200. Read-only cases share one app, opened before them and closed after; cases that insert a row
 * or sign a user in take an app of their own. Names and counts are those of the seeded content, so
 * a change there can break expectations here.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, errorMsg, login, openTestApp, testApp } from '../test-helper.ts';
import type { DiseaseDetail, DiseaseEntry, DrugDetail, DrugEntry } from './library.ts';

// As the app sends them: the whole address URI-encoded ("/", "?" and "," kept, "%" escaped).
const get = (app: FastifyInstance, path: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: encodeURI(`/api${path}`), headers });
async function json<T>(app: FastifyInstance, path: string): Promise<T> {
  const res = await get(app, path);
  // The body is passed as the failure message, so a wrong status shows the server's answer too.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<T>();
}

// The library cases only read: they share one app and database.
let app: FastifyInstance;
beforeAll(async () => {
  app = await openTestApp();
});
afterAll(async () => {
  await app.close();
});

describe('disease library', () => {
  it('lists the departments in order, then pages through one department without repeats', async () => {
    const keshi = await json<string[]>(app, '/drugs/getListKeshi/');
    expect(keshi.length).toBeGreaterThanOrEqual(10);
    expect(keshi[0]).toBe('呼吸内科');
    const seen = new Set<string>();
    // The app asks page 1 with a trailing "/" and later pages without.
    for (const path of ['/drugs/getListByKeshi/1/呼吸内科/', '/drugs/getListByKeshi/2/呼吸内科', '/drugs/getListByKeshi/3/呼吸内科']) {
      // An error status on any page already fails inside `json`, before the rows are looked at.
      const rows = await json<DiseaseEntry[]>(app, path);
      expect(rows.length).toBeGreaterThan(0);
      for (const r of rows) {
        expect(r.title).not.toBe('');
        // A title may join two names with "/", and only the first has to appear in the
        // description.
        expect(r.desc).toContain(r.title.split('/')[0]);
        seen.add(r.detailId);
      }
    }
    // With pages of 10, two pages give at most 20 ids, so 21 distinct ones need all three pages to
    // contribute.
    expect(seen.size).toBeGreaterThanOrEqual(21);
    // A page past the last row is an empty list and not an error: page 40 skips 390 rows.
    expect(await json(app, '/drugs/getListByKeshi/40/呼吸内科')).toEqual([]);
  });

  // A name with "/" is taken whole: `呼吸内科/儿科` is looked up as one department and does not fall
  // back to `呼吸内科`.
  it.each([
    ['an unknown department', '/drugs/getListByKeshi/1/不存在的科室/'],
    ['an empty department', '/drugs/getListByKeshi/1/'],
    ['an empty department without the slash', '/drugs/getListByKeshi/1'],
    ['a department holding "/"', '/drugs/getListByKeshi/1/呼吸内科/儿科/'],
    ['an empty search', '/drugs/getListByBingming/1/'],
  ])('answers %s with an empty list', async (_, path) => {
    expect(await json(app, path)).toEqual([]);
  });

  it('finds diseases by a Chinese word, page by page', async () => {
    const first = await json<DiseaseEntry[]>(app, '/drugs/getListByBingming/1/炎/');
    expect(first).toHaveLength(10);
    expect(first.every((r) => r.title.includes('炎'))).toBe(true);
    const second = await json<DiseaseEntry[]>(app, '/drugs/getListByBingming/2/炎');
    expect(second.length).toBeGreaterThan(0);
    // No disease of page 1 may come back on page 2, which holds only while the query has a fixed
    // order.
    expect(second.some((r) => first.some((f) => f.detailId === r.detailId))).toBe(false);
  });

  it('answers the disease of exactly the name first, before longer names that hold it', async () => {
    // This case inserts a row, so it must not use the shared app, whose lists other cases compare.
    const own = await testApp();
    const row = await own.db.selectFrom('library_disease').selectAll().where('title', '=', '偏头痛').executeTakeFirstOrThrow();
    // The copy gets the id `D0000`. The case proves something only while that sorts before the
    // original's id: plain id order would then put the longer name first.
    await own.db.insertInto('library_disease').values({ ...row, id: 'D0000', title: '前庭性偏头痛' }).execute();
    const rows = await json<DiseaseEntry[]>(own, '/drugs/getListByBingming/1/偏头痛');
    expect(rows.map((r) => r.title)).toEqual(['偏头痛', '前庭性偏头痛']);
  });

  // Each word would match rows if it were read as a pattern, as SQL or as the start of a query
  // string. `头痛?` is the subtle one: cut at "?", it would become `头痛`, which the seeded `偏头痛`
  // contains.
  it.each([
    ['"%" as a literal, not "everything"', '%', []],
    ['"_" as a literal', '_', []],
    ['a quote as text', "痛' or '1'='1", []],
    ['"?" as part of the word', '头痛?', []],
  ])('searches %s', async (_, word, expected) => {
    expect(await json(app, `/drugs/getListByBingming/1/${word}/`)).toEqual(expected);
  });

  // The word `白内障/年龄` spans the "/" inside the title, so it is found only if the route joins both
  // path segments again.
  it('finds a name holding "/" and reads its description', async () => {
    const rows = await json<DiseaseEntry[]>(app, '/drugs/getListByBingming/1/白内障/年龄/');
    expect(rows.map((r) => r.title)).toEqual(['老年性白内障/年龄相关性白内障']);
    const detail = await json<DiseaseDetail>(app, `/drugs/getDiseaseDetailById/${rows[0]?.detailId}/`);
    expect(detail.disTilte).toBe('老年性白内障/年龄相关性白内障');
    expect(detail.jiuzhenkeshi).toBe('眼科');
    expect(detail.zhengzhuang).toMatch(/<li>视物模糊<\/li>/);
    // These texts open with a paragraph, while the symptoms checked above need a list item.
    for (const f of ['contents', 'bingyin', 'jiancha', 'yufang', 'zhiliao', 'jianbie', 'bingfazheng'] as const) expect(detail[f]).toMatch(/^<p>/);
  });

  it('answers an unknown disease with a Chinese ErrorMsg, and a search word too long with 400', async () => {
    const res = await get(app, '/drugs/getDiseaseDetailById/D9999/');
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('未找到该疾病的详细信息');
    // 65 characters is one more than the longest word accepted.
    const long = await get(app, `/drugs/getListByBingming/1/${'痛'.repeat(65)}/`);
    expect(long.statusCode).toBe(400);
    // Pages count from 1, so the schema refuses 0 before any query runs.
    expect((await get(app, '/drugs/getListByKeshi/0/儿科/')).statusCode).toBe(400);
    // `%E4%B8` is two bytes of a three-byte UTF-8 character and cannot be decoded. It is injected
    // directly because `get` would escape the "%" again and make it valid.
    expect((await app.inject({ method: 'GET', url: '/api/drugs/getListByBingming/1/%E4%B8/' })).statusCode).toBe(400);
  });
});

describe('drug library', () => {
  it('answers the category dictionary as entries with a text', async () => {
    const dic = await json<{ text: string }[]>(app, '/user/dic/yp');
    expect(dic[0]).toEqual({ text: '家庭常备' });
    expect(dic.map((d) => d.text)).toEqual(expect.arrayContaining(['感冒发烧', '肠胃用药', '维矿补充']));
  });

  it('pages through a category of full pages, a drug standing in several categories', async () => {
    // The three pages are requested at once; `Promise.all` keeps them in page order for the checks
    // below.
    const pages = await Promise.all([1, 2, 3].map((p) => json<DrugEntry[]>(app, `/drugs/getListByDisKind/${p}/家庭常备`)));
    expect(pages[0]).toHaveLength(10);
    expect(pages[1]).toHaveLength(10);
    expect(pages[2]?.length).toBeGreaterThan(0);
    const ids = pages.flat().map((d) => d.detailId);
    // Equal sizes mean that no drug appears on two pages.
    expect(new Set(ids).size).toBe(ids.length);
    expect(pages[0]?.[0]).toMatchObject({ title: '对乙酰氨基酚片', price: '￥6.50', src: expect.stringMatching(/^\/yp-\d\.jpg$/) as unknown });
    const cold = await json<DrugEntry[]>(app, '/drugs/getListByDisKind/1/感冒发烧');
    // The first drug of `家庭常备` must also be listed under `感冒发烧`, so a category is not a single
    // field of the drug.
    expect(cold.some((d) => d.detailId === pages[0]?.[0]?.detailId)).toBe(true);
    expect(await json(app, '/drugs/getListByDisKind/9/家庭常备')).toEqual([]);
    expect(await json(app, '/drugs/getListByDisKind/1/没有的分类')).toEqual([]);
  });

  // The last column is a check on the rows instead of an expected list, so some cases can state a
  // rule, such as at least five rows that all hold the word.
  it.each([
    ['a Chinese word', '维生素', (rows: DrugEntry[]) => rows.length >= 5 && rows.every((r) => r.title.includes('维生素'))],
    ['a word holding "/"', '泡腾片/VC', (rows: DrugEntry[]) => rows.length === 1 && rows[0]?.title === '维生素C泡腾片/VC泡腾片'],
    ['"%"', '%', (rows: DrugEntry[]) => rows.length === 0],
    ['a name that matches nothing', '不存在的药', (rows: DrugEntry[]) => rows.length === 0],
    ['an empty word', '', (rows: DrugEntry[]) => rows.length === 0],
  ])('searches drugs by %s', async (_, word, ok) => {
    const rows = await json<DrugEntry[]>(app, `/drugs/getDetailByTitle/${word}/`);
    // The check yields only true or false, so the rows are added as the message to make a failure
    // readable.
    expect(ok(rows), JSON.stringify(rows)).toBe(true);
  });

  it('reads a drug, leaving out the fields it lacks, and refuses an unknown one in Chinese', async () => {
    const [herbal] = await json<DrugEntry[]>(app, '/drugs/getDetailByTitle/板蓝根颗粒/');
    const detail = await json<DrugDetail>(app, `/drugs/getDetailById/${herbal?.detailId}/`);
    expect(detail.tongyongming).toBe('板蓝根颗粒');
    expect(detail.gongxiaozhuzhi).toContain('清热解毒');
    // The key itself must be absent; an empty string under it would fail here.
    expect(detail).not.toHaveProperty('huaxuechengfen');
    expect(detail).not.toHaveProperty('yaolizuoyong');
    const res = await get(app, '/drugs/getDetailById/Y9999/');
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('未找到该药品的详细信息');
  });
});

describe('consultation sign-in', () => {
  it('refuses without a token, and for another number than the user’s own', async () => {
    const own = await testApp();
    expect((await get(own, '/drugs/cyys/login/13800000001')).statusCode).toBe(403);
    // an escaped spelling of the path that the token guard does not recognise
    expect((await own.inject({ method: 'GET', url: '/api/drugs/%63yys/login/13800000001' })).statusCode).toBe(403);
    // A valid session for one number must not open an address for another.
    const user = await login(own, '13800000001');
    const other = await get(own, '/drugs/cyys/login/13800000002', authed(user.token));
    expect(other.statusCode).toBe(403);
    // The refusal must not carry an address, since that would hold a ticket.
    expect(other.json()).not.toHaveProperty('content');
  });

  it('gives the user an address with a signed ticket that the stand-in page accepts, and no forged one', async () => {
    const own = await testApp();
    const user = await login(own, '13800000003');
    const res = await get(own, `/drugs/cyys/login/${user.phoneNumber}`, authed(user.token));
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json<{ status: number; content: string }>();
    // Status 0 means that `content` holds an address.
    expect(answer.status).toBe(0);
    const address = new URL(answer.content);
    // The address is absolute, so it is parsed first, and only its path and query are injected
    // into the app below.
    expect(address.protocol).toBe('http:');
    const ticket = address.searchParams.get('ticket') ?? '';
    // The ticket starts with the phone number in plain text, followed by a dot.
    expect(ticket.startsWith('13800000003.')).toBe(true);
    const page = await own.inject({ method: 'GET', url: address.pathname + address.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    // The page shows the number masked, with its first three and last four digits.
    expect(page.body).toContain('138****0003');
    // Only the number is swapped and the rest of the ticket stays, so the signature no longer fits
    // it.
    const forged = ticket.replace('13800000003', '13800000004');
    const refused = await own.inject({ method: 'GET', url: `/api/drugs/cyys/room?ticket=${encodeURIComponent(forged)}` });
    expect(refused.statusCode).toBe(403);
    // The refusal page must not show the number of the altered ticket, even masked.
    expect(refused.body).not.toContain('138****0004');
  });
});
