/*
 * Serves a wizard that narrows down one choice at a time. A listing route takes the names chosen
 * so far, resolves them to a row id and lists the names one level below by `position`; the last
 * route counts, per disease, how many ticked complications point to it. Paths carry names and not
 * ids, so each request finds its way down from the group again and nothing is kept between
 * requests. The lookup helpers give `undefined` for a name without a row, and handlers must test
 * for that before they query further.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { BadRequest } from '../errors.ts';

/** One proposed disease: its name and the departments that treat it, separated by single spaces. */
export const CheckEntry = Type.Object({ disease: Type.String(), keshi: Type.String() });
export const SymCheck = Type.Object({ check: Type.Array(CheckEntry) });
/**
 * Derived from the schema of the same name, so the response schema and the static type cannot
 * drift apart.
 */
export type SymCheck = Static<typeof SymCheck>;

/**
 * Literals are compared exactly, so "W" is refused just like "x".
 */
const Sex = Type.Union([Type.Literal('m'), Type.Literal('w'), Type.Literal('c')]);
/**
 * There is no `minLength`, so an empty name passes the schema and is left to the lookups.
 */
const Name = Type.String({ maxLength: 64 });
/** Several names joined by ",". */
const Names = Type.String({ maxLength: 400 });
const Names200 = { 200: Type.Array(Type.String()) };
// The most complications one check may name (no course offers nearly as many).
const MAX_TICKED = 30;

/**
 * Group and name are matched together: a body part that exists for women only gives `undefined`
 * for men.
 */
async function bodyId(db: Db, sex: string, bodyName: string): Promise<number | undefined> {
  const row = await db.selectFrom('triage_body').select('id').where('sex', '=', sex).where('name', '=', bodyName).executeTakeFirst();
  return row?.id;
}

/**
 * The join ties the symptom to its body part and group. 腹痛 asked for under 头部 finds nothing, even
 * if another body part has it.
 */
async function symptomId(db: Db, sex: string, bodyName: string, symptomName: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('triage_symptom as s')
    .innerJoin('triage_body as b', 'b.id', 's.body_id')
    .select('s.id')
    .where('b.sex', '=', sex)
    .where('b.name', '=', bodyName)
    .where('s.name', '=', symptomName)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Course names such as 3天以内 occur under more than one symptom, so the symptom's id has to be found
 * first; the name alone would not tell the courses apart.
 */
async function courseId(db: Db, sex: string, bodyName: string, symptomName: string, courseName: string): Promise<number | undefined> {
  const symptom = await symptomId(db, sex, bodyName, symptomName);
  if (symptom === undefined) return undefined;
  const row = await db.selectFrom('triage_course').select('id').where('symptom_id', '=', symptom).where('name', '=', courseName).executeTakeFirst();
  return row?.id;
}

/** The names of a comma-joined list, without empty pieces and repeats. */
function namesOf(text: string): string[] {
  // A `Set` keeps the order of first appearance: "发热,,发热,咽痛" becomes 发热 and 咽痛, and ",," becomes
  // an empty list.
  return [...new Set(text.split(',').filter((n) => n !== ''))];
}

/**
 * The triage wizard's knowledge base, open to everyone: body parts, symptoms, courses and
 * complications as plain lists of names, and the diseases they point to. Names the knowledge base
 * does not hold answer an empty list; a group other than m, w, c does not fit (400).
 */
export const triageRoutes: FastifyPluginAsync = async (base) => {
  // This changes the types only: it is the same Fastify instance, with `request.params` typed from
  // each route's schema.
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;

  app.get('/drugs/getBodyName/:sex', { schema: { params: Type.Object({ sex: Sex }), response: Names200 } }, async (request) => {
    // Without `orderBy` a database may return rows in any order; the lists of the later steps rely
    // on `position` in the same way.
    const rows = await db.selectFrom('triage_body').select('name').where('sex', '=', request.params.sex).orderBy('position').execute();
    return rows.map((r) => r.name);
  });

  app.get(
    '/drugs/getListBySymptomName/:sex/:bodyName',
    { schema: { params: Type.Object({ sex: Sex, bodyName: Name }), response: Names200 } },
    async (request) => {
      const body = await bodyId(db, request.params.sex, request.params.bodyName);
      if (body === undefined) return [];
      const rows = await db.selectFrom('triage_symptom').select('name').where('body_id', '=', body).orderBy('position').execute();
      return rows.map((r) => r.name);
    },
  );

  app.get(
    '/drugs/getListBingCheng/:sex/:bodyName/:symptomName',
    { schema: { params: Type.Object({ sex: Sex, bodyName: Name, symptomName: Name }), response: Names200 } },
    async (request) => {
      const { sex, bodyName, symptomName } = request.params;
      const symptom = await symptomId(db, sex, bodyName, symptomName);
      if (symptom === undefined) return [];
      const rows = await db.selectFrom('triage_course').select('name').where('symptom_id', '=', symptom).orderBy('position').execute();
      return rows.map((r) => r.name);
    },
  );

  app.get(
    '/drugs/getListBingFaZheng/:sex/:bodyName/:symptomName/:bingchengName',
    { schema: { params: Type.Object({ sex: Sex, bodyName: Name, symptomName: Name, bingchengName: Name }), response: Names200 } },
    async (request) => {
      const { sex, bodyName, symptomName, bingchengName } = request.params;
      const course = await courseId(db, sex, bodyName, symptomName, bingchengName);
      if (course === undefined) return [];
      const rows = await db.selectFrom('triage_complication').select('name').where('course_id', '=', course).orderBy('position').execute();
      return rows.map((r) => r.name);
    },
  );

  // The diseases of the chosen course that the ticked complications point to, the most pointed-to
  // first; complications the course does not offer are passed over.
  app.get(
    '/drugs/getSymCheck/:sex/:bsbNames/:bingfazhengNames',
    { schema: { params: Type.Object({ sex: Sex, bsbNames: Names, bingfazhengNames: Names }), response: { 200: SymCheck } } },
    async (request): Promise<SymCheck> => {
      const { sex, bsbNames, bingfazhengNames } = request.params;
      const bsb = bsbNames.split(',');
      const [bodyName, symptomName, courseName] = bsb;
      // "头部,,3天以内" has three pieces, so the length alone would let it through and `includes('')`
      // catches it. With three pieces none is `undefined`; those tests narrow the types for
      // `courseId`.
      if (bsb.length !== 3 || bsb.includes('') || bodyName === undefined || symptomName === undefined || courseName === undefined) {
        throw new BadRequest('请依次选择身体部位、症状和病程');
      }
      const ticked = namesOf(bingfazhengNames);
      // Counted after repeats are dropped, so one name sent forty times still counts as one.
      if (ticked.length > MAX_TICKED) throw new BadRequest();
      const course = await courseId(db, sex, bodyName, symptomName, courseName);
      // The query must not run with an empty `ticked`: `in` with no values is invalid SQL in
      // several databases.
      if (course === undefined || ticked.length === 0) return { check: [] };
      // The joins give one row per link between a ticked complication and a disease, and grouping
      // by disease turns these into `hits`. Ticking 恶心呕吐, 发热 and 咽痛 under 头痛 gives 急性上呼吸道感染 two
      // and 偏头痛 one. The `course_id` condition shuts out complications of the same name in other
      // courses, and `position` settles equal counts so that the order stays fixed.
      const rows = await db
        .selectFrom('triage_complication_disease as l')
        .innerJoin('triage_complication as c', 'c.id', 'l.complication_id')
        .innerJoin('triage_disease as d', 'd.id', 'l.disease_id')
        .select(['d.disease', 'd.keshi', 'd.position', sql<number>`count(*)`.as('hits')])
        .where('c.course_id', '=', course)
        .where('c.name', 'in', ticked)
        .groupBy(['d.id', 'd.disease', 'd.keshi', 'd.position'])
        .orderBy('hits', 'desc')
        .orderBy('d.position')
        .execute();
      // `hits` serves the ordering only and is left out of the answer.
      return { check: rows.map((r) => ({ disease: r.disease, keshi: r.keshi })) };
    },
  );

  // Path segments left empty ("/drugs/getListBySymptomName/w/"): nothing to list.
  const empty = { 200: Type.Array(Type.String()) };
  // The group is still held to its schema here, so an unknown one answers 400 and not an empty
  // list.
  app.get('/drugs/getListBySymptomName/:sex', { schema: { params: Type.Object({ sex: Sex }), response: empty } }, () => []);
  app.get('/drugs/getListBingCheng/:sex/:bodyName', { schema: { params: Type.Object({ sex: Sex, bodyName: Name }), response: empty } }, () => []);
  app.get(
    '/drugs/getListBingFaZheng/:sex/:bodyName/:symptomName',
    { schema: { params: Type.Object({ sex: Sex, bodyName: Name, symptomName: Name }), response: empty } },
    () => [],
  );
  // The first segment is checked for length only; the rule of exactly three choices belongs to the
  // full route.
  app.get('/drugs/getSymCheck/:sex/:bsbNames', { schema: { params: Type.Object({ sex: Sex, bsbNames: Names }), response: { 200: SymCheck } } }, () => ({
    check: [],
  }));
};
