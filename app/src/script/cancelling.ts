import { confirm, hideProgress, showProgress, toast } from '../host/dialogs.ts';
import { quietPost, RQP } from './service.ts';
import { his, hisFailure, resultCode } from './his.ts';
import type { CardInfo, HospitalInfo } from './types.ts';

/** A registration paid in the app, as the server offers it for 退号. */
export interface PaidRegistration {
  regFlow: string;
  titleNo: string;
  /** what comes back, yuan */
  money: string;
  channel: string;
  cancellable: boolean;
}

export interface CancelOptions {
  registration: boolean;
  appointment: boolean;
  registrations: PaidRegistration[];
}

const NONE: CancelOptions = { registration: false, appointment: false, registrations: [] };

/** Which cancellings the hospital offers, and the user's paid registrations there; none when the server cannot say. */
export async function cancelOptions(hospital: HospitalInfo): Promise<CancelOptions> {
  try {
    const answer = (await quietPost('/user/cancelOptions', { jgdm: hospital.jgdm })) as Partial<CancelOptions>;
    return {
      registration: answer.registration === true,
      appointment: answer.appointment === true,
      registrations: Array.isArray(answer.registrations) ? answer.registrations : [],
    };
  } catch {
    return NONE;
  }
}

const CHANNEL_WORD: Record<string, string> = { wechat: '微信', alipay: '支付宝' };

/** The confirm of 退号: what comes back, and by which channel. */
export function registrationCancelText(reg: PaidRegistration): string {
  return `退号后挂号费 ¥${reg.money} 将原路退回${CHANNEL_WORD[reg.channel] ?? '原支付账户'}，确定退号吗？`;
}

/** Asks, then cancels the registration at the hospital through the server; `done` once it is cancelled. A refusal shows the hospital's text. */
export async function cancelRegistration(hospital: HospitalInfo, reg: PaidRegistration, done: () => void): Promise<void> {
  if ((await confirm({ title: '提示', msg: registrationCancelText(reg), buttons: ['取消', '确定'] })) !== 1) return;
  showProgress({ title: '努力加载中...', text: '正在办理退号', modal: true });
  RQP(
    '/user/cancelRegistration',
    { jgdm: hospital.jgdm, regFlow: reg.regFlow },
    () => {
      hideProgress();
      toast('退号成功，挂号费将原路退回');
      done();
    },
    (msg) => {
      hideProgress();
      toast(msg);
    },
  );
}

/** Asks, then cancels the appointment at the hospital (3011); `done` once it is cancelled. */
export async function cancelAppointment(hospital: HospitalInfo, card: CardInfo, patientId: unknown, regFlow: string, done: () => void): Promise<void> {
  if ((await confirm({ title: '提示', msg: '确定取消该预约吗？', buttons: ['取消', '确定'] })) !== 1) return;
  his(
    hospital,
    { TransCode: '3011', CardNo: card.CardNo, CardTypeID: card.CardTypeID, PatientID: patientId, RegFlow: regFlow },
    (answer) => {
      if (resultCode(answer) === 0) {
        toast('预约已取消');
        done();
      } else toast(hisFailure(answer, '取消预约失败'));
    },
    (msg) => {
      toast(msg);
    },
  );
}
