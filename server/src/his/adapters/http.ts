import type { HisAdapter, HisAnswer } from '../types.ts';
import { HisUnavailable } from '../types.ts';

/** Relays the transaction as JSON to the hospital's endpoint and answers its JSON object, within `hisTimeoutMs`. */
export const httpAdapter: HisAdapter = async ({ config, log }, hospital, tx) => {
  if (hospital.endpoint === '') throw new HisUnavailable();
  try {
    // One signal for the whole exchange: headers and body must both arrive in time.
    const res = await fetch(hospital.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
      body: JSON.stringify(tx),
      redirect: 'error',
      signal: AbortSignal.timeout(config.hisTimeoutMs),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('answer is not a JSON object');
    return body as HisAnswer;
  } catch (error) {
    // The transaction itself holds patient data: log only where and why.
    log.warn({ jgdm: hospital.jgdm, transCode: tx.TransCode, reason: error instanceof Error ? error.message : String(error) }, 'hospital relay failed');
    throw new HisUnavailable();
  }
};
