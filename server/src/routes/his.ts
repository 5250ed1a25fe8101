import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { userOf } from '../auth/guard.ts';
import { allHospitals, HospitalInfo, nearestHospital, toHospitalInfo } from '../his/hospitals.ts';
import { relayFromApp } from '../his/gateway.ts';

/** Degrees as the location service reports them; numeric texts are taken too. */
export const PositionBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});

/** A HIS transaction as the app sends it: `TransCode` and the transaction's own fields. */
export const HisTransactionBody = Type.Object({ TransCode: Type.String({ pattern: '^[0-9]{4}$' }) }, { additionalProperties: true });

export const JgdmParams = Type.Object({ jgdm: Type.String({ minLength: 1, maxLength: 32 }) });

/** Hospitals and the HIS gateway. */
export const hisRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/his/findAllHospital', { schema: { response: { 200: Type.Array(HospitalInfo) } } }, async () =>
    (await allHospitals(app.db)).map(toHospitalInfo),
  );

  // The nearest hospital by great-circle distance; an empty answer when there is no hospital.
  app.post('/his/getLatelyHospital', { bodyLimit: 1024, schema: { body: PositionBody } }, async (request, reply) => {
    const nearest = nearestHospital(await allHospitals(app.db), request.body.latitude, request.body.longitude);
    if (nearest === undefined) return reply.code(200).send();
    return toHospitalInfo(nearest);
  });

  // The answer is the hospital's, passed on whole.
  app.post('/his/api/:jgdm', { bodyLimit: 8192, schema: { params: JgdmParams, body: HisTransactionBody } }, async (request) =>
    relayFromApp({ db: app.db, config: app.config, log: request.log, now: Date.now() }, userOf(request).id, request.params.jgdm, request.body),
  );
};
