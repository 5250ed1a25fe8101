import crypto from 'node:crypto';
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

/** Reads at most `limit` bytes of the answer; a longer one is abandoned and its connection dropped. */
async function readBounded(res: Response, limit: number, stop: AbortController): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new Error(`answer of ${declared} bytes`);
  if (res.body === null) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      stop.abort();
      throw new Error(`answer over ${limit} bytes`);
    }
    chunks.push(value);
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
  try {
    // One signal for the whole exchange: headers and body must both arrive in time.
    const sent = JSON.stringify(tx);
    const credentials = credentialsOf(config.hospitalSecretsKey, hospital.his_credentials);
    const res = await fetch(hospital.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json', ...(credentials === null ? {} : signedHeaders(credentials, sent, Date.now())) },
      body: sent,
      redirect: 'error',
      signal: AbortSignal.any([stop.signal, AbortSignal.timeout(config.hisTimeoutMs)]),
    });
    if (!res.ok) {
      stop.abort();
      throw new Error(`HTTP ${res.status}`);
    }
    const body: unknown = JSON.parse(await readBounded(res, config.hisMaxAnswerBytes, stop));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('answer is not a JSON object');
    return body as HisAnswer;
  } catch (error) {
    // The transaction itself holds patient data: log only where and why.
    log.warn({ jgdm: hospital.jgdm, transCode: tx.TransCode, reason: error instanceof Error ? error.message : String(error) }, 'hospital relay failed');
    throw new HisUnavailable();
  }
};
