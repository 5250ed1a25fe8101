import { servicePlugin } from '../servicePlugin.ts';
import { PushService, vapidOf } from './push.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Web Push of new messages, when this server has VAPID keys; its rounds run from the app's start to its close. */
    push: PushService | undefined;
  }
}

/** The push service on the app (`app.push`), absent without VAPID keys. */
export const pushPlugin = servicePlugin('push', async (app) => {
  const vapid = vapidOf(app.config);
  const service = vapid === undefined ? undefined : new PushService(app.db, app.config, app.log, app.clock, vapid);
  app.decorate('push', service);
  if (service === undefined) return;
  app.addHook('onReady', async () => {
    service.start();
    await Promise.resolve();
  });
  app.addHook('onClose', async () => {
    await service.stop();
  });
});
