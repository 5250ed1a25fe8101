import { confirm, hideProgress, showProgress, toast } from '../host/dialogs.ts';
import type { CardInfo, HisAnswer, HospitalInfo } from './types.ts';
import { RQP, type FailureCallback } from './service.ts';

/** `ResultCode` as a number, whether the hospital sent digits or a number ("E0002" stays NaN). */
export function resultCode(answer: unknown): number {
  if (typeof answer !== 'object' || answer === null || !('ResultCode' in answer)) return Number.NaN;
  const code = answer.ResultCode;
  return typeof code === 'number' ? code : typeof code === 'string' && /^-?\d+$/.test(code.trim()) ? Number(code) : Number.NaN;
}

export function errorMsg(answer: unknown): string {
  return typeof answer === 'object' && answer !== null && 'ErrorMsg' in answer && typeof answer.ErrorMsg === 'string' ? answer.ErrorMsg : '';
}

/** A screen's own failure text for an action, where the hospital said nothing. */
export const ACTION_FAILED = '操作失败，请稍后重试。';
/** …and for a query. */
export const QUERY_FAILED = '服务器暂无信息';

/** What a refusal by the hospital shows: its `ErrorMsg`, or the screen's own text when that is empty. */
export function hisFailure(answer: unknown, otherwise: string): string {
  const msg = errorMsg(answer).trim();
  return msg !== '' ? msg : otherwise;
}

/**
 * Sends one HIS transaction to the hospital's gateway; fields the app lacks are left out. With
 * `onFail`, a request that fails or times out hands its text there instead of a toast.
 */
export function his(yljg: HospitalInfo, request: Record<string, unknown>, fn: (answer: HisAnswer) => void, onFail?: FailureCallback): void {
  const body: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(request)) if (v !== undefined && v !== null && v !== '') body[k] = v;
  hisAsBuilt(yljg, body, fn, onFail);
}

/**
 * Sends a transaction exactly as built: unlike `his`, empty texts stay in the body, for the
 * transactions that carry `UserId` and the like as "". Fields left undefined are still left out.
 */
export function hisAsBuilt(yljg: HospitalInfo, request: Record<string, unknown>, fn: (answer: HisAnswer) => void, onFail?: FailureCallback): void {
  RQP(
    `/his/api/${yljg.jgdm}`,
    request,
    (answer) => {
      fn(answer as HisAnswer);
    },
    onFail,
  );
}

function cardFields(card: CardInfo): Record<string, unknown> {
  return { CardNo: card.CardNo, CardTypeID: card.CardTypeID, Password: card.Password };
}

/**
 * Makes sure the patient has a record at the hospital, creating one if needed. With `onFail`, a
 * failed request or a refusal hands its text there instead of a toast.
 */
export function checkYljgCardInfo(card: CardInfo, yljg: HospitalInfo, callback: (answer: HisAnswer) => void, onFail?: FailureCallback): void {
  const failed = onFail ?? ((msg: string) => toast(msg));
  const create = (): void => {
    showProgress({ title: '请稍后片刻...', text: '正在建立诊疗档案...', modal: true });
    const request = {
      TransCode: '1003',
      CardNo: card.CardNo,
      CardTypeID: card.CardTypeID,
      PatientName: card.patientname,
      PatientSexID: card.sex,
      National: card.national,
      Birthday: card.birthday,
      PatientAge: card.patientage,
      IDCardNo: card.idcardno,
      Address: card.address,
      Mobile: card.mobile,
      Amount: 0,
    };
    his(
      yljg,
      request,
      (created) => {
        hideProgress();
        if (resultCode(created) !== 0) failed(hisFailure(created, ACTION_FAILED));
        else callback(created);
      },
      onFail,
    );
  };
  his(
    yljg,
    { TransCode: '1002', ...cardFields(card) },
    (answer) => {
      const code = resultCode(answer);
      if (code === 0) callback(answer);
      else if (code !== -2) failed(hisFailure(answer, ACTION_FAILED));
      else void confirm({ title: '提示', msg: `您尚未在${yljg.jgmc}建立就诊档案，系统将自动建立就诊档案?`, buttons: ['了解', ''] }).then(create);
    },
    onFail,
  );
}

/**
 * Makes sure the patient is an inpatient of the hospital now. With `onFail`, a failed request or
 * a refusal hands its text there instead of a toast; `notIn` runs after the dialog of a patient
 * who is not in hospital.
 */
export function checkYljgZhuyuanInfo(card: CardInfo, yljg: HospitalInfo, callback: (answer: HisAnswer) => void, onFail?: FailureCallback, notIn?: () => void): void {
  his(
    yljg,
    { TransCode: '5001', ...cardFields(card) },
    (answer) => {
      hideProgress();
      const code = resultCode(answer);
      if (code === 0) {
        callback(answer);
        return;
      }
      if (code === -2) {
        notIn?.();
        void confirm({ title: '提示', msg: `您尚未在${yljg.jgmc}办理住院登记?`, buttons: ['了解'] });
        return;
      }
      (onFail ?? ((msg: string) => toast(msg)))(hisFailure(answer, ACTION_FAILED));
    },
    onFail,
  );
}
