import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { BadRequest } from '../errors.ts';
import { publishDemoReport } from '../messages/demoReport.ts';
import { chinaDay } from '../chinaTime.ts';
import { markStop } from '../his/demo/stops.ts';
import { applyStops } from '../pay/stops.ts';

export const OutboxMessage = Type.Object({
  phoneNumber: Type.String(),
  code: Type.String(),
  text: Type.String(),
  sentAt: Type.Number(),
});

/** Demo-mode helpers; without demo mode none of these routes exists. */
export const devRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  if (!app.config.demo) return;

  // The demo SMS outbox of one number, newest first. Never of every number: that would let anyone
  // on the demo read everybody's codes.
  app.get(
    '/dev/sms',
    { schema: { querystring: Type.Object({ phone: Type.String({ pattern: '^[0-9]{5,20}$' }) }), response: { 200: Type.Array(OutboxMessage) } } },
    async (request) => {
      const rows = await app.db
        .selectFrom('sms_outbox')
        .select(['phone_number', 'code', 'text', 'sent_at'])
        .where('phone_number', '=', request.query.phone)
        .orderBy('sent_at', 'desc')
        .orderBy('id')
        .limit(50)
        .execute();
      // PostgreSQL hands bigint columns back as text.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-conversion
      return rows.map((r) => ({ phoneNumber: r.phone_number, code: r.code, text: r.text, sentAt: Number(r.sent_at) }));
    },
  );

  // The demo hospital publishes a new laboratory report for a card's patient; its holders get a message.
  app.post(
    '/dev/report',
    { bodyLimit: 1024, schema: { body: Type.Object({ jgdm: Type.String({ pattern: '^[A-Za-z0-9]{1,16}$' }), cardNo: Type.String({ minLength: 1, maxLength: 32 }) }, { additionalProperties: false }) } },
    async (request) => {
      const published = await publishDemoReport(app.db, request.body.jgdm, request.body.cardNo, app.clock.now());
      if (published === undefined) throw new BadRequest('该医院没有此卡的患者');
      return published;
    },
  );

  // A simulated hospital stops a session (停诊), as its operator would; the server reads it at once.
  const Id = Type.String({ maxLength: 32, pattern: '^[A-Za-z0-9_-]*$' });
  app.post(
    '/dev/his/stop',
    {
      schema: {
        body: Type.Object({
          jgdm: Type.String({ minLength: 1, maxLength: 32 }),
          departmentId: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]*$' }),
          doctorId: Type.Optional(Id),
          date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
          shiftCode: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('AM'), Type.Literal('PM')])),
          reason: Type.String({ minLength: 1, maxLength: 200 }),
        }),
      },
    },
    async (request) => {
      const now = app.clock.now();
      const b = request.body;
      const stopId = await markStop(app.db, { jgdm: b.jgdm, departmentId: b.departmentId, doctorId: b.doctorId ?? '', date: b.date ?? chinaDay(now), shiftCode: b.shiftCode ?? '', reason: b.reason, now });
      const cancelled = await applyStops({ db: app.db, config: app.config, log: request.log, now, clock: app.clock });
      app.pay.kick();
      return { stopId, cancelled };
    },
  );
};
