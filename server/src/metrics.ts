import cluster from 'node:cluster';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { Clock } from './clock.ts';
import type { Db } from './db/index.ts';

/**
 * Prometheus metrics. What each process counts (requests, hospital calls, SMS, rate limits, and
 * the process defaults) lives in prom-client's global registry and is summed over the processes
 * by the cluster's primary; what the database knows (orders by state, stuck money, refunds, bill
 * differences) is read from it at the scrape by the process that answers. Counting is synchronous:
 * nothing on a request's path waits for a metric.
 */
const global = client.register;
client.collectDefaultMetrics({ register: global });

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export const httpDuration = new client.Histogram({
  name: 'ysyb_http_request_duration_seconds',
  help: 'Time to answer a request, by route and status',
  labelNames: ['route', 'status'] as const,
  buckets: SECONDS,
});

export const hisDuration = new client.Histogram({
  name: 'ysyb_his_request_duration_seconds',
  help: "Time of a call to a hospital's system, by hospital, TransCode and outcome (ok, refused, unavailable)",
  labelNames: ['hospital', 'trans_code', 'outcome'] as const,
  buckets: SECONDS,
});

export const smsSends = new client.Counter({
  name: 'ysyb_sms_total',
  help: 'SMS codes asked for, by outcome (sent, or why refused) and the gateway code of a refusal',
  labelNames: ['outcome', 'code'] as const,
});

export const rateLimitRefusals = new client.Counter({
  name: 'ysyb_rate_limit_refusals_total',
  help: 'Requests refused by a rate limit, by limit',
  labelNames: ['limit'] as const,
});

/** The metrics read from the database, in a registry of the app's own (tests run several apps). */
function databaseMetrics(db: Db, clock: Clock): client.Registry {
  const registry = new client.Registry();
  new client.Gauge({
    name: 'ysyb_pay_orders',
    help: 'Pay orders by state',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      const rows = await db.selectFrom('pay_order').select(['status', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('status').execute();
      for (const r of rows) this.set({ state: r.status }, Number(r.n));
    },
  });
  new client.Gauge({
    name: 'ysyb_pay_oldest_unsettled_seconds',
    help: 'Age of the oldest order still paid and not carried out, refunding, or refused its refund (0: none)',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      const now = clock.now();
      const oldest = async (states: string[], column: 'paid_at' | 'updated_at'): Promise<number> => {
        const row = await db
          .selectFrom('pay_order')
          .select((eb) => eb.fn.min(column).as('t'))
          .where('status', 'in', states)
          .executeTakeFirst();
        const t = row?.t;
        return t === null || t === undefined ? 0 : Math.max(0, (now - Number(t)) / 1000);
      };
      this.set({ state: 'paid' }, await oldest(['paid'], 'paid_at'));
      this.set({ state: 'refunding' }, await oldest(['failed', 'refunding'], 'updated_at'));
      this.set({ state: 'refund_failed' }, await oldest(['refund_failed'], 'updated_at'));
    },
  });
  new client.Gauge({
    name: 'ysyb_pay_refunds',
    help: 'Refunds by outcome (pending, processing, success, failed, manual…)',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      const rows = await db.selectFrom('pay_refund').select(['state', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('state').execute();
      for (const r of rows) this.set({ state: r.state }, Number(r.n));
    },
  });
  new client.Gauge({
    name: 'ysyb_pay_bill_differences',
    help: "Differences between the channels' bills and the orders, explained or not",
    labelNames: ['explained'] as const,
    registers: [registry],
    async collect() {
      const rows = await db
        .selectFrom('pay_bill_difference')
        .select([(eb) => eb.case().when('explained_at', 'is', null).then('false').else('true').end().as('explained'), (eb) => eb.fn.countAll<number | string>().as('n')])
        .groupBy('explained')
        .execute();
      this.set({ explained: 'false' }, 0);
      this.set({ explained: 'true' }, 0);
      for (const r of rows) this.set({ explained: r.explained }, Number(r.n));
    },
  });
  return registry;
}

let workerAggregator: client.AggregatorRegistry<client.PrometheusContentType> | undefined;
const ASK = 'ysyb:metrics';
const ANSWER = 'ysyb:metrics:answer';
let asked = 0;

/** The processes' metrics summed by the primary (asked over the cluster's channel). */
function clusterText(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      const m = message as { type?: string; id?: number; text?: string; error?: string };
      if (m.type !== ANSWER || m.id !== id) return;
      process.off('message', onMessage);
      clearTimeout(timer);
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve(m.text ?? '');
    };
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer'));
    }, 8000);
    process.on('message', onMessage);
    process.send?.({ type: ASK, id });
  });
}

/** In the cluster's primary: sums the workers' metrics for whichever worker asks. */
export function serveClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    const m = message as { type?: string; id?: number };
    if (m.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: m.id, text }),
      (error: unknown) => worker.send({ type: ANSWER, id: m.id, error: String(error) }),
    );
  });
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
}

/** GET /metrics: open in demo mode, behind the bearer METRICS_TOKEN otherwise. */
export function registerMetrics(app: FastifyInstance): void {
  const own = databaseMetrics(app.db, app.clock);
  // A worker answers the primary's requests for its counts once an aggregator exists in it.
  if (cluster.isWorker) workerAggregator ??= new client.AggregatorRegistry();
  app.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!app.config.demo && (app.config.metricsToken === '' || !tokenMatches(request.headers.authorization, app.config.metricsToken))) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ ErrorMsg: '未授权' });
    }
    const processes = cluster.isWorker ? await clusterText() : await global.metrics();
    return reply
      .header('Cache-Control', 'no-store')
      .type(global.contentType)
      .send(`${processes.trimEnd()}\n${await own.metrics()}`);
  });
}
