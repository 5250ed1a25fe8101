/*
 * Answers hospital transactions from the app's own database instead of relaying them to a
 * hospital. The adapter looks up the transaction's TransCode in one table of handlers that share a
 * signature, and hands over the context, the hospital's jgdm and the transaction unchanged. A new
 * transaction therefore needs a handler and a table entry, and the adapter stays as it is.
 */
import type { HisAdapter, HisAnswer, HisContext, HisTransaction } from '../types.ts';
import { depositRecords, inpatientLookup } from './inpatient.ts';
import { chargedItems, dailyCosts } from './inpatientCosts.ts';
import { settlement } from './inpatientSettlement.ts';
import { examReport, examReports, labReport, labReports } from './reports.ts';
import { createPatient, lookupPatient } from './patients.ts';
import { doctorsOf, firstDepartments, regTypes, subDepartments, todayShifts } from './registration.ts';
import { appointmentRecords, bookableSlots, bookAppointment } from './registrationBooking.ts';
import { registerToday, registrationRecords } from './registrationRecords.ts';
import { cancelAppointment, cancelRegistration } from './cancel.ts';
import { stoppedSessions } from './stops.ts';
import { inpatientDeposit, outpatientRecharge } from './recharge.ts';
import { payRecipes, recipeItems, unpaidRecipes } from './recipes.ts';
import { paymentRecords, rechargeRecords } from './payRecords.ts';

/** One transaction of the simulated hospital system, for the hospital `jgdm`. */
export type DemoHandler = (ctx: HisContext, jgdm: string, tx: HisTransaction) => Promise<HisAnswer>;

/** The transactions the simulated system carries out, by `TransCode`. */
export const demoHandlers: Partial<Record<string, DemoHandler>> = {
  '1002': lookupPatient,
  '1003': createPatient,
  '5001': inpatientLookup,
  '5003': depositRecords,
  '5004': settlement,
  '5006': dailyCosts,
  '5007': chargedItems,
  '6001': labReports,
  '6002': labReport,
  '6004': examReports,
  '6005': examReport,
  '3001': regTypes,
  '3002': firstDepartments,
  '3012': subDepartments,
  '3003': doctorsOf,
  '3013': todayShifts,
  '3004': registerToday,
  '3005': registrationRecords,
  '3006': bookableSlots,
  '3007': appointmentRecords,
  '3008': bookAppointment,
  '3010': cancelRegistration,
  '3011': cancelAppointment,
  '3014': stoppedSessions,
  '2001': outpatientRecharge,
  '5002': inpatientDeposit,
  '4002': unpaidRecipes,
  '4003': recipeItems,
  '4005': payRecipes,
  '2002': rechargeRecords,
  '4006': paymentRecords,
};

/**
 * An ordinary answer, not an exception: the caller receives ResultCode 'E0002' as data.
 */
export const NOT_OFFERED: HisAnswer = { ResultCode: 'E0002', ErrorMsg: '医院暂未开通该服务' };

/** The simulated hospital systems: data in the database, one handler per transaction. */
export const demoAdapter: HisAdapter = async (ctx, hospital, tx) => {
  // A code without an entry, such as '3009', gives undefined here.
  const handler = demoHandlers[tx.TransCode];
  // The spread gives each caller its own object, so changing one answer cannot alter the shared
  // constant.
  if (handler === undefined) return { ...NOT_OFFERED };
  // Of the hospital only jgdm goes on, so its endpoint and credentials play no part. A handler's
  // rejection reaches the adapter's caller as it is.
  return handler(ctx, hospital.jgdm, tx);
};
