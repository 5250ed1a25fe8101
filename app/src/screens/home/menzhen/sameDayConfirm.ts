import { ref } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { toast } from '../../../host/dialogs.ts';
import { listCardFor } from '../../../host/plugins/listCard/web.ts';
import { shownTop } from '../../../host/layout.ts';
import type { ListCardHandle } from '../../../host/plugins/listCard/definitions.ts';
import { checkYljgCardInfo, hisAsBuilt } from '../../../script/his.ts';
import { submitPay } from '../../../script/payOrder.ts';
import { busy } from '../../../script/service.ts';
import { useCurrentCard } from '../../shared/useCurrentCard.ts';
import { shiftsOf, shiftText, type Shift } from './shifts.ts';

const LIST_RECT = { x: 0, y: 100, marginBottom: 0 };
const PAID = '支付成功，您可以在挂号记录里查询挂号信息.';

/**
 * The same-day confirmation shared by the department and the doctor window: today's shifts, the
 * card, and a paid registration whose 3004 travels inside the pay order for the server to carry out.
 */
export function useSameDayConfirm(host: ScreenHost, withDoctor: boolean) {
  const reg = host.pageParam<'menzhenguahao_DepartmentConfirm' | 'menzhenguahao_DoctorConfirm'>().reg ?? { RegScheduleCode: '' };
  const yljg = reg.yljg;
  const department = reg.Department;
  const doctor = withDoctor ? reg.Doctor : undefined;
  // The type's fee while it is the chosen type. Without registration types (none given, or 3001
  // failed after a hospital change, leaving an earlier hospital's type behind) the department's own.
  const typeFee = reg.regtype !== undefined && reg.regtype.RegTypeID === (reg.RegTypeID ?? '') ? reg.regtype.Cost : undefined;
  const fee = (withDoctor ? doctor?.Cost : (typeFee ?? department?.Cost)) ?? '';
  const goodsDesc = withDoctor ? `${department?.DepartmentName ?? ''}-${doctor?.DoctorName ?? ''}-挂号费` : `${department?.DepartmentName ?? ''}-挂号费`;

  const shiftRow = ref('');
  let shifts: Shift[] = [];
  let shown: ListCardHandle | undefined;

  /** The registration transaction, completed at the hospital by the server once paid. */
  const tx: Record<string, unknown> = {
    TransCode: '3004',
    Date: reg.Date,
    RegTypeID: reg.RegTypeID ?? '',
    DepartmentID: department?.DepartmentID,
  };
  if (withDoctor) tx.DoctorID = doctor?.DoctorID;
  const card = useCurrentCard(host, tx);

  function loadShifts(): void {
    if (yljg === undefined) return;
    const InCode = withDoctor ? doctor?.DoctorID : department?.DepartmentID;
    hisAsBuilt(yljg, { TransCode: '3013', InCode, UserId: '' }, (answer) => {
      const { list, chosen, text } = shiftsOf(answer);
      shifts = list;
      shiftRow.value = text;
      if (chosen !== undefined) tx.Code = chosen.Code;
    });
  }

  function pickShift(): void {
    shown?.close();
    shown = listCardFor(host.owner).open<Shift>({ rect: { ...LIST_RECT, y: shownTop(LIST_RECT.y) }, data: shifts, titleOf: (s) => s.title, remarkOf: (s) => s.remark }, (s) => {
      shiftRow.value = shiftText(s);
      tx.Code = s.Code;
      shown?.close();
      shown = undefined;
    });
  }

  function pay(): void {
    if (yljg === undefined || busy(host.owner)) return;
    if (!withDoctor && (typeof yljg.appkey !== 'string' || yljg.appkey === '')) {
      toast(`${yljg.jgmc}支付环境出现问题，暂时无法在线支付，请稍后再试`);
      return;
    }
    checkYljgCardInfo(card.forCheck(), yljg, (record) => {
      tx.PatientID = record.PatientID;
      submitPay(yljg, { ...tx }, { goodsTitle: '门诊挂号付款', goodsDesc, money: fee }, PAID, () => {
        host.close();
      });
    });
  }

  function start(): void {
    card.start();
    loadShifts();
  }

  return { reg, fee, shiftRow, cardText: card.cardText, start, pickShift, pickCard: card.pickCard, pay };
}
