import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Db } from '../db/index.ts';
import { userOf } from '../auth/guard.ts';
import { AppError } from '../errors.ts';
import { cancelOrder, prepareCharge } from '../pay/charge.ts';
import { checkPayRequest, ProviderPayBody, refused, standinTake } from '../pay/channels/standin.ts';
import type { ChannelId } from '../pay/channels/types.ts';
import { createPayOrder, PayOrderBody } from '../pay/orders.ts';
import { PayService } from '../pay/service.ts';
import { orderOf, ordersOf, unannouncedFailures } from '../pay/views.ts';

const services = new WeakMap<Db, PayService>();

/** The payment service running over a database (tests drive it by hand). */
export function payServiceOf(db: Db): PayService | undefined {
  return services.get(db);
}

const TitleNoBody = Type.Object({ titleNo: Type.String({ minLength: 1, maxLength: 32 }) });
const NoticeParams = Type.Object({ channel: Type.Union([Type.Literal('wechat'), Type.Literal('alipay')]) });

/** Pay orders, the patient's order list, the channels' notices, and the stand-in provider the app's cashier pays through. */
export const payRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const service = new PayService(app.db, app.config, app.log, app.payWorker);
  services.set(app.db, service);
  app.addHook('onReady', async () => {
    service.start();
    await Promise.resolve();
  });
  app.addHook('onClose', async () => {
    await service.stop();
    services.delete(app.db);
  });
  const ctxOf = (log: typeof app.log) => ({ db: app.db, config: app.config, log, now: Date.now() });

  app.post('/user/createPayOrder', { bodyLimit: 16_384, schema: { body: PayOrderBody } }, async (request) => createPayOrder(ctxOf(request.log), userOf(request).id, request.body));

  app.post('/user/payOrders', async (request) => ordersOf(app.db, userOf(request).id));
  app.post('/user/payOrder', { schema: { body: TitleNoBody } }, async (request) => orderOf(app.db, userOf(request).id, request.body.titleNo));
  app.post('/user/cancelPayOrder', { schema: { body: TitleNoBody } }, async (request) => ({
    status: await cancelOrder(ctxOf(request.log), userOf(request).id, request.body.titleNo),
  }));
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

  // The cashier's payment: the merchant's checks, the order's own checks just before the money is
  // taken, then the stand-in takes it. Its notice reaches the merchant's side in the background.
  app.post('/pay/provider/pay', { schema: { body: ProviderPayBody } }, async (request) => {
    const checked = await checkPayRequest(app.db, app.config.merchantSecret, request.body);
    if ('refusal' in checked) return checked.refusal;
    const channel: ChannelId = checked.channel;
    let order;
    try {
      order = await prepareCharge(ctxOf(request.log), userOf(request).id, request.body.orderTitle);
    } catch (error) {
      if (error instanceof AppError) return refused(error.message);
      throw error;
    }
    await service.channels[channel].createPayment(order);
    const result = await standinTake(app.db, channel, request.body, Date.now());
    if (result.code === 'SUCCESS') service.kick();
    return result;
  });
};
