/*
 * Walks the triage routes through `app.inject`, from body part down to the check, then tries names
 * and segments that do not fit. `names` and `check` insist on a 200 before they hand back the
 * parsed body, so the cases that expect a 400 call `get` themselves. The seeding case opens an app
 * of its own because it writes. Many expectations quote names from the seeded content, so an edit
 * of that content can break cases here.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorMsg, openTestApp, testApp } from '../test-helper.ts';
import type { SymCheck } from './triage.ts';

// As the app sends them: the whole address URI-encoded, Chinese as UTF-8 escapes, "," kept.
const get = (app: FastifyInstance, path: string) => app.inject({ method: 'GET', url: encodeURI(`/api/drugs/${path}`) });
/**
 * The response body is passed as the assertion's message, so an unexpected status shows what the
 * server answered.
 */
async function names(app: FastifyInstance, path: string): Promise<string[]> {
  const res = await get(app, path);
  expect(res.statusCode, res.body).toBe(200);
  return res.json<string[]>();
}
async function check(app: FastifyInstance, path: string): Promise<SymCheck['check']> {
  const res = await get(app, path);
  expect(res.statusCode, res.body).toBe(200);
  return res.json<SymCheck>().check;
}

// The cases below only read: they share one app and database.
let app: FastifyInstance;
// The tables given to `it.each` are built before this hook runs, so `app` may be used inside the
// cases only, not in their rows.
beforeAll(async () => {
  app = await openTestApp();
});
afterAll(async () => {
  await app.close();
});

describe('walking the knowledge base step by step', () => {
  // Each name comes from the answer one step earlier, so the case needs no content names and holds
  // for all three groups.
  it.each(['m', 'w', 'c'])('group %s: the first body part’s first symptom has a course with two or more complications, each leading to diseases with departments', async (sex) => {
    const bodies = await names(app, `getBodyName/${sex}`);
    expect(bodies.length).toBeGreaterThanOrEqual(5);
    const [body] = bodies;
    const [symptom] = await names(app, `getListBySymptomName/${sex}/${body}`);
    const courses = await names(app, `getListBingCheng/${sex}/${body}/${symptom}`);
    expect(courses.length).toBeGreaterThan(0);
    let widest: string[] = [];
    let widestCourse = '';
    // Finds the course with the most complications. The strict `>` keeps the earlier course on a
    // tie, and an empty list never replaces the start value.
    for (const course of courses) {
      const list = await names(app, `getListBingFaZheng/${sex}/${body}/${symptom}/${course}`);
      if (list.length > widest.length) [widest, widestCourse] = [list, course];
    }
    expect(widest.length).toBeGreaterThanOrEqual(2);
    // The three choices travel as one comma-joined segment and the complications as a second. A
    // name that held a comma itself would be split by the route.
    const result = await check(app, `getSymCheck/${sex}/${body},${symptom},${widestCourse}/${widest.slice(0, 2).join(',')}`);
    expect(result.length).toBeGreaterThan(0);
    for (const entry of result) {
      expect(entry.disease).not.toBe('');
      // Departments are joined by exactly one space, with none at either end: "呼吸内科 全科医学科" fits,
      // two spaces in a row do not.
      expect(entry.keshi).toMatch(/^\S+( \S+)*$/);
    }
  });

  it('lists the groups’ own body parts: 乳房 for women, 男性生殖 for men, neither for children', async () => {
    // `Promise.all` keeps the order of its input, so the three lists land in `m`, `w` and `c`
    // whichever answer comes first.
    const [m, w, c] = await Promise.all(['m', 'w', 'c'].map((s) => names(app, `getBodyName/${s}`)));
    expect(w).toContain('乳房');
    expect(m).not.toContain('乳房');
    expect(m).toContain('男性生殖');
    expect(c).not.toContain('男性生殖');
    expect(w?.[0]).toBe('头部');
  });

  it('proposes for a child the children’s diseases, treated by paediatrics', async () => {
    const courses = await names(app, 'getListBingCheng/c/全身/发热');
    expect(courses[0]).toBe('3天以内');
    const signs = await names(app, 'getListBingFaZheng/c/全身/发热/3天以内');
    // Ticking all complications of the course gathers every disease they lead to, so both
    // expectations cover the whole set. The course must stay within the 30 names one check
    // accepts.
    const result = await check(app, `getSymCheck/c/全身,发热,3天以内/${signs.join(',')}`);
    expect(result.map((r) => r.disease)).not.toContain('流行性感冒');
    // Splitting compares whole department names; a longer name that merely contains 儿科 would not
    // count.
    expect(result.every((r) => r.keshi.split(' ').includes('儿科'))).toBe(true);
  });
});

describe('the check', () => {
  const bsb = '头部,头痛,3天以内';

  it('puts the disease most complications point to first, then the list order', async () => {
    // 发热 and 咽痛 both speak for an upper respiratory infection; 恶心呕吐 for migraine alone.
    const both = await check(app, `getSymCheck/w/${bsb}/恶心呕吐,发热,咽痛`);
    // The infection collects two hits and migraine one, so the count decides the order, even
    // though the sign of migraine is named first in the path.
    expect(both[0]).toEqual({ disease: '急性上呼吸道感染', keshi: '呼吸内科 全科医学科' });
    expect(both.map((r) => r.disease)).toEqual(['急性上呼吸道感染', '偏头痛']);
    const one = await check(app, `getSymCheck/w/${bsb}/畏光怕声`);
    expect(one.map((r) => r.disease)).toEqual(['偏头痛']);
  });

  it('gives a different result for different ticks of the same course', async () => {
    const a = await check(app, `getSymCheck/w/${bsb}/畏光怕声`);
    const b = await check(app, `getSymCheck/w/${bsb}/鼻塞流涕`);
    expect(a).not.toEqual(b);
  });

  // All of these have an acceptable shape and differ only in what they name, so they answer 200.
  // In the last row ",," splits into empty pieces alone, which are dropped, and no complication is
  // left to look up.
  it.each([
    ['an unknown complication', `getSymCheck/w/${bsb}/不存在的症状`],
    ['a complication of another course', `getSymCheck/w/${bsb}/颈肩部僵硬`],
    ['an unknown body part', 'getSymCheck/w/尾巴,头痛,3天以内/发热'],
    ['a symptom of another body part', 'getSymCheck/w/头部,腹痛,3天以内/发热'],
    ['another group’s body part', 'getSymCheck/m/乳房,乳房胀痛,3天以内/发热'],
    ['no complication segment', `getSymCheck/w/${bsb}/`],
    ['only commas for complications', `getSymCheck/w/${bsb}/,,`],
  ])('answers an empty check for %s', async (_, path) => {
    expect(await check(app, path)).toEqual([]);
  });

  // "发热,发热,畏光怕声" shrinks to two names before the query, so the repeat cannot give 发热 double
  // weight.
  it('counts a complication named twice once', async () => {
    expect(await check(app, `getSymCheck/w/${bsb}/发热,发热,畏光怕声`)).toEqual(await check(app, `getSymCheck/w/${bsb}/发热,畏光怕声`));
  });

  // The first segment fails here before anything is looked up: it splits into 2, 4 and 3 pieces,
  // and in the last row the middle piece is empty.
  it.each([
    ['two choices instead of three', 'getSymCheck/w/头部,头痛/发热'],
    ['four choices', 'getSymCheck/w/头部,头痛,3天以内,更多/发热'],
    ['an empty choice', 'getSymCheck/w/头部,,3天以内/发热'],
  ])('refuses %s with 400 and a Chinese ErrorMsg', async (_, path) => {
    const res = await get(app, path);
    expect(res.statusCode).toBe(400);
    expect(errorMsg(res)).toBe('请依次选择身体部位、症状和病程');
  });
});

describe('names the knowledge base does not hold', () => {
  // The SQL row passes the schema like any other name. Its quotes reach the query as part of a
  // bound value, so it is just a name that matches no row.
  it.each([
    ['symptoms of an unknown body part', 'getListBySymptomName/w/尾巴'],
    ['symptoms of another group’s body part', 'getListBySymptomName/c/乳房'],
    ['courses of an unknown symptom', 'getListBingCheng/w/头部/打嗝'],
    ['complications of an unknown course', 'getListBingFaZheng/w/头部/头痛/十年'],
    ['an empty body part segment', 'getListBySymptomName/w/'],
    ['an empty symptom segment', 'getListBingCheng/w/头部/'],
    ['an empty course segment', 'getListBingFaZheng/w/头部/头痛/'],
    ['SQL in a name', "getListBySymptomName/w/头部' OR '1'='1"],
  ])('answer an empty list for %s', async (_, path) => {
    expect(await names(app, path)).toEqual([]);
  });

  // These stop at the route's schema. The group must be exactly one of the three lower-case
  // letters, and 65 characters is the first length past the limit of 64.
  it.each([
    ['an unknown group', 'getBodyName/x'],
    ['an upper-case group', 'getBodyName/W'],
    ['a group in a later step', 'getListBingCheng/女人/头部/头痛'],
    ['a name too long', `getListBySymptomName/w/${'头'.repeat(65)}`],
  ])('refuse %s with 400', async (_, path) => {
    const res = await get(app, path);
    expect(res.statusCode).toBe(400);
    expect(errorMsg(res)).not.toBe('');
  });

  it('answers without a session (the triage is open to everyone)', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/drugs/getBodyName/w' });
    expect(res.statusCode).toBe(200);
  });
});

describe('seeding', () => {
  it('keeps a seeded knowledge base as it is when seeded again', async () => {
    const own = await testApp();
    const { seedTriage } = await import('../content/triage/seed.ts');
    // Counts the links between complications and diseases. The driver may report a count as a
    // number or as text, hence the `Number` around both uses.
    const count = async () => (await own.db.selectFrom('triage_complication_disease').select((e) => e.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n;
    const before = Number(await count());
    await seedTriage(own.db);
    expect(Number(await count())).toBe(before);
  });
});
