import type { FastifyInstance } from 'fastify';
import { servicePlugin } from '../servicePlugin.ts';
import { Channels } from './channels/index.ts';
import { PayService } from './service.ts';
import type { WorkerOptions } from './worker.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment service: the channels, and the rounds that run from the app's start to its close. */
    pay: PayService;
  }
}

/** This server's own address once it listens (demo mode: where the sandbox sends its notices). */
function ownAddress(server: FastifyInstance['server']): string {
  const address = server.address();
  if (typeof address !== 'object' || address === null) return '';
  const host = address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${String(address.port)}`;
}

export interface PayPluginOptions {
  /** Options of the paid orders' fulfilment (tests: a stop at a chosen point). */
  worker?: WorkerOptions;
}

/** The payment service on the app (`app.pay`): its rounds start once the app is ready and stop as it closes. */
export const payPlugin = servicePlugin<PayPluginOptions>('pay', async (app, options) => {
  const channels = new Channels(app.config, () => ownAddress(app.server), app.clock, app.log);
  const service = new PayService(app.db, app.config, app.log, options.worker ?? {}, channels, app.clock);
  app.decorate('pay', service);
  app.addHook('onReady', async () => {
    service.start();
    await Promise.resolve();
  });
  app.addHook('onClose', async () => {
    await service.stop();
  });
});
