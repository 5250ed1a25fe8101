import { ref } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { alert, toast } from '../../../host/dialogs.ts';
import { offerPush } from '../../../host/push.ts';
import { listCardFor } from '../../../host/plugins/listCard/web.ts';
import { shownTop } from '../../../host/layout.ts';
import type { ListCardHandle } from '../../../host/plugins/listCard/definitions.ts';
import { chinaClock, Format } from '../../../script/format.ts';
import { ACTION_FAILED, checkYljgCardInfo, hisAsBuilt, hisFailure, resultCode } from '../../../script/his.ts';
import { busy } from '../../../script/service.ts';
import { useCurrentCard } from '../../shared/useCurrentCard.ts';
import { rowsOf, textOf } from './entries.ts';

/** One bookable time range of one day, as 3006 lists it. */
export interface Slot {
  Date: string;
  TimeRange: string;
  RegLimits: string;
  RemainNum: string;
}

export const slotTitle = (s: Slot): string => `${s.Date}(${s.TimeRange})`;
export const slotRemark = (s: Slot): string => `剩余${s.RemainNum}(总数${s.RegLimits})`;
/**
 * Counts arrive as text: "12" is bookable, while "0", "-1", an empty text and anything that is no
 * number are not.
 */
export const bookable = (s: Slot): boolean => Number(s.RemainNum.trim() || '0') > 0;

/** The day after `now`'s day (by default the hospitals' today, China time). */
export function tomorrow(now = chinaClock()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Format(d, 'yyyy-MM-dd');
}

const LIST_RECT = { x: 0, y: 100, marginBottom: 0 };

/** The appointment confirmation shared by the department and the doctor window. */
export function useAppointment(host: ScreenHost, withDoctor: boolean) {
  const reg = host.pageParam<'yuyueguahao_DepartmentConfirm' | 'yuyueguahao_DoctorConfirm'>().reg ?? { RegScheduleCode: '' };
  const yljg = reg.yljg;
  const slotText = ref('');
  let slots: Slot[] = [];
  let shown: ListCardHandle | undefined;
  const booking: Record<string, unknown> = { DepartmentID: reg.Department?.DepartmentID };
  if (withDoctor) booking.DoctorID = reg.Doctor?.DoctorID;
  const card = useCurrentCard(host, booking);

  function choose(slot: Slot): void {
    slotText.value = slotTitle(slot);
    booking.Date = slot.Date;
    booking.TimeRange = slot.TimeRange;
  }

  function loadSlots(): void {
    if (yljg === undefined) return;
    const InCode = withDoctor ? reg.Doctor?.DoctorID : reg.Department?.DepartmentID;
    hisAsBuilt(yljg, { TransCode: '3006', InCode, Date: tomorrow(), UserId: '' }, (answer) => {
      if (resultCode(answer) !== 0) return;
      slots = rowsOf(answer.List).map((r) => ({ Date: textOf(r.Date), TimeRange: textOf(r.TimeRange), RegLimits: textOf(r.RegLimits), RemainNum: textOf(r.RemainNum) }));
      const first = slots.find(bookable);
      if (first !== undefined) choose(first);
    });
  }

  function pickSlot(): void {
    shown?.close();
    shown = listCardFor(host.owner).open<Slot>({ rect: { ...LIST_RECT, y: shownTop(LIST_RECT.y) }, data: slots, titleOf: slotTitle, remarkOf: slotRemark }, (slot) => {
      if (bookable(slot)) choose(slot);
      else toast('此科室或者医生已经没有号源不能选择.');
      shown?.close();
      shown = undefined;
    });
  }

  function book(): void {
    if (yljg === undefined || busy(host.owner)) return;
    checkYljgCardInfo(card.forCheck(), yljg, (record) => {
      booking.PatientID = record.PatientID;
      hisAsBuilt(yljg, { TransCode: '3008', ...booking, UserId: '' }, (answer) => {
        if (resultCode(answer) !== 0) {
          toast(hisFailure(answer, ACTION_FAILED));
          return;
        }
        void alert({ title: '提示', msg: '预约成功，您可以在预约记录里查询预约信息.' }).then(() => {
          host.close();
        });
        void offerPush();
      });
    });
  }

  function start(): void {
    card.start();
    loadSlots();
  }

  return { reg, slotText, cardText: card.cardText, start, pickSlot, pickCard: card.pickCard, book };
}
