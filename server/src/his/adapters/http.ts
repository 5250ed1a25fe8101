import crypto from 'node:crypto';
import { Pool } from 'undici';
import type { HisAdapter, HisAnswer } from '../types.ts';
import { HisUnavailable } from '../types.ts';
import { secretsKey, unseal } from '../secrets.ts';

interface Credentials {
  appId: string;
  secret: string;
}

/** Opened credentials by their sealed text: opened once per process, never written anywhere. */
const opened = new Map<string, Credentials | null>();

function credentialsOf(keyText: string, sealed: string): Credentials | null {
  if (sealed === '') return null;
  let known = opened.get(sealed);
  if (known === undefined) {
    const parsed = JSON.parse(unseal(secretsKey(keyText), sealed)) as Partial<Credentials>;
    known = typeof parsed.appId === 'string' && typeof parsed.secret === 'string' ? { appId: parsed.appId, secret: parsed.secret } : null;
    if (opened.size > 1000) opened.clear();
    opened.set(sealed, known);
  }
  return known;
}

/**
 * The headers that authenticate a call to a hospital registered with credentials `{appId, secret}`:
 * `X-His-App-Id`, `X-His-Timestamp` (ms), `X-His-Nonce` and `X-His-Signature`, the base64
 * HMAC-SHA256 under the secret of "timestamp\nnonce\nbody".
 */
export function signedHeaders(credentials: Credentials, body: string, now: number): Record<string, string> {
  const nonce = crypto.randomBytes(12).toString('hex');
  const signature = crypto.createHmac('sha256', credentials.secret).update(`${now}\n${nonce}\n${body}`).digest('base64');
  return { 'x-his-app-id': credentials.appId, 'x-his-timestamp': String(now), 'x-his-nonce': nonce, 'x-his-signature': signature };
}

/** Connections kept open to one hospital; more requests at once wait for one (within their time-out). */
const CONNECTIONS_PER_HOSPITAL = 128;
/** How long an idle connection to a hospital stays open for the next call. */
const KEEP_ALIVE_MS = 30_000;

/** One pool per hospital address and time-out; a hospital whose address changes gets a new one. */
const pools = new Map<string, Pool>();

function poolFor(origin: string, timeoutMs: number): Pool {
  const key = `${timeoutMs} ${origin}`;
  let pool = pools.get(key);
  if (pool === undefined) {
    pool = new Pool(origin, {
      connections: CONNECTIONS_PER_HOSPITAL,
      keepAliveTimeout: KEEP_ALIVE_MS,
      keepAliveMaxTimeout: KEEP_ALIVE_MS,
      // Each stage has a bound of its own; the call's own timer bounds them all together.
      connect: { timeout: Math.min(timeoutMs, 5000) },
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
    });
    pools.set(key, pool);
  }
  return pool;
}

/** Closes every hospital connection (a stopping server). */
export async function closeHospitalPools(): Promise<void> {
  const all = [...pools.values()];
  pools.clear();
  await Promise.all(all.map((p) => p.close().catch(() => undefined)));
}

type Body = AsyncIterable<Buffer> & { destroy(error?: Error): unknown; on(event: 'error', listener: () => void): unknown };

/** Abandons an answer's body and its connection; the stream's own abort error goes nowhere. */
function drop(body: Body): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** Reads at most `limit` bytes of the answer; a longer one is abandoned and its connection dropped. */
async function readBounded(body: Body, declaredLength: string | string[] | undefined, limit: number): Promise<string> {
  const declared = Number(typeof declaredLength === 'string' ? declaredLength : '');
  if (declaredLength !== undefined && Number.isFinite(declared) && declared > limit) {
    drop(body);
    throw new Error(`answer of ${declared} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) {
      drop(body);
      throw new Error(`answer over ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Relays the transaction as JSON to the hospital's endpoint and answers its JSON object, within
 * `hisTimeoutMs` and `hisMaxAnswerBytes`: a slow or huge answer costs the others nothing.
 */
export const httpAdapter: HisAdapter = async ({ config, log }, hospital, tx) => {
  if (hospital.endpoint === '') throw new HisUnavailable();
  const stop = new AbortController();
  // One timer for the whole exchange (connection, headers and body), whatever stage hangs.
  const timer = setTimeout(() => stop.abort(new Error(`no answer within ${config.hisTimeoutMs} ms`)), config.hisTimeoutMs);
  try {
    const url = new URL(hospital.endpoint);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`endpoint is not http(s)`);
    const sent = JSON.stringify(tx);
    const credentials = credentialsOf(config.hospitalSecretsKey, hospital.his_credentials);
    const res = await poolFor(url.origin, config.hisTimeoutMs).request({
      method: 'POST',
      path: `${url.pathname}${url.search}`,
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json', ...(credentials === null ? {} : signedHeaders(credentials, sent, Date.now())) },
      body: sent,
      signal: stop.signal,
    });
    if (res.statusCode < 200 || res.statusCode > 299) {
      drop(res.body);
      throw new Error(`HTTP ${res.statusCode}`);
    }
    const body: unknown = JSON.parse(await readBounded(res.body, res.headers['content-length'], config.hisMaxAnswerBytes));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('answer is not a JSON object');
    return body as HisAnswer;
  } catch (error) {
    // The transaction itself holds patient data: log only where and why.
    const reason = stop.signal.aborted ? (stop.signal.reason as Error).message : error instanceof Error ? error.message : String(error);
    log.warn({ jgdm: hospital.jgdm, transCode: tx.TransCode, reason }, 'hospital relay failed');
    throw new HisUnavailable();
  } finally {
    clearTimeout(timer);
  }
};
