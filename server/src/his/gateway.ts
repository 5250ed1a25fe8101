import type { Db } from '../db/index.ts';
import { AppError } from '../errors.ts';
import { NotYours } from '../cards/cards.ts';
import { takeRateSlot } from '../auth/rateLimit.ts';
import { hospitalsAt, type HospitalRow } from './hospitals.ts';
import { parseRules } from './rules.ts';
import { gatewayFacts, grantKey, type Facts, type FactsAsked } from './facts.ts';
import { httpAdapter } from './adapters/http.ts';
import { noteHisCall, type HisOutcome } from './health.ts';
import { hisDuration } from '../metrics.ts';
import { demoAdapter } from './demo/index.ts';
import { fieldText, HisUnavailable, isSuccess, type HisAdapter, type HisAnswer, type HisContext, type HisTransaction } from './types.ts';

/** Hospital-side ids that the gateway hands out and later accepts only from the user it gave them to. */
export type GrantKind = 'patient' | 'inpatient' | 'recipe' | 'lab_report' | 'exam_report';

type Need = 'required' | 'optional';

interface FieldCheck {
  field: string;
  kind: GrantKind;
  need: Need;
  /** The field holds several ids joined by ",". */
  list?: boolean;
}

interface GrantSource {
  kind: GrantKind;
  field: string;
  /** Read from every row of the answer's `List` rather than from the answer itself. */
  inList?: boolean;
}

export interface TransactionRule {
  /** `payOrder`: carried only inside a paid order (the server sends it after payment), never accepted from the app. */
  road: 'gateway' | 'payOrder';
  /** The fields the transaction takes besides `TransCode`, named exactly; any other field is dropped before the call. */
  takes: readonly string[];
  /** `CardNo` with `CardTypeID` must be one of the user's cards. */
  card?: Need;
  /** Ids that must have been granted to the user (for the request's card when it names one). */
  fields?: FieldCheck[];
  /** Ids a successful answer grants to the user for the request's card. */
  grants?: GrantSource[];
  /** A cancelling the hospital offers or not (its rules): refused before the call where it does not. */
  offered?: 'registration' | 'appointment';
  /** How many of these one user may send per day (a setting), and the refusal past that. */
  perUserDay?: { setting: 'patientRecordsPerUserDay'; refusal: string };
}

const patient = (need: Need = 'required'): FieldCheck => ({ field: 'PatientID', kind: 'patient', need });
const inpatient: FieldCheck = { field: 'InPatientId', kind: 'inpatient', need: 'required' };
/** The card fields. The card's `Password` and the holder's `UserId` are never the app's to send, so no transaction takes them. */
const CARD = ['CardNo', 'CardTypeID'] as const;

/** Every transaction of the catalogue, with the fields checked against the session's user. */
export const transactions: Readonly<Record<string, TransactionRule>> = {
  '1002': { road: 'gateway', takes: CARD, card: 'required', grants: [{ kind: 'patient', field: 'PatientID' }] },
  '1003': {
    road: 'gateway',
    takes: [...CARD, 'PatientName', 'PatientSexID', 'National', 'Birthday', 'PatientAge', 'IDCardNo', 'Address', 'Mobile', 'Amount'],
    card: 'required',
    grants: [{ kind: 'patient', field: 'PatientID' }],
    perUserDay: { setting: 'patientRecordsPerUserDay', refusal: '今日建档次数已达上限，请明天再试' },
  },
  '2001': { road: 'payOrder', takes: [...CARD, 'PatientID'], card: 'required', fields: [patient()] },
  '2002': { road: 'gateway', takes: ['StartDate', 'EndDate', 'PatientID'], fields: [patient()] },
  '3001': { road: 'gateway', takes: ['DepartmentID', 'DepartmentName'] },
  '3002': { road: 'gateway', takes: ['Date', 'RegTypeID'] },
  '3012': { road: 'gateway', takes: ['Date', 'DepartmentCode1'] },
  '3003': { road: 'gateway', takes: ['Date', 'RegTypeID', 'RegScheduleCode', 'DepartmentID'] },
  '3013': { road: 'gateway', takes: ['InCode'] },
  '3004': { road: 'payOrder', takes: [...CARD, 'Date', 'RegTypeID', 'DepartmentID', 'DoctorID', 'Code', 'PatientID'], card: 'required', fields: [patient()] },
  '3006': { road: 'gateway', takes: ['InCode', 'Date'] },
  '3008': { road: 'gateway', takes: [...CARD, 'Date', 'TimeRange', 'DepartmentID', 'DoctorID', 'PatientID'], card: 'required', fields: [patient()] },
  // 退号: sent by the server for a paid registration it carried (the order's `titleNo` with it).
  '3010': { road: 'payOrder', takes: [...CARD, 'PatientID', 'RegFlow', 'titleNo'], card: 'required', fields: [patient()] },
  '3011': { road: 'gateway', takes: [...CARD, 'PatientID', 'RegFlow'], card: 'required', fields: [patient()], offered: 'appointment' },
  // 停诊: the sessions a hospital stopped, read by the server only.
  '3014': { road: 'payOrder', takes: ['StartDate', 'EndDate'] },
  '3005': { road: 'gateway', takes: [...CARD, 'StartDate', 'EndDate', 'PatientID'], card: 'required', fields: [patient()] },
  // The appointment browser probes with 3007 and no other field.
  '3007': { road: 'gateway', takes: ['StartDate', 'EndDate', 'PatientID'], fields: [patient('optional')] },
  '4002': { road: 'gateway', takes: [...CARD, 'PatientID'], card: 'required', fields: [patient()], grants: [{ kind: 'recipe', field: 'RecipeSEQ', inList: true }] },
  '4003': { road: 'gateway', takes: ['RecipeDate', 'RecipeSEQ'], fields: [{ field: 'RecipeSEQ', kind: 'recipe', need: 'required' }] },
  '4005': {
    road: 'payOrder',
    takes: [...CARD, 'PatientID', 'RegisterNo'],
    card: 'required',
    fields: [patient(), { field: 'RegisterNo', kind: 'recipe', need: 'required', list: true }],
  },
  '4006': { road: 'gateway', takes: ['BeginDate', 'EndDate', 'PatientID'], fields: [patient()] },
  '5001': { road: 'gateway', takes: CARD, card: 'required', grants: [{ kind: 'inpatient', field: 'InPatientId' }] },
  '5002': { road: 'payOrder', takes: [...CARD, 'InPatientId'], card: 'required', fields: [inpatient] },
  '5003': { road: 'gateway', takes: ['StartDate', 'EndDate', 'InPatientId'], fields: [inpatient] },
  '5004': { road: 'gateway', takes: [...CARD, 'PatientID'], card: 'required', fields: [patient()], grants: [{ kind: 'inpatient', field: 'InPatientId' }] },
  '5006': { road: 'gateway', takes: ['InPatientId', 'BeginDate', 'EndDate'], fields: [inpatient] },
  '5007': { road: 'gateway', takes: ['InPatientId', 'BeginDate', 'EndDate'], fields: [inpatient] },
  '6001': { road: 'gateway', takes: [...CARD, 'StartDate', 'EndDate', 'PatientID'], card: 'required', fields: [patient()], grants: [{ kind: 'lab_report', field: 'outReportID', inList: true }] },
  // The detail names its report by `outReportID` when it names one.
  '6002': { road: 'gateway', takes: ['outReportID'], fields: [{ field: 'outReportID', kind: 'lab_report', need: 'optional' }] },
  '6004': { road: 'gateway', takes: [...CARD, 'StartDate', 'EndDate', 'PatientID'], card: 'required', fields: [patient()], grants: [{ kind: 'exam_report', field: 'outReportID', inList: true }] },
  '6005': { road: 'gateway', takes: ['outReportID'], fields: [{ field: 'outReportID', kind: 'exam_report', need: 'optional' }] },
};

/** Ids checked in every transaction that carries them, whatever its rule says. */
const alwaysChecked: FieldCheck[] = [
  { field: 'PatientID', kind: 'patient', need: 'optional' },
  { field: 'InPatientId', kind: 'inpatient', need: 'optional' },
  { field: 'RecipeSEQ', kind: 'recipe', need: 'optional' },
];

/** Every field checked against the user somewhere, by its name in lower case. */
const checkedNames = new Map(
  ['CardNo', 'CardTypeID', ...alwaysChecked.map((c) => c.field), ...Object.values(transactions).flatMap((r) => (r.fields ?? []).map((c) => c.field))].map((f) => [f.toLowerCase(), f]),
);

/**
 * The transaction as it may leave for the hospital: `TransCode` and the fields its code takes, each
 * under its exact name; everything else is dropped. A checked field under another spelling
 * (`patientid`) is refused like a foreign id: a hospital that reads names loosely would act on it.
 */
export function allowedFields(tx: HisTransaction, rule: TransactionRule): HisTransaction {
  for (const name of Object.keys(tx)) {
    const exact = checkedNames.get(name.toLowerCase());
    if (exact !== undefined && exact !== name) throw new NotYours();
  }
  const kept: HisTransaction = { TransCode: tx.TransCode };
  for (const name of rule.takes) if (Object.hasOwn(tx, name) && tx[name] !== undefined) kept[name] = tx[name];
  return kept;
}

const DAY_MS = 86_400_000;

/** The refusal of a cancelling the hospital does not offer. */
export const NOT_OFFERED_TEXT = { registration: '该医院暂不支持在线退号', appointment: '该医院暂不支持在线取消预约' } as const;

const adapters: Record<string, HisAdapter> = { http: httpAdapter, demo: demoAdapter };

/** Carries a transaction to a hospital through its configured adapter, without any check (callers check). */
export async function callHospital(ctx: HisContext, hospital: HospitalRow, tx: HisTransaction): Promise<HisAnswer> {
  // The simulated hospital system serves demo mode only.
  const adapter = hospital.adapter === 'demo' && !ctx.config.demo ? undefined : adapters[hospital.adapter];
  const started = performance.now();
  const note = (outcome: HisOutcome) => {
    const ms = performance.now() - started;
    hisDuration.observe({ hospital: hospital.jgdm, trans_code: tx.TransCode, outcome }, ms / 1000);
    noteHisCall(hospital.jgdm, { at: ctx.now, transCode: tx.TransCode, outcome, ms: Math.round(ms) });
  };
  if (adapter === undefined) {
    note('unavailable');
    throw new HisUnavailable();
  }
  try {
    const answer = await adapter(ctx, hospital, tx);
    note(isSuccess(answer) ? 'ok' : 'refused');
    return answer;
  } catch (error) {
    note('unavailable');
    throw error;
  }
}

class MissingField extends AppError {
  constructor() {
    super('请求缺少就诊卡或患者信息');
  }
}

/** A checked field's value: absent or empty is none; a value that is no text or number is refused. */
function checkedValue(tx: HisTransaction, field: string): string | undefined {
  const raw = tx[field];
  if (raw === undefined || raw === null || raw === '') return undefined;
  const text = fieldText(raw);
  if (text === undefined) throw new NotYours();
  return text;
}

const ruleChecks = new WeakMap<TransactionRule, readonly FieldCheck[]>();

/** The checks of a transaction's rule, with those made in every transaction that carries the field. */
function checksOf(rule: TransactionRule): readonly FieldCheck[] {
  let checks = ruleChecks.get(rule);
  if (checks === undefined) {
    const list = [...(rule.fields ?? [])];
    for (const extra of alwaysChecked) if (!list.some((c) => c.field === extra.field)) list.push(extra);
    checks = list;
    ruleChecks.set(rule, checks);
  }
  return checks;
}

/** A field's value as text, for the query only: a value of another type is refused later, by the checks. */
function looseValue(tx: HisTransaction, field: string): string | undefined {
  const text = fieldText(tx[field]);
  return text === '' ? undefined : text;
}

/** What the checks of `rule` need to know about `tx`, asked of the database at once. */
export function factsAskedFor(who: FactsAsked['who'], jgdm: string, tx: HisTransaction, rule: TransactionRule | undefined): FactsAsked {
  const asked: FactsAsked = { who, jgdm, ids: [], heldKinds: [] };
  if (rule === undefined) return asked;
  const cardNo = looseValue(tx, 'CardNo');
  const cardTypeId = looseValue(tx, 'CardTypeID');
  if (cardNo !== undefined || cardTypeId !== undefined) asked.card = { cardNo: cardNo ?? '', cardTypeId: cardTypeId ?? '' };
  const seen = new Set<string>();
  for (const check of checksOf(rule)) {
    const value = looseValue(tx, check.field);
    if (value === undefined) continue;
    for (const id of check.list === true ? value.split(',') : [value]) {
      const key = grantKey(check.kind, id);
      if (seen.has(key)) continue;
      seen.add(key);
      asked.ids.push({ kind: check.kind, value: id });
    }
  }
  asked.heldKinds = [...new Set((rule.grants ?? []).map((g) => g.kind))];
  return asked;
}

/**
 * Refuses a transaction that names a card or hospital-side id that is not the user's, by what
 * the database told (`gatewayFacts`). Answers the card number the transaction is about (named,
 * or the card the ids were granted for).
 */
export function ownedCard(facts: Facts, tx: HisTransaction, rule: TransactionRule): string | undefined {
  let cardNo: string | undefined;
  const named = checkedValue(tx, 'CardNo');
  const namedType = checkedValue(tx, 'CardTypeID');
  if (named === undefined && namedType === undefined) {
    if (rule.card === 'required') throw new MissingField();
  } else {
    if (facts.cardNo === undefined) throw new NotYours();
    cardNo = facts.cardNo;
  }

  for (const check of checksOf(rule)) {
    const value = checkedValue(tx, check.field);
    if (value === undefined) {
      if (check.need === 'required') throw new MissingField();
      continue;
    }
    const ids = check.list === true ? value.split(',') : [value];
    for (const id of ids) {
      const cards = facts.granted.get(grantKey(check.kind, id)) ?? [];
      const card = cardNo === undefined ? cards[0] : cards.find((c) => c === cardNo);
      if (card === undefined) throw new NotYours();
      cardNo ??= card;
    }
  }
  return cardNo;
}

/**
 * Refuses a transaction that names a card or hospital-side id that is not the user's. Answers the
 * card number the transaction is about (named, or the card the ids were granted for).
 */
export async function checkOwnership(db: Db, userId: string, jgdm: string, tx: HisTransaction, rule: TransactionRule): Promise<string | undefined> {
  // Values of another type than text are refused before anything is asked.
  checkedValue(tx, 'CardNo');
  checkedValue(tx, 'CardTypeID');
  const facts = await gatewayFacts(db, factsAskedFor({ userId }, jgdm, tx, rule));
  return ownedCard(facts, tx, rule);
}

/** Remembers the ids a successful answer gave the user for the card. */
export async function recordGrants(
  db: Db,
  userId: string,
  jgdm: string,
  rule: TransactionRule,
  cardNo: string | undefined,
  answer: HisAnswer,
  now: number,
  /** Ids known to be granted for the card already (`kind\0value`): not written again. */
  held: ReadonlySet<string> = new Set(),
): Promise<void> {
  if (cardNo === undefined || rule.grants === undefined || !isSuccess(answer)) return;
  const rows: { user_id: string; jgdm: string; kind: string; value: string; card_no: string; created_at: number }[] = [];
  const seen = new Set<string>();
  for (const source of rule.grants) {
    const holders: unknown[] = source.inList === true ? (Array.isArray(answer.List) ? answer.List : [answer.List]) : [answer];
    for (const holder of holders) {
      if (typeof holder !== 'object' || holder === null) continue;
      const value = fieldText((holder as Record<string, unknown>)[source.field]);
      if (value === undefined || value === '' || value.length > 128) continue;
      const key = grantKey(source.kind, value);
      if (seen.has(key) || held.has(key)) continue;
      seen.add(key);
      rows.push({ user_id: userId, jgdm, kind: source.kind, value, card_no: cardNo, created_at: now });
    }
  }
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('his_grant')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['user_id', 'jgdm', 'kind', 'value', 'card_no']).doNothing())
      .execute();
  }
}

/**
 * The gateway: a transaction from the app for the hospital `jgdm`, checked, carried out and
 * answered. `facts` are what the database told about it (with the session, as the route asks
 * them); asked here when not given.
 */
export async function relayFromApp(ctx: HisContext, userId: string, jgdm: string, tx: HisTransaction, given?: Facts): Promise<HisAnswer> {
  const rule = transactions[tx.TransCode];
  if (rule === undefined) throw new AppError('不支持的业务类型');
  if (rule.road === 'payOrder') throw new AppError('该业务需在支付后由平台办理，不能直接提交');
  checkedValue(tx, 'CardNo');
  checkedValue(tx, 'CardTypeID');
  const facts = given ?? (await gatewayFacts(ctx.db, factsAskedFor({ userId }, jgdm, tx, rule)));
  const hospital = (await hospitalsAt(ctx.db, facts.hospitalVersion)).byJgdm.get(jgdm);
  if (hospital === undefined) throw new AppError('未找到该医院');
  if (rule.offered !== undefined && !parseRules(hospital.rules).cancel[rule.offered].offered) throw new AppError(NOT_OFFERED_TEXT[rule.offered]);
  const sent = allowedFields(tx, rule);
  // Checked as received, so that a foreign id is refused even in a field the call would drop.
  const cardNo = ownedCard(facts, tx, rule);
  const daily = rule.perUserDay;
  if (daily !== undefined && !(await takeRateSlot(ctx.db, `his_${tx.TransCode}`, userId, ctx.config[daily.setting], DAY_MS, ctx.now))) throw new AppError(daily.refusal);
  const answer = await callHospital(ctx, hospital, sent);
  await recordGrants(ctx.db, userId, jgdm, rule, cardNo, answer, ctx.now, facts.held);
  if (hospital.adapter !== 'demo' && cardNo !== undefined && isSuccess(answer)) {
    try {
      await recordAppointment(ctx, userId, jgdm, cardNo, sent, answer);
    } catch (error) {
      // The hospital has done it: its answer goes to the app all the same.
      ctx.log.warn({ err: error, jgdm, transCode: tx.TransCode }, 'appointment not recorded');
    }
  }
  return answer;
}

/** A text field of at most `max` characters, or '' for none or one too long. */
function shortText(value: unknown, max: number): string {
  const text = fieldText(value) ?? '';
  return text.length > max ? '' : text;
}

/**
 * Keeps what the reminder round needs of an appointment booked (3008) at a hospital on its own
 * system, and marks it cancelled when the user cancels it there (3011). A simulated hospital keeps
 * its appointments itself.
 */
async function recordAppointment(ctx: HisContext, userId: string, jgdm: string, cardNo: string, sent: HisTransaction, answer: HisAnswer): Promise<void> {
  if (sent.TransCode === '3011') {
    const regFlow = shortText(sent.RegFlow, 128);
    if (regFlow === '') return;
    await ctx.db
      .updateTable('his_appointment')
      .set({ cancelled_at: ctx.now })
      .where('jgdm', '=', jgdm)
      .where('reg_flow', '=', regFlow)
      .where('user_id', '=', userId)
      .where('cancelled_at', 'is', null)
      .execute();
    return;
  }
  if (sent.TransCode !== '3008') return;
  const regFlow = shortText(answer.RegFlow, 128);
  const date = shortText(sent.Date, 10);
  const timeRange = shortText(sent.TimeRange, 32);
  if (regFlow === '' || !/^\d{4}-\d{2}-\d{2}$/.test(date) || timeRange === '') return;
  await ctx.db
    .insertInto('his_appointment')
    .values({
      jgdm,
      reg_flow: regFlow,
      user_id: userId,
      card_no: cardNo,
      card_type_id: shortText(sent.CardTypeID, 16),
      date,
      time_range: timeRange,
      department_name: shortText(answer.DepartmentName, 100),
      doctor_name: shortText(answer.DoctorName, 100),
      created_at: ctx.now,
      cancelled_at: null,
    })
    .onConflict((oc) => oc.columns(['jgdm', 'reg_flow']).doNothing())
    .execute();
}
