import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { plausibleToken, refuseSession, tokenOf } from '../auth/guard.ts';
import { hashToken } from '../auth/sessions.ts';
import { gatewayFacts, type Facts, type FactsAsked } from '../his/facts.ts';
import { allHospitals, HospitalInfo, hospitalsAt, hospitalVersion, nearestHospital, toHospitalInfo } from '../his/hospitals.ts';
import { sendSerialized, serialized } from '../content/keptAnswers.ts';
import { factsAskedFor, relayFromApp, transactions } from '../his/gateway.ts';
import type { HisTransaction } from '../his/types.ts';

/**
 * The gateway's facts: with the session known to this process, only what the transaction names
 * beyond it is asked (nothing at all when it names no card and no ids and the hospitals' counter
 * is known); otherwise the one query, whose session and counter are then kept.
 */
async function factsOf(app: FastifyInstance, tokenHash: string, asked: FactsAsked, now: number): Promise<Facts> {
  const known = app.sessions.get(tokenHash, now);
  const mark = app.sessions.mark();
  if (known === undefined) {
    const facts = await gatewayFacts(app.db, asked);
    app.sessions.keep(mark, tokenHash, facts.session, facts.hospitalVersion, now);
    return facts;
  }
  const session = { userId: known.userId, phoneNumber: known.phoneNumber, expiresAt: known.expiresAt };
  const version = asked.card === undefined && asked.ids.length === 0 ? app.sessions.knownHospitalVersion() : undefined;
  if (version !== undefined) return { session, granted: new Map(), held: new Set(), hospitalVersion: version };
  const facts = await gatewayFacts(app.db, { ...asked, who: { userId: known.userId } });
  app.sessions.keep(mark, tokenHash, undefined, facts.hospitalVersion, now);
  return { ...facts, session };
}

/** Degrees as the location service reports them; numeric texts are taken too. */
export const PositionBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});

/** A HIS transaction as the app sends it: `TransCode` and the transaction's own fields. */
export const HisTransactionBody = Type.Object({ TransCode: Type.String({ pattern: '^[0-9]{4}$' }) }, { additionalProperties: true });

export const JgdmParams = Type.Object({ jgdm: Type.String({ minLength: 1, maxLength: 32 }) });

declare module 'fastify' {
  interface FastifyRequest {
    /** On the gateway's route: what its checks' query told, asked before the body is validated. */
    gatewayFacts?: Facts;
  }
}

/** Hospitals and the HIS gateway. */
export const hisRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  // The list as last written, with the hospitals' counter it was written at.
  let listed: { version: string; text: string } | undefined;
  app.get('/his/findAllHospital', { schema: { response: { 200: Type.Array(HospitalInfo) } } }, async (_request, reply) => {
    const version = await hospitalVersion(app.db);
    if (listed?.version !== version) listed = { version, text: serialized(reply, (await hospitalsAt(app.db, version)).rows.map(toHospitalInfo)) };
    return sendSerialized(reply, listed.text);
  });

  // The nearest hospital by great-circle distance; an empty answer when there is no hospital.
  app.post('/his/getLatelyHospital', { bodyLimit: 1024, schema: { body: PositionBody } }, async (request, reply) => {
    const nearest = nearestHospital(await allHospitals(app.db), request.body.latitude, request.body.longitude);
    if (nearest === undefined) return reply.code(200).send();
    return toHospitalInfo(nearest);
  });

  // The answer is the hospital's, passed on whole. The session, the card and the ids the
  // transaction names are checked in one query, asked before the body is validated (a request
  // without a session is refused first, as on every closed route).
  app.decorateRequest('gatewayFacts', undefined);
  app.post(
    '/his/api/:jgdm',
    {
      config: { sessionInRoute: true },
      bodyLimit: 8192,
      schema: { params: JgdmParams, body: HisTransactionBody },
      preValidation: async (request, reply) => {
        const token = tokenOf(request);
        if (!plausibleToken(token)) return refuseSession(reply);
        const body: unknown = request.body;
        const tx = (typeof body === 'object' && body !== null ? body : {}) as HisTransaction;
        const rule = typeof tx.TransCode === 'string' ? transactions[tx.TransCode] : undefined;
        const jgdm = (request.params as { jgdm?: unknown }).jgdm;
        const tokenHash = hashToken(token);
        const now = app.clock.now();
        const facts = await factsOf(app, tokenHash, factsAskedFor({ tokenHash }, typeof jgdm === 'string' ? jgdm : '', tx, rule), now);
        const session = facts.session;
        if (session === undefined || session.expiresAt <= now) return refuseSession(reply);
        const user = { id: session.userId, phoneNumber: session.phoneNumber };
        request.user = user;
        request.gatewayFacts = facts;
      },
    },
    async (request) => {
      const { user, gatewayFacts: facts } = request;
      if (user === undefined || facts === undefined) throw new Error('gateway reached without its checks');
      return relayFromApp({ db: app.db, config: app.config, log: request.log, now: app.clock.now() }, user.id, request.params.jgdm, request.body, facts);
    },
  );
};
