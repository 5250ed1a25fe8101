/*
 * Serves the operators' console as a Fastify plugin: login, reading, actions on money, and upkeep
 * of hospitals and operators. A request first passes the onRequest hook, which wants the console
 * header and, except at login, turns the session cookie into an operator. The preValidation hook
 * then holds that operator's role against the route's `may`, and only after it are the body
 * validated and the handler run. Handlers stop by throwing through `refuse`, which the error
 * handler turns into a status and an ErrorMsg. Actions write their audit row once the change has
 * gone through.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { takeRateSlot } from '../auth/rateLimit.ts';
import { missingChannelSettings } from '../config.ts';
import { seal, secretsKey } from '../his/secrets.ts';
import { validRules } from '../his/rules.ts';
import { answerHealthRequests, clusterHospitalHealth } from '../his/health.ts';
import { recordManualRefund } from '../pay/life.ts';
import { applyStops } from '../pay/stops.ts';
import { markStop } from '../his/demo/stops.ts';
import { chinaDay } from '../chinaTime.ts';
import { audit, checkLogin, closeOpsSession, createOperator, isRole, MAY, openOpsSession, OPS_SESSION_HOURS, resolveOpsSession, ROLES, type Operator } from './operators.ts';
import { strongEnough } from './password.ts';
import { billDifferenceList, hospitalList, orderDetail, orderList, stuckMoney } from './views.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's operator, on /ops/api routes past the login. */
    operator?: Operator;
  }
  interface FastifyContextConfig {
    /** What a console route does beyond reading: checked before its body is. */
    may?: keyof typeof MAY;
  }
}

export const OPS_COOKIE = 'ysyb_ops';
/** Every console request carries this header: a page of another site cannot set it. */
export const OPS_HEADER = 'x-ops-request';

const NO_LOGIN = '请先登录运营后台';
const NOT_ALLOWED = '您的角色无权执行此操作';

/**
 * Gives the first cookie of that name, or '' when there is none. The rest of the split is joined
 * again so that a value may itself hold '=': `ysyb_ops=ab=` yields `ab=`.
 */
function cookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === OPS_COOKIE) return value.join('=');
  }
  return '';
}

/**
 * Carries a status and a text meant for the operator. The error handler sends this message to the
 * client as it is, which it does for no other kind of error.
 */
class OpsRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The explicit `never` lets it stand to the right of `??` and makes the compiler narrow after an
 * `if`: past `if (target === undefined) refuse(...)`, `target` is known to be defined.
 */
function refuse(status: number, message: string): never {
  throw new OpsRefusal(status, message);
}

function operatorOf(request: FastifyRequest): Operator {
  return request.operator ?? refuse(401, NO_LOGIN);
}

/**
 * Runs in the preValidation hook with the route's configured permission, and again in most guarded
 * handlers, which also take from it the operator named in the audit row.
 */
function may(request: FastifyRequest, what: keyof typeof MAY): Operator {
  const op = operatorOf(request);
  if (!MAY[what].includes(op.role)) refuse(403, NOT_ALLOWED);
  return op;
}

const Reason = Type.String({ minLength: 1, maxLength: 500 });
const TitleNo = Type.Object({ titleNo: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * The schema judges each field alone. What depends on more is left to the handler: the shape of
 * `rules`, the JSON inside `credentials`, and that `appid` is filled in once a channel is on.
 */
const HospitalBody = Type.Object({
  jgdm: Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' }),
  jgmc: Type.String({ minLength: 1, maxLength: 100 }),
  endpoint: Type.String({ pattern: '^https?://', maxLength: 500 }),
  /** Empty keeps the credentials held; otherwise replaced (JSON object). */
  credentials: Type.String({ maxLength: 4000 }),
  wechat: Type.Boolean(),
  alipay: Type.Boolean(),
  appid: Type.String({ maxLength: 64 }),
  submerno: Type.String({ maxLength: 64 }),
  service: Type.Array(Type.Object({ name: Type.String({ minLength: 1, maxLength: 20 }), value: Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$' }), isShow: Type.Boolean() }), { maxItems: 30 }),
  rules: Type.Unknown(),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  position: Type.Integer({ minimum: 0, maximum: 10_000 }),
  reason: Reason,
});

/** The console's data and actions under /ops/api: operators with roles, every action audited. */
export const opsRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app;
  const now = (): number => app.clock.now();
  // Declares the property before requests arrive, so that Fastify builds its request objects with
  // it; the hook below fills it in for each request.
  app.decorateRequest('operator', undefined);

  app.addHook('onRequest', async (request, reply) => {
    // Set ahead of the checks, so that refusals carry it as well as data.
    void reply.header('Cache-Control', 'no-store');
    if (request.headers[OPS_HEADER] !== '1') return reply.code(403).send({ ErrorMsg: '请求来源不正确' });
    // `routeOptions.url` is the full route pattern, prefix included, so this line relies on the
    // plugin being mounted under /ops/api. Under another prefix the login itself would demand a
    // session.
    if (request.routeOptions.url === '/ops/api/login') return;
    const op = await resolveOpsSession(db, cookieOf(request), now());
    if (op === undefined) return reply.code(401).send({ ErrorMsg: NO_LOGIN });
    request.operator = op;
  });
  // The role is judged before the body: a role that may not act learns nothing of what would fit.
  app.addHook('preValidation', async (request) => {
    // The onRequest hook has already set the operator here. A route without `may` is open to every
    // role that is logged in.
    const need = request.routeOptions.config.may;
    if (need !== undefined) may(request, need);
  });
  // Refusals are told apart by class and schema errors by their `validation` property, the latter
  // answered with one general text. Whatever is left is logged in full and reaches the client only
  // as a plain 500.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof OpsRefusal) return reply.code(error.statusCode).send({ ErrorMsg: error.message });
    if ((error as { validation?: unknown }).validation !== undefined) return reply.code(400).send({ ErrorMsg: '请求参数不正确' });
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ ErrorMsg: '服务器繁忙，请稍后重试' });
  });

  // Login passes the token with a lifetime in seconds; logout passes '' with Max-Age=0, which
  // makes the browser drop the cookie. Removal works only if name and path equal those it was set
  // with, so both go through this builder. Demo mode leaves out `Secure`, so the cookie also works
  // over plain HTTP.
  const cookie = (value: string, maxAge: number): string =>
    `${OPS_COOKIE}=${value}; Path=/ops; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${config.demo ? '' : '; Secure'}`;

  const LoginBody = Type.Object({ username: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 200 }), code: Type.String({ maxLength: 10 }) });
  app.post('/login', { schema: { body: LoginBody } }, async (request, reply) => {
    const { username } = request.body;
    const t = now();
    // Twenty slots for an address and ten for a name, each per 15 minutes. `&&` stops at the first
    // refusal, so an address over its limit no longer uses up the slots of the names it tries.
    const allowed = (await takeRateSlot(db, 'ops-login-address', request.ip, 20, 15 * 60_000, t)) && (await takeRateSlot(db, 'ops-login-name', username, 10, 15 * 60_000, t));
    if (!allowed) {
      await audit(db, { operator: username, action: 'login_limited', address: request.ip }, t);
      return reply.code(429).send({ ErrorMsg: '登录尝试过多，请15分钟后再试' });
    }
    const op = await checkLogin(db, config, request.body, t);
    if (op === undefined) {
      await audit(db, { operator: username, action: 'login_failed', address: request.ip }, t);
      // The answer does not tell which of the entries was wrong; demo mode merely leaves the
      // one-time code out of the text.
      return reply.code(401).send({ ErrorMsg: config.demo ? '用户名或密码不正确' : '用户名、密码或动态口令不正确' });
    }
    const token = await openOpsSession(db, op.id, t);
    await audit(db, { operator: op.username, action: 'login', address: request.ip }, t);
    void reply.header('Set-Cookie', cookie(token, OPS_SESSION_HOURS * 3600));
    return { username: op.username, role: op.role, demo: config.demo };
  });

  app.post('/logout', async (request, reply) => {
    await closeOpsSession(db, cookieOf(request));
    // The hook put the operator on the request before the session was closed, so the audit row can
    // still name them.
    await audit(db, { operator: operatorOf(request).username, action: 'logout', address: request.ip }, now());
    void reply.header('Set-Cookie', cookie('', 0));
    return { ok: true };
  });

  app.get('/me', async (request) => ({ username: operatorOf(request).username, role: operatorOf(request).role, demo: config.demo }));

  // Reading: every role.
  const Query = Type.Object({ state: Type.Optional(Type.String({ maxLength: 20 })), q: Type.Optional(Type.String({ maxLength: 64 })) });
  app.get('/orders', { schema: { querystring: Query } }, async (request) => orderList(db, request.query));
  app.get('/orders/:titleNo', { schema: { params: TitleNo } }, async (request) => (await orderDetail(db, request.params.titleNo)) ?? refuse(404, '没有这个订单'));
  app.get('/stuck', async () => stuckMoney(db, config, now()));
  app.get('/bill-differences', async () => billDifferenceList(db));
  app.get('/hospitals', async () => hospitalList(db));
  answerHealthRequests();
  app.get('/hospital-health', async () => clusterHospitalHealth());

  // Money: cashiers and admins.
  const Why = Type.Object({ reason: Reason });
  // Looks up `app.pay` when called rather than while the routes are being registered.
  const kick = () => app.pay.kick();

  app.post('/orders/:titleNo/retry-fulfilment', { config: { may: 'money' }, schema: { params: TitleNo, body: Why } }, async (request) => {
    const op = may(request, 'money');
    const { titleNo } = request.params;
    const t = now();
    // Makes the queued work due now and leaves its attempts count alone; the hospital is not
    // called from here. The state condition sits in the update itself, so a row that has just left
    // 'queued' is not touched and the answer is 409.
    const done = await db.updateTable('pay_outbox').set({ next_at: t, updated_at: t }).where('title_no', '=', titleNo).where('state', '=', 'queued').executeTakeFirst();
    // `numUpdatedRows` is a bigint, which is never `===` to the number 1, hence the conversion.
    if (Number(done.numUpdatedRows) !== 1) refuse(409, '该订单没有待办理的医院事务');
    await audit(db, { operator: op.username, action: 'retry_fulfilment', target: titleNo, reason: request.body.reason, address: request.ip }, t);
    kick();
    return { ok: true };
  });

  app.post('/orders/:titleNo/retry-refund', { config: { may: 'money' }, schema: { params: TitleNo, body: Why } }, async (request) => {
    const op = may(request, 'money');
    const { titleNo } = request.params;
    const t = now();
    // Unlike the outbox update above, this may match several rows, so the check below asks for at
    // least one. A refund in any state but these two is left as it is.
    const done = await db.updateTable('pay_refund').set({ next_at: t }).where('title_no', '=', titleNo).where('state', 'in', ['pending', 'processing']).executeTakeFirst();
    if (Number(done.numUpdatedRows) < 1) refuse(409, '该订单没有进行中的退款；渠道已拒绝的退款请登记人工退款');
    await audit(db, { operator: op.username, action: 'retry_refund', target: titleNo, reason: request.body.reason, address: request.ip }, t);
    kick();
    return { ok: true };
  });

  const ManualBody = Type.Object({ amountFen: Type.Integer({ minimum: 1 }), reference: Type.String({ minLength: 1, maxLength: 128 }), reason: Reason });
  app.post('/orders/:titleNo/manual-refund', { config: { may: 'money' }, schema: { params: TitleNo, body: ManualBody } }, async (request) => {
    const op = may(request, 'money');
    const { titleNo } = request.params;
    const t = now();
    const result = await recordManualRefund(db, { titleNo, amountFen: request.body.amountFen, reference: request.body.reference, reason: request.body.reason, operator: op.username, now: t });
    if (!result.ok) {
      // An unknown order becomes 404 and the other three outcomes 409. Each of them ends the
      // handler before the audit row is written.
      const text = { not_found: '没有这个订单', state: '该订单不在退款失败状态', amount: '金额须与被拒绝的退款相同', input: '请填写渠道流水号' }[result.error];
      refuse(result.error === 'not_found' ? 404 : 409, text);
    }
    await audit(db, { operator: op.username, action: 'manual_refund', target: titleNo, reason: request.body.reason, detail: { amountFen: request.body.amountFen, reference: request.body.reference }, address: request.ip }, t);
    return { ok: true };
  });

  const Explain = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
  app.post('/bill-differences/:id/explain', { config: { may: 'money' }, schema: { params: Explain, body: Why } }, async (request) => {
    const op = may(request, 'money');
    const t = now();
    // Asking for `explained_at` to be null makes the first explanation final. When two operators
    // answer at once, one update matches the row and the other changes nothing and gets the 409,
    // with no separate read in between.
    const done = await db
      .updateTable('pay_bill_difference')
      .set({ explained_at: t, explained_by: op.username, explanation: request.body.reason })
      .where('id', '=', request.params.id)
      .where('explained_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse(409, '该差异不存在或已说明');
    await audit(db, { operator: op.username, action: 'explain_bill_difference', target: request.params.id, reason: request.body.reason, address: request.ip }, t);
    return { ok: true };
  });

  // 停诊 at a simulated hospital (demo mode): marked as the hospital's own operator would, read at once.
  const StopParams = Type.Object({ jgdm: Type.String({ minLength: 1, maxLength: 32 }) });
  // The `*` admits an empty string, which then means the same as leaving the field out: both reach
  // markStop as ''.
  const Code = Type.String({ maxLength: 32, pattern: '^[A-Za-z0-9_-]*$' });
  const StopBody = Type.Object({
    departmentId: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]*$' }),
    doctorId: Type.Optional(Code),
    date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
    shiftCode: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('AM'), Type.Literal('PM')])),
    reason: Type.String({ minLength: 1, maxLength: 200 }),
  });
  app.post('/hospitals/:jgdm/stop', { config: { may: 'admin' }, schema: { params: StopParams, body: StopBody } }, async (request) => {
    const op = may(request, 'admin');
    const { jgdm } = request.params;
    const hospital = await db.selectFrom('hospital').select('adapter').where('jgdm', '=', jgdm).executeTakeFirst();
    // An unknown `jgdm` leaves `hospital` undefined and is refused here too, with the same 409.
    if (!config.demo || hospital?.adapter !== 'demo') refuse(409, '只有演示医院可在此标记停诊；正式医院的停诊由医院系统告知');
    const t = now();
    const b = request.body;
    // The date falls back to chinaDay of `t`, and the audit row below works it out from the same
    // `t`, so the two cannot name different days around midnight.
    const stopId = await markStop(db, { jgdm, departmentId: b.departmentId, doctorId: b.doctorId ?? '', date: b.date ?? chinaDay(t), shiftCode: b.shiftCode ?? '', reason: b.reason, now: t });
    await audit(db, { operator: op.username, action: 'mark_stop', target: jgdm, reason: b.reason, detail: { stopId, departmentId: b.departmentId, doctorId: b.doctorId ?? '', date: b.date ?? chinaDay(t), shiftCode: b.shiftCode ?? '' }, address: request.ip }, t);
    // Comes after the stop is stored and within the same request, so the operator sees the result
    // at once as `cancelled`.
    const cancelled = await applyStops({ db, config, log: request.log, now: t, clock: app.clock });
    kick();
    return { stopId, cancelled };
  });

  // Hospitals and operators: admins.
  app.post('/hospitals', { config: { may: 'admin' }, schema: { body: HospitalBody } }, async (request) => {
    const op = may(request, 'admin');
    const b = request.body;
    // The schema lets any value through for `rules`, so this is the one check before they are
    // stored as JSON.
    if (!validRules(b.rules)) refuse(400, '医院规则格式不正确');
    // A channel the server cannot speak would take no money and stop the next start.
    for (const [on, channel, name] of [[b.wechat, 'wechat', '微信支付'], [b.alipay, 'alipay', '支付宝']] as const) {
      // Only channels being switched on are checked, so a hospital can still be saved with a
      // channel off on a server that lacks its settings.
      const missing = on ? missingChannelSettings(config, channel) : [];
      if (missing.length > 0) refuse(409, `服务器尚未配置${name}（${missing.join('、')}），不能为医院开通`);
    }
    if ((b.wechat || b.alipay) && b.appid === '') refuse(400, '开通支付须填写支付应用号');
    // Stays undefined when no credentials were sent. That decides below whether the column is
    // written at all and whether the audit says 'unchanged' or 'replaced'.
    let sealed: string | undefined;
    if (b.credentials !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(b.credentials);
      } catch {
        parsed = undefined;
      }
      // Text that failed to parse arrives here as undefined and meets the same refusal. Null and
      // arrays need tests of their own because `typeof` calls both 'object'.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) refuse(400, '接口凭据须为 JSON 对象');
      // The text is sealed as it was sent; the parsed value served only for the check.
      sealed = seal(secretsKey(config.hospitalSecretsKey), b.credentials);
    }
    // The place in the list becomes the order, counted from 1: the first entry gets '1', the third
    // '3'. `isShow` is stored as the text '1' or '0', and hospitalList compares it with '1' when
    // reading.
    const service = JSON.stringify(b.service.map((s, i) => ({ name: s.name, value: s.value, order: String(i + 1), isShow: s.isShow ? '1' : '0' }))).replaceAll('"', "'");
    // Shared by the insert and the update. `payments_configured` is derived, 1 as soon as either
    // channel is on. The credentials column appears only when new ones were sealed, so an update
    // otherwise keeps those held.
    const values = {
      jgmc: b.jgmc,
      service,
      appid: b.appid,
      submerno: b.submerno,
      wechat: b.wechat ? 1 : 0,
      alipay: b.alipay ? 1 : 0,
      payments_configured: b.wechat || b.alipay ? 1 : 0,
      latitude: b.latitude,
      longitude: b.longitude,
      adapter: 'http',
      endpoint: b.endpoint,
      position: b.position,
      rules: JSON.stringify(b.rules),
      ...(sealed === undefined ? {} : { his_credentials: sealed }),
    };
    const t = now();
    const existing = await db.selectFrom('hospital').select(['adapter']).where('jgdm', '=', b.jgdm).executeTakeFirst();
    // `values` sets the adapter to 'http', so saving over a simulated hospital would turn it into
    // one reached through its endpoint.
    if (existing?.adapter === 'demo') refuse(409, '模拟医院不能在此修改');
    if (existing === undefined) await db.insertInto('hospital').values({ id: `hosp-${b.jgdm}`, jgdm: b.jgdm, his_credentials: sealed ?? '', ...values }).execute();
    else await db.updateTable('hospital').set(values).where('jgdm', '=', b.jgdm).execute();
    // The spread copies the credentials in clear, and the property after it overwrites them, so
    // the audit row tells only whether they changed. The order matters: with the spread last they
    // would be written to the log.
    const shown: Record<string, unknown> = { ...b, credentials: sealed === undefined ? 'unchanged' : 'replaced' };
    await audit(db, { operator: op.username, action: existing === undefined ? 'add_hospital' : 'edit_hospital', target: b.jgdm, reason: b.reason, detail: shown, address: request.ip }, t);
    return { ok: true };
  });

  app.get('/operators', { config: { may: 'admin' } }, async (request) => {
    may(request, 'admin');
    // The columns are named one by one, so whatever else an operator row holds stays out of the
    // answer.
    return db.selectFrom('operator').select(['username', 'role', 'disabled', 'created_at']).orderBy('username').execute();
  });

  const NewOperator = Type.Object({ username: Type.String({ pattern: '^[A-Za-z0-9._-]{2,64}$' }), password: Type.String({ maxLength: 200 }), role: Type.String(), reason: Reason });
  app.post('/operators', { config: { may: 'admin' }, schema: { body: NewOperator } }, async (request) => {
    const op = may(request, 'admin');
    const { username, password, role } = request.body;
    // To the schema the role is any string; this check narrows it to the type createOperator
    // takes.
    if (!isRole(role)) refuse(400, `角色须为 ${ROLES.join('、')} 之一`);
    if (!strongEnough(password)) refuse(400, '密码至少12位');
    if ((await db.selectFrom('operator').select('id').where('username', '=', username).executeTakeFirst()) !== undefined) refuse(409, '该用户名已存在');
    const t = now();
    const { totpSecret } = await createOperator(db, config, { username, password, role }, t);
    await audit(db, { operator: op.username, action: 'add_operator', target: username, reason: request.body.reason, detail: { role }, address: request.ip }, t);
    // The secret is handed over in this answer; the audit detail above holds only the role.
    return { ok: true, totpSecret };
  });

  const Username = Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }) });
  app.post('/operators/:username/disable', { config: { may: 'admin' }, schema: { params: Username, body: Why } }, async (request) => {
    const op = operatorOf(request);
    const { username } = request.params;
    // Keeps an admin from locking themselves out.
    if (username === op.username) refuse(409, '不能停用自己的账号');
    // An operator already disabled gets the same 404 as an unknown name, so a repeated request
    // changes nothing and adds no audit row.
    const target = await db.selectFrom('operator').select('id').where('username', '=', username).where('disabled', '=', 0).executeTakeFirst();
    if (target === undefined) refuse(404, '没有这个在用的操作员');
    const t = now();
    // Both changes stand or fall together. Deleting the sessions ends logins that are already open
    // instead of letting them run until they expire.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('operator').set({ disabled: 1 }).where('id', '=', target.id).execute();
      await trx.deleteFrom('operator_session').where('operator_id', '=', target.id).execute();
    });
    await audit(db, { operator: op.username, action: 'disable_operator', target: username, reason: request.body.reason, address: request.ip }, t);
    return { ok: true };
  });

  app.get('/audit', { config: { may: 'admin' } }, async (request) => {
    may(request, 'admin');
    // Shows the newest 200 entries. `at` is converted so that the client gets a JSON number
    // however the database driver returns the column.
    return (await db.selectFrom('ops_audit').selectAll().orderBy('at', 'desc').limit(200).execute()).map((r) => ({ ...r, at: Number(r.at) }));
  });
};
