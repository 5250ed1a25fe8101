import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/index.ts';
import { userOf } from '../auth/guard.ts';
import { createPayOrder, PayOrderBody } from '../pay/orders.ts';
import { providerPay, ProviderPayBody } from '../pay/provider.ts';
import { PayService } from '../pay/service.ts';

const services = new WeakMap<Db, PayService>();

/** The payment service running over a database (tests drive it by hand). */
export function payServiceOf(db: Db): PayService | undefined {
  return services.get(db);
}

/** Pay orders, and the stand-in provider that the app's cashier pays through. */
export const payRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const service = new PayService(app.db, app.config, app.log);
  services.set(app.db, service);
  app.addHook('onReady', async () => {
    service.start();
    await Promise.resolve();
  });
  app.addHook('onClose', async () => {
    await service.stop();
    services.delete(app.db);
  });

  app.post('/user/createPayOrder', { bodyLimit: 16_384, schema: { body: PayOrderBody } }, async (request) =>
    createPayOrder({ db: app.db, config: app.config, log: request.log, now: Date.now() }, userOf(request).id, request.body),
  );

  // The cashier's payment. The provider's notice reaches the merchant's side in the background.
  app.post('/pay/provider/pay', { schema: { body: ProviderPayBody } }, async (request) => {
    const result = await providerPay(app.db, app.config.merchantSecret, request.body, Date.now());
    if (result.code === 'SUCCESS') service.kick();
    return result;
  });
};
