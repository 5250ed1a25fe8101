import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { userOf } from '../auth/guard.ts';
import { cancelOrder } from '../pay/charge.ts';
import { cancelOptions, cancelRegistration } from '../pay/cancel.ts';
import { createPayOrder, PayOrderBody } from '../pay/orders.ts';
import { returnAddress } from '../pay/returnAddress.ts';
import { PayStartBody, startPayment } from '../pay/start.ts';
import { orderOf, ordersOf, unannouncedFailures } from '../pay/views.ts';

const TitleNoBody = Type.Object({ titleNo: Type.String({ minLength: 1, maxLength: 32 }) });
const JgdmBody = Type.Object({ jgdm: Type.String({ minLength: 1, maxLength: 32 }) });
const CancelBody = Type.Object({ jgdm: Type.String({ minLength: 1, maxLength: 32 }), regFlow: Type.String({ minLength: 1, maxLength: 64 }) });
const NoticeParams = Type.Object({ channel: Type.Union([Type.Literal('wechat'), Type.Literal('alipay')]) });

function listeningPort(server: { address(): unknown }): number | undefined {
  const address = server.address();
  return typeof address === 'object' && address !== null && 'port' in address ? Number(address.port) : undefined;
}

/** Pay orders, the patient's order list, payments started at the channels, and the channels' notices. */
export const payRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const service = app.pay;
  const ctxOf = (log: typeof app.log) => ({ db: app.db, config: app.config, log, now: app.clock.now() });

  app.post('/user/createPayOrder', { bodyLimit: 16_384, schema: { body: PayOrderBody } }, async (request) => createPayOrder(ctxOf(request.log), userOf(request).id, request.body));

  app.post('/user/payOrders', async (request) => ordersOf(app.db, userOf(request).id));
  app.post('/user/payOrder', { schema: { body: TitleNoBody } }, async (request) => orderOf(app.db, userOf(request).id, request.body.titleNo));
  app.post('/user/cancelPayOrder', { schema: { body: TitleNoBody } }, async (request) => ({
    status: await cancelOrder(ctxOf(request.log), userOf(request).id, request.body.titleNo),
  }));
  app.post('/user/cancelOptions', { schema: { body: JgdmBody } }, async (request) => cancelOptions(ctxOf(request.log), userOf(request).id, request.body.jgdm));
  app.post('/user/cancelRegistration', { schema: { body: CancelBody } }, async (request) => {
    const done = await cancelRegistration(ctxOf(request.log), userOf(request).id, request.body.jgdm, request.body.regFlow);
    service.kick();
    return done;
  });
  // The app is back from a channel's cashier (or starts with a payment pending): the order as it
  // stands, once the channel has been asked about it when its notice has not come.
  app.post('/user/payResult', { schema: { body: TitleNoBody } }, async (request) => {
    const userId = userOf(request).id;
    const order = await orderOf(app.db, userId, request.body.titleNo);
    if (order.state !== 'created') return order;
    await service.payerReturned(order.titleNo);
    return orderOf(app.db, userId, order.titleNo);
  });
  // Paid orders that failed since the app last asked: each is answered once.
  app.post('/user/payOrderNotices', async (request) => ({ titleNos: await unannouncedFailures(app.db, userOf(request).id) }));

  // A channel's notice, read raw: the channel verifies its signature over the exact bytes.
  await app.register(async (notices) => {
    notices.removeAllContentTypeParsers();
    notices.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
      done(null, body);
    });
    notices.withTypeProvider<TypeBoxTypeProvider>().post('/pay/notify/:channel', { schema: { params: NoticeParams } }, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      const answer = await service.receiveNotice(request.params.channel, request.headers, raw);
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    });
  });

  // The app's payment plug-in starts a payment of an order at the chosen channel; the answer says
  // which page (the cashier) or wallet goes on with it. Only the channel's notice pays the order.
  app.post('/pay/start', { schema: { body: PayStartBody } }, async (request) =>
    startPayment(
      { ...ctxOf(request.log), channel: (id) => service.registry.get(id), clientIp: request.ip, returnUrl: returnAddress(app.config, { host: request.host, protocol: request.protocol }, listeningPort(app.server)) },
      userOf(request).id,
      request.body,
    ),
  );
};
