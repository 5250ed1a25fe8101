import type { HisAdapter, HisAnswer, HisContext, HisTransaction } from '../types.ts';
import { inpatientLookup } from './inpatient.ts';
import { createPatient, lookupPatient } from './patients.ts';

/** One transaction of the simulated hospital system, for the hospital `jgdm`. */
export type DemoHandler = (ctx: HisContext, jgdm: string, tx: HisTransaction) => Promise<HisAnswer>;

/** The transactions the simulated system carries out, by `TransCode`. */
export const demoHandlers: Partial<Record<string, DemoHandler>> = {
  '1002': lookupPatient,
  '1003': createPatient,
  '5001': inpatientLookup,
};

export const NOT_OFFERED: HisAnswer = { ResultCode: 'E0002', ErrorMsg: '医院暂未开通该服务' };

/** The simulated hospital systems: data in the database, one handler per transaction. */
export const demoAdapter: HisAdapter = async (ctx, hospital, tx) => {
  const handler = demoHandlers[tx.TransCode];
  if (handler === undefined) return { ...NOT_OFFERED };
  return handler(ctx, hospital.jgdm, tx);
};
