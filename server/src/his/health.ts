import cluster from 'node:cluster';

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

/** This process's notes, as plain data (sent between the processes of a cluster). */
export function healthSnapshot(): Record<string, Health> {
  return Object.fromEntries(byHospital);
}

/** The notes of several processes as one view per hospital: counts summed, the latest calls and error. */
export function mergeHealth(snapshots: Record<string, Health>[]): HospitalHealth[] {
  const merged = new Map<string, { calls: number; errors: number; recent: HisCall[]; lastError: HisCall | null }>();
  for (const snapshot of snapshots) {
    for (const [jgdm, h] of Object.entries(snapshot)) {
      const m = merged.get(jgdm) ?? { calls: 0, errors: 0, recent: [], lastError: null };
      m.calls += h.calls;
      m.errors += h.errors;
      m.recent.push(...h.recent);
      if (h.lastError !== undefined && (m.lastError === null || h.lastError.at > m.lastError.at)) m.lastError = h.lastError;
      merged.set(jgdm, m);
    }
  }
  return [...merged.entries()]
    .map(([jgdm, m]) => {
      const recent = m.recent.sort((a, b) => b.at - a.at).slice(0, RECENT);
      const times = recent.map((c) => c.ms).sort((a, b) => a - b);
      return { jgdm, calls: m.calls, errors: m.errors, medianMs: times[Math.floor(times.length / 2)] ?? 0, lastError: m.lastError, recent };
    })
    .sort((a, b) => a.jgdm.localeCompare(b.jgdm));
}

/** This process's view. */
export function hospitalHealth(): HospitalHealth[] {
  return mergeHealth([healthSnapshot()]);
}

const ASK = 'ysyb:health';
const REQUEST = 'ysyb:health:request';
const REPLY = 'ysyb:health:reply';
const ANSWER = 'ysyb:health:answer';
let asked = 0;
let answering = false;

interface Message {
  type?: string;
  id?: number;
  snapshot?: Record<string, Health>;
  view?: HospitalHealth[];
}

/** In a cluster's worker: hands its notes to the primary when asked (installed once). */
export function answerHealthRequests(): void {
  if (answering || !cluster.isWorker) return;
  answering = true;
  process.on('message', (message: unknown) => {
    const m = message as Message;
    if (m.type === REQUEST) process.send?.({ type: REPLY, id: m.id, snapshot: healthSnapshot() });
  });
}

/** Every process's notes merged: asked of the cluster's primary in a worker, this process's own otherwise. */
export function clusterHospitalHealth(): Promise<HospitalHealth[]> {
  if (!cluster.isWorker) return Promise.resolve(hospitalHealth());
  const id = ++asked;
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      const m = message as Message;
      if (m.type !== ANSWER || m.id !== id) return;
      done(m.view ?? hospitalHealth());
    };
    const done = (view: HospitalHealth[]) => {
      process.off('message', onMessage);
      clearTimeout(timer);
      resolve(view);
    };
    // Without the primary's answer, this process's own view.
    const timer = setTimeout(() => done(hospitalHealth()), 3000);
    process.on('message', onMessage);
    process.send?.({ type: ASK, id });
  });
}

/** In the cluster's primary: gathers the workers' notes for whichever worker asks. */
export function serveClusterHealth(): void {
  let requests = 0;
  cluster.on('message', (asker, message: unknown) => {
    const m = message as Message;
    if (m.type !== ASK) return;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    const request = ++requests;
    const snapshots: Record<string, Health>[] = [];
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      cluster.off('message', onReply);
      clearTimeout(timer);
      asker.send({ type: ANSWER, id: m.id, view: mergeHealth(snapshots) });
    };
    const onReply = (_worker: unknown, reply: unknown) => {
      const r = reply as Message;
      if (r.type !== REPLY || r.id !== request) return;
      snapshots.push(r.snapshot ?? {});
      if (snapshots.length === workers.length) finish();
    };
    const timer = setTimeout(finish, 2000);
    cluster.on('message', onReply);
    for (const w of workers) w.send({ type: REQUEST, id: request });
  });
}
