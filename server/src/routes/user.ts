/*
 * Serves the account side of the API: a code sent by SMS is exchanged for a session token, and
 * that token's user then lists, binds, chooses and deletes patient cards. The schemas at the top
 * bound the input before a handler runs. The card handlers take the user from the session; a user
 * id in the path or body is only compared with it, and cards named by id are looked up through
 * ownCard for that user. Changes touching several rows run in one transaction.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { createSession, revokeToken } from '../auth/sessions.ts';
import { dropSessionSubscriptions } from '../push/routes.ts';
import { tokenOf, userOf } from '../auth/guard.ts';
import { consumeCode, newId, sendCode, smsGatewayOf } from '../auth/sms.ts';
import { takeRateSlot } from '../auth/rateLimit.ts';
import { AppError } from '../errors.ts';
import { withKeyLocks } from '../db/keyLock.ts';
import { CardInfo, cardsOf, ownCard, requireSelf, toCardInfo } from '../cards/cards.ts';
import type { BindFailure } from '../cards/binding.ts';

/** Phone numbers are checked loosely: the app checks only that the field is not empty. */
export const PhoneNumber = Type.String({ pattern: '^[0-9]{5,20}$' });

export const LoginBody = Type.Object({
  phoneNumber: PhoneNumber,
  verificationCode: Type.String({ minLength: 1, maxLength: 12 }),
  customerId: Type.Optional(Type.String({ maxLength: 200 })),
});

export const UserInfo = Type.Object({
  _id: Type.String(),
  phoneNumber: Type.String(),
  token: Type.String(),
});

export const SendSmsAnswer = Type.Object({ code: Type.String() });

const Id = Type.String({ minLength: 1, maxLength: 64 });
/**
 * The maximum comes first and the minimum defaults to 0, so text(32) accepts an empty string while
 * text(32, 1) does not.
 */
const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

/**
 * Name, identity number, card number and card type must be filled in; the other texts may be
 * empty. The default flag is accepted as a number or as a string, and the bind handler turns both
 * into a boolean.
 */
export const BindCardBody = Type.Object({
  patientname: text(64, 1),
  idcardno: text(32, 1),
  mobile: text(32),
  address: text(32),
  birthday: text(16),
  sex: text(4),
  patientage: text(8),
  userid: Id,
  default: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]),
  CardNo: text(32, 1),
  CardTypeID: text(8, 1),
});

/** Failure of a binding: a `rslt` and no card. */
export const BindRefusal = Type.Object({ rslt: Type.String() });
export const RsltTrue = Type.Object({ rslt: Type.Literal(true) });

const HOUR_MS = 3_600_000;

/**
 * Typed over BindFailure, so a new kind of failure does not compile until it has a text here.
 */
const bindMessages: Record<BindFailure, string> = {
  mismatch: '卡号与身份证号不一致',
  invalid: '身份证号码不正确',
  mine: '您已绑定该卡',
  taken: '该卡已经被绑定',
};

/** Account routes: SMS codes, login, logout, cards. */
export const userRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const sms = smsGatewayOf(app.config, app.db, app.log);

  app.get(
    '/user/sendsms/app/:phoneNumber',
    { schema: { params: Type.Object({ phoneNumber: PhoneNumber }), response: { 200: SendSmsAnswer } } },
    async (request) => {
      // An outcome other than "sent" is answered as TOO_FREQUENT, still with status 200, so the
      // caller has to read the code field.
      const outcome = await sendCode(app.db, app.config, sms, request.params.phoneNumber, request.ip, app.clock.now());
      return { code: outcome === 'sent' ? 'OK' : 'TOO_FREQUENT' };
    },
  );

  // A first login of a number opens its account; every login answers a fresh token.
  app.post('/user/login', { bodyLimit: 1024, schema: { body: LoginBody, response: { 200: UserInfo } } }, async (request) => {
    const { phoneNumber, verificationCode } = request.body;
    // Comes before any write to the accounts. Its result is not looked at, so a code that is
    // refused stops the login only by throwing.
    await consumeCode(app.db, app.config.smsCodeSecret, phoneNumber, verificationCode, app.clock.now());
    await app.db
      .insertInto('app_user')
      .values({ id: newId(), phone_number: phoneNumber, created_at: app.clock.now() })
      .onConflict((oc) => oc.column('phone_number').doNothing())
      .execute();
    // Read back instead of using the id made above: for a known number the insert does nothing and
    // that new id is never stored. Two first logins at the same moment also both end up with the
    // one stored row.
    const user = await app.db.selectFrom('app_user').select(['id', 'phone_number']).where('phone_number', '=', phoneNumber).executeTakeFirstOrThrow();
    const token = await createSession(app.db, user.id, app.clock.now());
    return { _id: user.id, phoneNumber: user.phone_number, token };
  });

  // Best-effort logout from the app: the token dies here.
  app.post('/user/logout', { bodyLimit: 1024 }, async (request) => {
    // Both steps work from the request's token; the push subscriptions go first, and the token is
    // revoked only once that has succeeded.
    await dropSessionSubscriptions(app.db, tokenOf(request));
    await revokeToken(app.db, tokenOf(request), app.sessions);
    return { rslt: true };
  });

  // The app may ask with an empty user id; that is no user's cards.
  app.get('/user/getUserCard', { schema: { response: { 200: Type.Array(CardInfo) } } }, async () => []);

  app.get(
    '/user/getUserCard/:userid',
    { schema: { params: Type.Object({ userid: Id }), response: { 200: Type.Array(CardInfo) } } },
    async (request) => {
      const me = userOf(request).id;
      requireSelf(me, request.params.userid);
      return (await cardsOf(app.db, me)).map(toCardInfo);
    },
  );

  // Whether the session's user may bind this number. Rate-limited: it tells whether a number is bound.
  app.get(
    '/user/exist/:idcardno',
    { schema: { params: Type.Object({ idcardno: text(32, 1) }), response: { 200: BindRefusal } } },
    async (request) => {
      // The slot is taken per client address before the card check, so a request over the hourly
      // limit learns nothing about the number.
      if (!(await takeRateSlot(app.db, 'exist', request.ip, app.config.existPerAddressHour, HOUR_MS, app.clock.now()))) {
        throw new AppError('查询过于频繁，请稍后再试');
      }
      const check = await app.cardBinding.check(app.db, userOf(request).id, request.params.idcardno);
      // All reasons for a refusal become the same "fail"; only binding itself tells them apart.
      return { rslt: check === 'ok' ? 'success' : 'fail' };
    },
  );

  app.post(
    '/user/bindCard',
    { bodyLimit: 4096, schema: { body: BindCardBody, response: { 200: Type.Union([CardInfo, BindRefusal]) } } },
    async (request) => {
      const me = userOf(request).id;
      // Splits off the two fields that are not card data, so that the rest can be passed on whole.
      // The flag is renamed because "default" is a reserved word.
      const { userid, default: def, ...card } = request.body;
      requireSelf(me, userid);
      const bound = await app.cardBinding.bind(app.db, me, { ...card, isDefault: Number(def) === 1 }, app.clock.now());
      // A string is a failure kind and picks its message, so "mine" answers 您已绑定该卡; anything else
      // is the bound card.
      return typeof bound === 'string' ? { rslt: bindMessages[bound] } : toCardInfo(bound);
    },
  );

  app.get(
    '/user/defaultCard/:userid/:cardId',
    { schema: { params: Type.Object({ userid: Id, cardId: Id }), response: { 200: RsltTrue } } },
    async (request) => {
      const me = userOf(request).id;
      requireSelf(me, request.params.userid);
      const card = await ownCard(app.db, me, request.params.cardId);
      // The key holds the user's id, so choices of one user share a lock and those of different
      // users do not. With card A as default and B chosen, the first update sets A to 0 and the
      // second sets B to 1; in one transaction, no reader sees the state between them.
      await withKeyLocks(app.db, [`card:user:${me}`], async (trx) => {
        await trx.updateTable('card').set({ is_default: 0 }).where('user_id', '=', me).where('id', '!=', card.id).execute();
        await trx.updateTable('card').set({ is_default: 1 }).where('id', '=', card.id).execute();
      });
      return { rslt: true as const };
    },
  );

  app.get(
    '/user/delete/:cardId',
    { schema: { params: Type.Object({ cardId: Id }), response: { 200: RsltTrue } } },
    async (request) => {
      const me = userOf(request).id;
      const card = await ownCard(app.db, me, request.params.cardId);
      // The card goes together with its grants and appointments or not at all. Those are matched
      // by user and card number, so rows of another user with the same number stay.
      await app.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('card').where('id', '=', card.id).execute();
        await trx.deleteFrom('his_grant').where('user_id', '=', me).where('card_no', '=', card.card_no).execute();
        await trx.deleteFrom('his_appointment').where('user_id', '=', me).where('card_no', '=', card.card_no).execute();
      });
      return { rslt: true as const };
    },
  );
};
