import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { AlipayPlatform, alipayRoutes } from './alipay.ts';
import { cashierCss, cashierScript, pageHeaders } from './cashier.ts';
import type { SandboxContext, SandboxOptions } from './context.ts';
import { loadOrCreateKeys, merchantSettings, sandboxDir, writeMerchantEnv, type PlatformCertificate, type SandboxKeys } from './keys.ts';
import { Ledger, type Channel } from './ledger.ts';
import { Notices } from './notices.ts';
import { Trades } from './trades.ts';
import { WechatPlatform, wechatRoutes } from './wechat.ts';

/**
 * The payment sandbox: the parts of WeChat Pay API v3 and of the Alipay open platform a merchant's
 * H5 payments use, written from the channels' published protocols and as strict as the channels
 * are, with keys of its own, the channels' cashier pages, and notices delivered over HTTP on the
 * channels' own retry schedules.
 */

export type { SandboxOptions } from './context.ts';
export { ALIPAY_RETRY_S, WECHAT_RETRY_S } from './notices.ts';

export interface Sandbox {
  url: string;
  keys: SandboxKeys;
  ledger: Ledger;
  app: FastifyInstance;
  /** The merchant's settings, as the server's environment names them (`npm start` passes them on). */
  settings: Record<string, string>;
  /** Marks a trade paid as its cashier does (tests use it to pay without a browser). */
  pay(channel: Channel, outTradeNo: string): { code: string; msg: string };
  /** Closes every open trade whose time ran out (also done every second). */
  closeExpired(): void;
  /** Makes a new platform certificate that signs from now on; the older ones stay listed until they expire. */
  renewPlatformCertificate(): PlatformCertificate;
  /** Resolves when no notice is waiting for its next delivery. */
  idle(): Promise<void>;
  /** Forgets every trade, refund and notice (tests, between cases). */
  reset(): void;
  /** Delivers a trade's notice once more (by its place; the last by default), as a channel does whose acknowledgement got lost; whether it was acknowledged. */
  deliverAgain(channel: Channel, outTradeNo: string, index?: number): Promise<boolean>;
  /** A WeChat Pay notice of any content, signed by the platform (tests build wrong ones with it). */
  wechatNotice(eventType: string, resource: unknown, originalType?: string): { headers: Record<string, string>; body: string };
  /** An Alipay notice of any fields, signed by Alipay. */
  alipayNotice(fields: Record<string, string>): string;
  close(): Promise<void>;
}

/** The cashier's own files and its 确认支付, shared by both channels' pages. */
function cashierRoutes(app: FastifyInstance, ctx: SandboxContext, trades: Trades, alipay: AlipayPlatform): void {
  app.get('/cashier.js', async (_request, reply) => reply.headers(pageHeaders).type('text/javascript; charset=utf-8').send(cashierScript));
  app.get('/cashier.css', async (_request, reply) => reply.headers(pageHeaders).type('text/css; charset=utf-8').send(cashierCss));
  app.post<{ Params: { token: string } }>('/cashier/:token/pay', async (request, reply) => {
    const t = ctx.ledger.byToken(request.params.token);
    if (t === undefined) return reply.code(404).send({ code: 'FAIL', msg: '订单不存在' });
    const result = trades.pay(t.channel, t.outTradeNo);
    const paid = ctx.ledger.trade(t.channel, t.outTradeNo) ?? t;
    return reply.headers({ 'Cache-Control': 'no-store' }).send(result.code === 'SUCCESS' ? { ...result, next: alipay.returnAddress(paid) } : result);
  });
}

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const clock = options.clock ?? { now: () => Date.now() };
  const now = () => clock.now();
  const keys = loadOrCreateKeys(options.dataDir, now());
  const scale = options.timeScale ?? 1;
  const ledger = new Ledger(options.ephemeral === true ? undefined : path.join(sandboxDir(options.dataDir), 'ledger.sqlite'));
  const ctx: SandboxContext = { dataDir: options.dataDir, keys, ledger, now, log: options.log ?? (() => undefined), url: '', bills: new Map() };
  const publicKeyMode = options.publicKeyMode === true;
  const wechat = new WechatPlatform(ctx, publicKeyMode);
  const alipay = new AlipayPlatform(ctx);
  const notices = new Notices(ctx, scale, (body) => wechat.signatureHeaders(body), options.dropNotice);
  const trades = new Trades(ctx, notices, { wechat: wechat.notices, alipay: alipay.notices }, {
    wechatSettleMs: options.refundSettleMs ?? 2000 * scale,
    alipayQueryDelayMs: options.refundQueryDelayMs ?? 0,
  });

  const app = Fastify({ logger: false, bodyLimit: 1_048_576 });
  await app.register(formbody);
  // Requests are verified over the exact bytes sent.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    done(null, body);
  });
  wechatRoutes(app, wechat, trades, {
    h5Domains: new Set(options.h5Domains ?? ['127.0.0.1']),
    httpHosts: new Set(options.notifyHttpHosts ?? ['127.0.0.1', 'localhost', '::1']),
  });
  alipayRoutes(app, alipay, trades);
  cashierRoutes(app, ctx, trades, alipay);
  app.get('/healthz', async () => ({ ok: true }));

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  ctx.url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  const settings = merchantSettings(keys, options.dataDir, ctx.url, publicKeyMode);
  writeMerchantEnv(options.dataDir, settings);

  // Notices a previous run still owed, and trades whose time ran out meanwhile.
  notices.resume();
  trades.closeExpired();
  const sweep = setInterval(() => {
    trades.closeExpired();
  }, 1000);
  sweep.unref();

  return {
    url: ctx.url,
    keys,
    ledger,
    app,
    settings,
    pay: (channel, outTradeNo) => trades.pay(channel, outTradeNo),
    closeExpired: () => {
      trades.closeExpired();
    },
    renewPlatformCertificate: () => wechat.renewCertificate(),
    idle: () => notices.idle(),
    reset() {
      ledger.clear();
      notices.reset();
    },
    async deliverAgain(channel, outTradeNo, index = -1) {
      const notice = ledger.noticesOf(channel, outTradeNo).at(index);
      if (notice === undefined) throw new Error(`no notice of ${channel} ${outTradeNo}`);
      return notices.send(notice);
    },
    wechatNotice(eventType, resource, originalType = eventType.startsWith('REFUND.') ? 'refund' : 'transaction') {
      const body = wechat.noticeBody(eventType, '', originalType, resource);
      return { headers: { 'Content-Type': 'application/json', ...wechat.signatureHeaders(body) }, body };
    },
    alipayNotice: (fields) => alipay.form(fields),
    async close() {
      clearInterval(sweep);
      notices.close();
      await app.close();
      ledger.close();
    },
  };
}
