/*
 * Answers look-ups in two reference libraries kept in the database and hands a logged-in user over
 * to a consultation page. A list request has its search word cut from the raw URL by `wordOf`,
 * turned into an exact or LIKE condition on a shared base query, and its rows mapped to the wire
 * names that the response schemas declare. An empty word gives an empty list without a query,
 * while an unknown detail id is an error. The consultation part works in two steps: the login
 * route issues a ticket for the user's phone number, and in demo mode without an outside address
 * the room route reads that ticket back.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { sql } from 'kysely';
import { AppError, BadRequest, Forbidden } from '../errors.ts';
import { userOf } from '../auth/guard.ts';
import { PAGE_SIZE } from '../content/topics.ts';
import { issueTicket, readTicket } from '../consult/ticket.ts';
import { esc } from '../content/html.ts';
import { expiredPage, standInPage, standInPolicy } from '../consult/standIn.ts';

export const DiseaseEntry = Type.Object({ detailId: Type.String(), title: Type.String(), desc: Type.String(), src: Type.String() });
export type DiseaseEntry = Static<typeof DiseaseEntry>;

/**
 * These names are at once the columns read from the row, the keys of the answer and, through `as
 * const`, the keys of the type below, so a name added here must also exist as a column of
 * `library_disease`.
 */
const diseaseFields = ['fabinbuwei', 'jiuzhenkeshi', 'yongyao', 'contents', 'bingyin', 'zhengzhuang', 'jiancha', 'yufang', 'zhiliao', 'jianbie', 'bingfazheng'] as const;
/** The name is spelled `disTilte` on the wire; the texts are rich text, `bingfazheng` the complications. */
export const DiseaseDetail = Type.Object({
  detailId: Type.String(),
  disTilte: Type.String(),
  ...Object.fromEntries(diseaseFields.map((f) => [f, Type.String()])),
});
/**
 * Written by hand because `Object.fromEntries` gives its keys back as plain strings, so `Static`
 * could not recover the field names from the schema.
 */
export type DiseaseDetail = { detailId: string; disTilte: string } & Record<(typeof diseaseFields)[number], string>;

export const DrugEntry = Type.Object({ detailId: Type.String(), title: Type.String(), yp_con: Type.String(), price: Type.String(), src: Type.String() });
export type DrugEntry = Static<typeof DrugEntry>;

/**
 * Used as `diseaseFields` is, but against `library_drug`; here each field is optional in the
 * answer.
 */
const drugFields = [
  'pizhunwenhao',
  'tongyongming',
  'yingwenming',
  'scchangshang',
  'gongxiaozhuzhi',
  'huaxuechengfen',
  'yaolizuoyong',
  'yaowuxianghu',
  'buliangfaying',
  'jingjizheng',
  'yongfayongliang',
  'yaopinchuchang',
  'zuyishixiang',
] as const;
/** Only the fields the drug has; an empty one is left out. */
export const DrugDetail = Type.Object({ detailId: Type.String(), ...Object.fromEntries(drugFields.map((f) => [f, Type.Optional(Type.String())])) });
export type DrugDetail = { detailId: string } & Partial<Record<(typeof drugFields)[number], string>>;

/**
 * `status` 0 comes with an address to open in `content`; 1 comes with an empty `content`, when
 * there is no consultation to offer.
 */
export const ConsultLogin = Type.Object({ status: Type.Integer(), content: Type.String() });

/**
 * The lower bound keeps `offsetOf` from going negative, the upper one keeps the offset bounded.
 */
const Page = Type.Integer({ minimum: 1, maximum: 100_000 });
const PageOnly = { params: Type.Object({ page: Page }) };
const PageAndWord = { params: Type.Object({ page: Page, '*': Type.String() }) };
const Id = Type.Object({ id: Type.String({ minLength: 1, maxLength: 32 }) });
// A search returns at most this many drugs: the app shows one unpaged list.
const FIND_LIMIT = 50;
/**
 * Counted on the decoded word, so a Chinese character counts as one although it takes nine
 * characters in the URL.
 */
const MAX_WORD = 64;

/**
 * The last path words as the app typed them, "/" and "?" included: everything after the page
 * number (or after `route` itself when `page` is false), less the one trailing "/" the app adds.
 */
function wordOf(request: FastifyRequest, route: string, page: boolean): string {
  // The raw URL is read, not the `*` parameter, because the router ends the path at "?" and would
  // lose the rest of a typed word. For `/getListByKeshi/`, a URL ending in
  // `/getListByKeshi/2/a%2Fb/` leaves `2/a%2Fb/`, then `a%2Fb/`, then `a%2Fb`, and decodes to
  // `a/b`.
  const url = request.url;
  const at = url.indexOf(route);
  // If the route's text is not found literally in the URL, the word is empty and the callers
  // answer an empty list.
  let rest = at < 0 ? '' : url.slice(at + route.length);
  if (page) {
    const slash = rest.indexOf('/');
    rest = slash < 0 ? '' : rest.slice(slash + 1);
  }
  // Must come before decoding: a final slash the user typed and the app escaped as `%2F` is then
  // kept, and only a literal one is dropped.
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  let word: string;
  try {
    // Malformed escapes such as a lone "%" make this throw; they become a bad request instead of a
    // server error.
    word = decodeURIComponent(rest);
  } catch {
    throw new BadRequest();
  }
  if (word.length > MAX_WORD) throw new BadRequest('搜索内容过长');
  return word;
}

/** A LIKE pattern that finds `word` anywhere, its own "%", "_" and "\" taken literally. */
function containing(word: string): string {
  // `50%` becomes `%50\%%`: the outer signs are wildcards, the escaped one is text. It works only
  // together with the `escape '\'` clause in the queries that use it.
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Pages count from 1, so page 1 skips nothing and page 3 skips two full pages.
 */
const offsetOf = (page: number): number => (page - 1) * PAGE_SIZE;

/**
 * The disease library by department and by name, the drug library by category and by name with
 * its category dictionary (all open), and the sign-in to the consultation service (closed).
 */
export const libraryRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const db = app.db;
  const consult = app.config;

  // Kysely builders are immutable: each `where` or `orderBy` returns a new query, so this base is
  // shared by requests without conditions piling up.
  const diseases = db.selectFrom('library_disease').select(['id', 'title', 'summary', 'picture']);
  const toDisease = (r: { id: string; title: string; summary: string; picture: string }): DiseaseEntry => ({ detailId: r.id, title: r.title, desc: r.summary, src: r.picture });
  // The alias `d` keeps the columns unambiguous when the category route joins `library_drug_kind`.
  const drugs = db.selectFrom('library_drug as d').select(['d.id', 'd.title', 'd.yp_con', 'd.price', 'd.picture']);
  const toDrug = (r: { id: string; title: string; yp_con: string; price: string; picture: string }): DrugEntry => ({
    detailId: r.id,
    title: r.title,
    yp_con: r.yp_con,
    price: r.price,
    src: r.picture,
  });
  const diseaseList = { 200: Type.Array(DiseaseEntry) };
  const drugList = { 200: Type.Array(DrugEntry) };

  app.get('/drugs/getListKeshi', { schema: { response: { 200: Type.Array(Type.String()) } } }, async () => {
    const rows = await db.selectFrom('library_department').select('name').orderBy('position').execute();
    return rows.map((r) => r.name);
  });

  // A department's diseases; its name may hold "/".
  app.get('/drugs/getListByKeshi/:page', { schema: { ...PageOnly, response: diseaseList } }, () => []);
  app.get('/drugs/getListByKeshi/:page/*', { schema: { ...PageAndWord, response: diseaseList } }, async (request) => {
    const keshi = wordOf(request, '/getListByKeshi/', true);
    if (keshi === '') return [];
    // `id` breaks ties between equal positions; without it a row could repeat or go missing from
    // one page to the next.
    const rows = await diseases.where('keshi', '=', keshi).orderBy('position').orderBy('id').limit(PAGE_SIZE).offset(offsetOf(request.params.page)).execute();
    return rows.map(toDisease);
  });

  app.get('/drugs/getListByBingming/:page', { schema: { ...PageOnly, response: diseaseList } }, () => []);
  app.get('/drugs/getListByBingming/:page/*', { schema: { ...PageAndWord, response: diseaseList } }, async (request) => {
    const title = wordOf(request, '/getListByBingming/', true);
    if (title === '') return [];
    // The exact-name rank sorts before `id`, so that disease lands on page 1 however many longer
    // names contain the word.
    const rows = await diseases
      .where(sql<boolean>`title like ${containing(title)} escape '\\'`)
      // The disease of exactly that name first: the triage result looks a name up this way.
      .orderBy(sql`case when title = ${title} then 0 else 1 end`)
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset(offsetOf(request.params.page))
      .execute();
    return rows.map(toDisease);
  });

  app.get('/drugs/getDiseaseDetailById/:id', { schema: { params: Id, response: { 200: DiseaseDetail } } }, async (request) => {
    const row = await db.selectFrom('library_disease').selectAll().where('id', '=', request.params.id).executeTakeFirst();
    if (row === undefined) throw new AppError('未找到该疾病的详细信息');
    // The name is markup like the other texts: escaped.
    const detail: DiseaseDetail = { detailId: row.id, disTilte: esc(row.title), ...Object.fromEntries(diseaseFields.map((f) => [f, row[f]])) } as DiseaseDetail;
    return detail;
  });

  app.get('/user/dic/yp', { schema: { response: { 200: Type.Array(Type.Object({ text: Type.String() })) } } }, async () => {
    const rows = await db.selectFrom('library_drug_category').select('name').orderBy('position').execute();
    return rows.map((r) => ({ text: r.name }));
  });

  // The wildcard route below needs a slash after the page number; a request without one is
  // answered here, with no category and so no drugs.
  app.get('/drugs/getListByDisKind/:page', { schema: { ...PageOnly, response: drugList } }, () => []);
  app.get('/drugs/getListByDisKind/:page/*', { schema: { ...PageAndWord, response: drugList } }, async (request) => {
    const category = wordOf(request, '/getListByDisKind/', true);
    if (category === '') return [];
    // The order is the drug's position within the asked category, taken from the join row, so one
    // drug can stand at different places in different categories.
    const rows = await drugs
      .innerJoin('library_drug_kind as k', 'k.drug_id', 'd.id')
      .where('k.category', '=', category)
      .orderBy('k.position')
      .orderBy('d.id')
      .limit(PAGE_SIZE)
      .offset(offsetOf(request.params.page))
      .execute();
    return rows.map(toDrug);
  });

  app.get('/drugs/getDetailByTitle', { schema: { response: drugList } }, () => []);
  app.get('/drugs/getDetailByTitle/*', { schema: { params: Type.Object({ '*': Type.String() }), response: drugList } }, async (request) => {
    const title = wordOf(request, '/getDetailByTitle/', false);
    if (title === '') return [];
    // There is no page number here, so matches beyond `FIND_LIMIT` in `id` order are left out.
    const rows = await drugs
      .where(sql<boolean>`d.title like ${containing(title)} escape '\\'`)
      .orderBy('d.id')
      .limit(FIND_LIMIT)
      .execute();
    return rows.map(toDrug);
  });

  app.get('/drugs/getDetailById/:id', { schema: { params: Id, response: { 200: DrugDetail } } }, async (request) => {
    const row = await db.selectFrom('library_drug').selectAll().where('id', '=', request.params.id).executeTakeFirst();
    if (row === undefined) throw new AppError('未找到该药品的详细信息');
    const detail: DrugDetail = { detailId: row.id };
    // Only the empty string counts as absent; the key is then missing from the answer, not sent as
    // an empty text.
    for (const f of drugFields) if (row[f] !== '') detail[f] = row[f];
    return detail;
  });

  // Only the logged-in user's own number gets a consultation address.
  app.get(
    '/drugs/cyys/login/:phoneNumber',
    { schema: { params: Type.Object({ phoneNumber: Type.String({ pattern: '^\\d{5,20}$' }) }), response: { 200: ConsultLogin } } },
    async (request) => {
      // The guard matches the raw path: an escaped spelling of it ("%63yys") arrives here without a session.
      if (request.user === undefined) throw new Forbidden('您尚未登陆，请先登录！');
      const user = userOf(request);
      // The number in the path serves only as a check; the ticket below is issued for the
      // session's own number.
      if (request.params.phoneNumber !== user.phoneNumber) throw new Forbidden();
      const ticket = encodeURIComponent(issueTicket(consult, user.phoneNumber, app.clock.now()));
      if (consult.consultUrl !== '') {
        // The ticket joins an existing query with "&" and starts one with "?": an address ending
        // in `?a=1` gets `&ticket=…`.
        return { status: 0, content: `${consult.consultUrl}${consult.consultUrl.includes('?') ? '&' : '?'}ticket=${ticket}` };
      }
      if (!app.config.demo) return { status: 1, content: '' };
      // An absolute address built from the protocol and host the request came by. The `/api`
      // prefix and the path are spelled out, so they must change together with the room route
      // below.
      return { status: 0, content: `${request.protocol}://${request.host}/api/drugs/cyys/room?ticket=${ticket}` };
    },
  );

  // The demo stand-in for the outside consultation service's page.
  app.get('/drugs/cyys/room', { schema: { querystring: Type.Object({ ticket: Type.String({ maxLength: 200 }) }) } }, async (request, reply) => {
    // Outside demo mode, or with a consultation address configured, the ticket is not even read
    // and the request ends in the same 403 page as one whose ticket yields no number.
    const phone = app.config.demo && consult.consultUrl === '' ? readTicket(consult, request.query.ticket, app.clock.now()) : undefined;
    // Set before the branch so that both the refusal and the page itself carry them; `no-store`
    // keeps a page made for one phone number out of caches.
    void reply.header('Content-Security-Policy', standInPolicy).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    if (phone === undefined) return reply.code(403).send(expiredPage());
    return reply.send(standInPage(phone));
  });
};
