import type { Ref, ShallowRef } from 'vue';
import { showProgress } from '../../../host/dialogs.ts';
import { checkYljgCardInfo, checkYljgZhuyuanInfo, his, resultCode } from '../../../script/his.ts';
import type { CardInfo, DepositRecord, HisAnswer, HospitalInfo, PaymentRecord, RechargeRecord } from '../../../script/types.ts';
import type { ListTicket } from '../../shared/useListLoad.ts';

const loading = (text: string): void => {
  showProgress({ title: '努力加载中...', text, modal: true });
};

/** The records of a successful list answer; none for a failed one. */
function listOf<T>(answer: HisAnswer): T[] | undefined {
  if (resultCode(answer) !== 0) return undefined;
  return (Array.isArray(answer.List) ? answer.List : []).filter((r): r is T => typeof r === 'object' && r !== null);
}

/**
 * The patient's outpatient record at the hospital, then one transaction of the year for it, each
 * with its progress text; answers of a load that a later one replaced are dropped.
 */
function outpatientYear(card: CardInfo, hospital: HospitalInfo, text: string, tx: (patientId: unknown) => Record<string, unknown>, ticket: ListTicket | undefined, then: (answer: HisAnswer, current: () => boolean) => void): void {
  const current = (): boolean => ticket?.current() ?? true;
  loading('查询门诊档案');
  checkYljgCardInfo(card, hospital, (patient) => {
    if (!current()) return;
    loading(text);
    his(hospital, tx(patient.PatientID), (answer) => {
      if (current()) then(answer, current);
    }, ticket?.fail);
  }, ticket?.fail);
}

export interface RechargeView {
  outpatient: ShallowRef<RechargeRecord[]>;
  inpatient: ShallowRef<DepositRecord[]>;
  /** the no-data picture in the inpatient section */
  noData: Ref<boolean>;
  /** no recharge of either kind in the year */
  empty: Ref<boolean>;
}

/**
 * The recharges of a year: outpatient (2002) first, then the deposits of the current stay (5003).
 * Both sections start empty, so a new card never shows the last card's records; each answer
 * replaces its section, so the last answer of racing loads is what shows.
 */
export function loadRecharges(card: CardInfo, hospital: HospitalInfo, year: string, view: RechargeView, ticket?: ListTicket): void {
  view.outpatient.value = [];
  view.inpatient.value = [];
  view.noData.value = false;
  view.empty.value = false;
  outpatientYear(card, hospital, '查询门诊充值记录', (PatientID) => ({ TransCode: '2002', StartDate: `${year}-01-01`, EndDate: `${year}-12-31`, PatientID }), ticket, (answer, current) => {
    ticket?.done();
    const answered = listOf<RechargeRecord>(answer);
    const outpatient = answered ?? [];
    view.outpatient.value = outpatient;
    view.inpatient.value = [];
    view.noData.value = false;
    // Empty until the stay's deposits say otherwise (a patient without a stay has none).
    view.empty.value = answered?.length === 0;
    loading('查询住院档案');
    checkYljgZhuyuanInfo(card, hospital, (stay) => {
      if (!current()) return;
      loading('查询住院充值记录');
      his(hospital, { TransCode: '5003', StartDate: `${year}-01-01`, EndDate: `${year}-12-31`, InPatientId: stay.InPatientId }, (deposits) => {
        if (!current()) return;
        const inpatient = listOf<DepositRecord>(deposits);
        view.inpatient.value = inpatient ?? [];
        view.noData.value = inpatient === undefined && outpatient.length === 0;
        view.empty.value = inpatient?.length === 0 && answered?.length === 0;
      }, ticket?.fail);
    }, ticket?.fail);
  });
}

export interface PaymentView {
  records: ShallowRef<PaymentRecord[]>;
  noData: Ref<boolean>;
  /** the hospital answered the year with no payment */
  empty: Ref<boolean>;
}

/** The outpatient payments of a year (4006). */
export function loadPayments(card: CardInfo, hospital: HospitalInfo, year: string, view: PaymentView, ticket?: ListTicket): void {
  view.records.value = [];
  view.noData.value = false;
  view.empty.value = false;
  outpatientYear(card, hospital, '查询缴费记录', (PatientID) => ({ TransCode: '4006', BeginDate: `${year}-01-01`, EndDate: `${year}-12-31`, PatientID }), ticket, (answer) => {
    const records = listOf<PaymentRecord>(answer);
    view.records.value = records ?? [];
    view.noData.value = records === undefined;
    view.empty.value = records?.length === 0;
    ticket?.done();
  });
}
