import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyServerOptions, LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { IncomingMessage } from 'node:http';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { clockOf, type Config } from './config.ts';
import type { Clock } from './clock.ts';
import { openDb, type Db } from './db/index.ts';
import { payPlugin } from './pay/plugin.ts';
import type { WorkerOptions } from './pay/worker.ts';
import { pushPlugin } from './push/plugin.ts';
import { registerGuard, registerNoStore } from './auth/guard.ts';
import { AppError } from './errors.ts';
import { isDatabaseUnreachable } from './db/errors.ts';
import { ChangeFeed, changeFeedUrl } from './db/changes.ts';
import { SessionCache } from './auth/sessionCache.ts';
import { registerSharedCompression } from './sharedAnswers.ts';
import { registerTextCheck } from './requestText.ts';
import { routes } from './routes/index.ts';
import { imageRoutes, webpRewriter } from './routes/images.ts';
import { healthRoutes } from './routes/health.ts';
import { buildValidator } from './validation.ts';
import { startPageRoute } from './routes/startPage.ts';
import { serveHospitalsOf } from './his/hospitals.ts';
import { DEMO_ID_NUMBERS } from './his/demo/patients.ts';
import { CardBinding } from './cards/binding.ts';
import { registerMetrics } from './metrics.ts';
import { registerRequestLog, requestIdOf } from './requestLog.ts';
import { opsRoutes } from './ops/routes.ts';
import { opsConsoleRoutes } from './ops/console.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** The clock every rule of dates and times of day reads. */
    clock: Clock;
    /** The sessions (and the hospitals' counter) this process read lately. */
    sessions: SessionCache;
  }
}

/** The app's pages allow no inline script, no plug-in objects and no <base>. */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  'frame-src http: https:',
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * Addresses rewritten before routing: the app's page by its file name (the static plug-in sends
 * a folder's index only uncompressed), and pictures by their WebP copies where the browser takes them.
 */
function rewriteUrl(config: Config): (req: IncomingMessage) => string {
  const pictures = webpRewriter(config.imagesDir);
  return (req) => {
    const url = req.url ?? '/';
    if (url === '/' || url.startsWith('/?')) return `/index.html${url.slice(1)}`;
    return pictures(req);
  };
}

export interface BuildOptions {
  /** A database opened by the caller (tests); otherwise the configured one is opened and closed with the app. */
  db?: Db;
  /** Options of the paid orders' fulfilment (tests: a crash at a chosen point). */
  payWorker?: WorkerOptions;
  /** The clock (tests set it); otherwise the real time, or DEMO_CLOCK's in demo mode. */
  clock?: Clock;
}

/** The TRUST_PROXY setting as Fastify takes it. */
export function trustProxyOf(setting: string): FastifyServerOptions['trustProxy'] {
  const value = setting.trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address: string, hop: number) => hop < hops;
  }
  return value.split(',').map((v) => v.trim()).filter((v) => v !== '');
}

/** Builds the server: outside plug-ins, then the app's services, then its routes. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // JSON lines; each request's own line is written by `registerRequestLog`, which names the
    // route by its pattern: a path may hold a phone number, a card or an order number.
    logger: {
      level: config.logLevel,
      // A database error's detail and parameters may quote the values of a row (a phone number).
      redact: ['req.headers["medlynx-token"]', 'req.headers.authorization', 'req.headers.cookie', 'err.detail', 'err.parameters', 'err.where'],
      serializers: { req: (req: { method?: string; routeOptions?: { url?: string } }) => ({ method: req.method, route: req.routeOptions?.url }) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    bodyLimit: 1_048_576,
    trustProxy: trustProxyOf(config.trustProxy),
    rewriteUrl: rewriteUrl(config),
    schemaController: { compilersFactory: { buildValidator } },
    // A path the router cannot take (a broken escape, a segment over the length limit) is refused
    // like any other that does not fit, not with the framework's English answer.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ ErrorMsg: '请求参数不正确' });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Outside plug-ins.
  // Answers above 1 KB go compressed to clients that take it; the built app's files are sent from
  // their pre-compressed copies. Quality 4 keeps Brotli's cost per answer near gzip's. The app
  // never sends compressed bodies, so no request is inflated (one hook fewer on every request).
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(formbody);
  // A text body is taken as sent; routes that expect JSON parse it themselves where the app sends text.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    done(null, body);
  });

  // The app's own services.
  const db = options.db ?? openDb(config);
  app.decorate('db', db);
  // In demo mode the demo patients' numbers may be bound by any number of users.
  app.decorate('cardBinding', new CardBinding({ sharedIdNumbers: config.demo ? DEMO_ID_NUMBERS : [], cardsPerUser: config.cardsPerUser }));
  serveHospitalsOf(db, config.demo);
  app.decorate('config', config);
  app.decorate('clock', options.clock ?? clockOf(config));
  // Sessions are kept in memory only while the database can tell each process of their end.
  const feedUrl = config.sessionCacheMs > 0 ? changeFeedUrl(config) : '';
  let feed: ChangeFeed | undefined;
  const sessions = new SessionCache(config.sessionCacheMs);
  app.decorate('sessions', sessions);
  if (feedUrl !== '') {
    app.addHook('onReady', async () => {
      feed = new ChangeFeed(feedUrl);
      sessions.follow(feed);
    });
    app.addHook('onClose', async () => {
      await feed?.close();
    });
  }
  if (options.db === undefined) {
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  }
  // Closed before the database: a round under way finishes first.
  await app.register(payPlugin, { worker: options.payWorker ?? {} });
  await app.register(pushPlugin);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError) {
      return reply.code(error.statusCode).send({ ErrorMsg: error.message });
    }
    if (error.validation !== undefined || error.code === 'FST_ERR_VALIDATION') {
      return reply.code(400).send({ ErrorMsg: '请求参数不正确' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : '请求格式不正确';
      return reply.code(status).send({ ErrorMsg: msg });
    }
    if (isDatabaseUnreachable(error)) {
      request.log.warn({ reason: error.message }, 'database unreachable');
      return reply.code(503).header('Retry-After', '1').send({ ErrorMsg: '服务暂时不可用，请稍后重试' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ ErrorMsg: '服务器繁忙，请稍后重试' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.method !== 'GET') {
      return reply.code(404).send({ ErrorMsg: '请求的地址不存在' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  registerRequestLog(app);
  registerGuard(app);
  registerTextCheck(app);
  registerNoStore(app);
  registerSharedCompression(app);

  // Routes.
  await app.register(
    async (api) => {
      for (const plugin of routes) await api.register(plugin);
    },
    { prefix: '/api' },
  );
  await app.register(imageRoutes);
  await app.register(healthRoutes);
  registerMetrics(app);
  await app.register(opsRoutes, { prefix: '/ops/api' });
  await app.register(opsConsoleRoutes);

  const appDir = path.resolve(config.appDir);
  if (config.appDir !== '' && fs.existsSync(path.join(appDir, 'index.html'))) {
    const headers = {
      'Content-Security-Policy': contentSecurityPolicy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      Vary: 'Accept-Encoding',
    };
    // The page itself is always asked afresh.
    await app.register(startPageRoute, { templateFile: path.join(appDir, 'index.html'), headers: { ...headers, 'Cache-Control': 'no-cache' } });
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        for (const [name, value] of Object.entries(headers)) {
          // A policy governs documents and workers: the hashed scripts and styles are neither, and
          // go without its bytes.
          if (name === 'Content-Security-Policy' && hashed && /\.(js|css)(\.br|\.gz)?$/.test(file)) continue;
          res.setHeader(name, value);
        }
        // Hashed assets never change; the other files are checked at every use.
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
