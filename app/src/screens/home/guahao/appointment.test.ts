import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardInfo, HisAnswer, HospitalInfo, RegSelection } from '../../../script/types.ts';
import { tomorrow, useAppointment } from './appointment.ts';
import { nextTurn } from '../../../test/nextTurn.ts';
import { fakeHost } from '../../../test/fakeHost.ts';

interface Sent {
  tx: Record<string, unknown>;
  answer: (a: HisAnswer) => void;
}
const sent: Sent[] = [];
const toasts: string[] = [];
const alerts: { title?: string; msg?: string; dismiss: () => void }[] = [];
const checked: CardInfo[] = [];
let slotPicker: { titles: string[]; tap: (i: number) => void; closed: boolean } | undefined;
let stored: CardInfo | undefined;
let cardWindows = 0;

vi.mock('../../../script/his.ts', async (actual) => ({
  ...(await actual<typeof import('../../../script/his.ts')>()),
  hisAsBuilt: (_y: HospitalInfo, tx: Record<string, unknown>, answer: (a: HisAnswer) => void) => {
    sent.push({ tx, answer });
  },
  checkYljgCardInfo: (card: CardInfo, _y: HospitalInfo, fn: (a: HisAnswer) => void) => {
    checked.push(card);
    fn({ ResultCode: 0, PatientID: 'P1' });
  },
}));
vi.mock('../../../host/dialogs.ts', () => ({
  toast: (m: string) => toasts.push(m),
  alert: (o: { title?: string; msg?: string }) =>
    new Promise<number>((resolve) => {
      alerts.push({ ...o, dismiss: () => resolve(0) });
    }),
}));
vi.mock('../../../host/plugins/listCard/web.ts', () => ({
  listCardFor: () => ({
    open: <T>(o: { data: T[]; titleOf: (e: T) => string }, onSelect: (e: T, i: number) => void) => {
      const p = { titles: o.data.map(o.titleOf), tap: (i: number) => onSelect(o.data[i] as T, i), closed: false };
      slotPicker = p;
      return { close: () => (p.closed = true) };
    },
  }),
}));
vi.mock('../../../script/context.ts', async (actual) => ({
  ...(await actual<typeof import('../../../script/context.ts')>()),
  currentCard: () => stored,
  openCard: () => (cardWindows += 1),
}));

const H1 = { jgdm: 'H1', jgmc: '一院' } as HospitalInfo;
const CARD = { CardNo: '440306198001011231', CardTypeID: '2', Password: '', patientname: '陈志强' } as CardInfo;
const OTHER = { CardNo: '11010519491231002X', CardTypeID: '2', Password: '', patientname: '赵淑芬' } as CardInfo;
const reg: RegSelection = {
  RegScheduleCode: '',
  RegTypeID: 'T02',
  Department: { DepartmentID: 'D112', DepartmentName: '心内科专家门诊', Cost: '20.00' },
  DepartmentID: 'D112',
  Doctor: { DoctorID: 'Y1122', DoctorName: '李秀英', DoctorLevel: '副主任医师' },
  DoctorID: 'Y1122',
  yljg: H1,
};
const slot = (Date: string, TimeRange: string, RemainNum: string) => ({ Date, TimeRange, RemainNum, RegLimits: '20' });

function screen(withDoctor: boolean) {
  const { host, closed, emit } = fakeHost({ reg });
  const a = useAppointment(host, withDoctor);
  a.start();
  return { a, closed, emit };
}
const byCode = (code: string) => sent.filter((s) => s.tx.TransCode === code);

beforeEach(() => {
  sent.length = 0;
  toasts.length = 0;
  alerts.length = 0;
  checked.length = 0;
  slotPicker = undefined;
  stored = CARD;
  cardWindows = 0;
});

describe('the appointment confirmation', () => {
  it('asks from tomorrow for the department, or the doctor, and chooses the first slot with something left', () => {
    const dept = screen(false);
    const doc = screen(true);
    expect(byCode('3006').map((s) => [s.tx.InCode, s.tx.Date])).toEqual([
      ['D112', tomorrow()],
      ['Y1122', tomorrow()],
    ]);
    byCode('3006')[0]?.answer({ ResultCode: 0, List: [slot('2026-01-02', 'AM', '0'), slot('2026-01-02', 'PM', '-1'), slot('2026-01-03', 'AM', '12')] });
    expect([dept.a.slotText.value, dept.a.cardText.value]).toEqual(['2026-01-03(AM)', '陈志强(440306198001011231)']);
    byCode('3006')[1]?.answer({ ResultCode: -1, ErrorMsg: 'x' });
    expect([doc.a.slotText.value, toasts]).toEqual(['', []]);
    doc.a.pickSlot();
    expect(slotPicker?.titles).toEqual([]);
  });

  it('keeps the earlier slot when a full one is tapped, follows a new card and books with both', async () => {
    const s = screen(true);
    byCode('3006')[0]?.answer({ ResultCode: 0, List: [slot('2026-01-02', 'AM', '3'), slot('2026-01-02', 'PM', '0')] });
    s.a.pickSlot();
    slotPicker?.tap(1);
    expect([toasts, s.a.slotText.value, slotPicker?.closed]).toEqual([['此科室或者医生已经没有号源不能选择.'], '2026-01-02(AM)', true]);

    s.emit('changeCardEvent', OTHER);
    s.emit('changeCardEvent', '');
    expect(s.a.cardText.value).toBe('赵淑芬(11010519491231002X)');

    s.a.book();
    expect(checked).toEqual([OTHER]);
    const booking = byCode('3008')[0];
    expect(booking?.tx).toEqual(
      expect.objectContaining({ Date: '2026-01-02', TimeRange: 'AM', PatientID: 'P1', CardNo: OTHER.CardNo, CardTypeID: '2', DepartmentID: 'D112', DoctorID: 'Y1122' }),
    );
    booking?.answer({ ResultCode: '-1', ErrorMsg: '该时段已约满，请选择其他时间' });
    expect(toasts.at(-1)).toBe('该时段已约满，请选择其他时间');
    expect(s.closed.count).toBe(0);

    s.a.book();
    byCode('3008')[1]?.answer({ ResultCode: '0' });
    expect(alerts.map((x) => [x.title, x.msg])).toEqual([['提示', '预约成功，您可以在预约记录里查询预约信息.']]);
    expect(s.closed.count).toBe(0);
    alerts[0]?.dismiss();
    await nextTurn();
    expect(s.closed.count).toBe(1);
  });

  it('books without a day when none is bookable, and without a doctor on the department window', () => {
    const s = screen(false);
    byCode('3006')[0]?.answer({ ResultCode: 0, List: [slot('2026-01-02', 'AM', '0')] });
    s.a.book();
    const tx = byCode('3008')[0]?.tx ?? {};
    expect([tx.Date, tx.TimeRange, 'DoctorID' in tx, tx.DepartmentID]).toEqual([undefined, undefined, false, 'D112']);
  });

  it('asks for a card when none is current, then opens the card window', async () => {
    stored = undefined;
    const s = screen(false);
    expect(alerts.map((x) => x.msg)).toEqual(['请选择健康卡']);
    expect(cardWindows).toBe(0);
    alerts[0]?.dismiss();
    await nextTurn();
    expect([cardWindows, s.a.cardText.value]).toEqual([1, '']);
  });
});
