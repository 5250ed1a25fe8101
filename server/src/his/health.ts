/** How each hospital's system has answered this process lately: for the console and the metrics. */
export type HisOutcome = 'ok' | 'refused' | 'unavailable';

export interface HisCall {
  at: number;
  transCode: string;
  outcome: HisOutcome;
  ms: number;
}

interface Health {
  calls: number;
  errors: number;
  recent: HisCall[];
  lastError?: HisCall;
}

const RECENT = 20;
const byHospital = new Map<string, Health>();

/** Notes one call (synchronous and small: it runs on every hospital call). */
export function noteHisCall(jgdm: string, call: HisCall): void {
  let h = byHospital.get(jgdm);
  if (h === undefined) {
    h = { calls: 0, errors: 0, recent: [] };
    byHospital.set(jgdm, h);
  }
  h.calls++;
  if (call.outcome === 'unavailable') {
    h.errors++;
    h.lastError = call;
  }
  h.recent.push(call);
  if (h.recent.length > RECENT) h.recent.shift();
}

export interface HospitalHealth {
  jgdm: string;
  calls: number;
  errors: number;
  /** the median time of the recent calls, ms */
  medianMs: number;
  lastError: HisCall | null;
  recent: HisCall[];
}

export function hospitalHealth(): HospitalHealth[] {
  return [...byHospital.entries()]
    .map(([jgdm, h]) => {
      const times = h.recent.map((c) => c.ms).sort((a, b) => a - b);
      return { jgdm, calls: h.calls, errors: h.errors, medianMs: times[Math.floor(times.length / 2)] ?? 0, lastError: h.lastError ?? null, recent: [...h.recent].reverse() };
    })
    .sort((a, b) => a.jgdm.localeCompare(b.jgdm));
}
