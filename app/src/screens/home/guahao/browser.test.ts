import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HisAnswer, HospitalInfo } from '../../../script/types.ts';
import { useRegBrowser } from './browser.ts';
import { fakeHost } from '../../../test/fakeHost.ts';

interface Sent {
  jgdm: string;
  tx: Record<string, unknown>;
  answer: (a: HisAnswer) => void;
}
interface Picker {
  titles: string[];
  remarks: string[];
  tap: (index: number) => void;
  closed: boolean;
}

const sent: Sent[] = [];
const pickers: Picker[] = [];
const toasts: string[] = [];
const opened: { name: string; pageParam: unknown }[] = [];
let stored: HospitalInfo | undefined;

vi.mock('../../../script/his.ts', async (actual) => ({
  ...(await actual<typeof import('../../../script/his.ts')>()),
  his: (yljg: HospitalInfo, tx: Record<string, unknown>, answer: (a: HisAnswer) => void) => {
    sent.push({ jgdm: yljg.jgdm, tx, answer });
  },
  hisAsBuilt: (yljg: HospitalInfo, tx: Record<string, unknown>, answer: (a: HisAnswer) => void) => {
    sent.push({ jgdm: yljg.jgdm, tx, answer });
  },
}));
vi.mock('../../../host/plugins/listCard/web.ts', () => ({
  listCardFor: () => ({
    open: <T>(o: { data: T[]; titleOf: (e: T) => string; remarkOf: (e: T) => string }, onSelect: (e: T, i: number) => void) => {
      const p: Picker = {
        titles: o.data.map(o.titleOf),
        remarks: o.data.map(o.remarkOf),
        tap: (i) => {
          const e = o.data[i];
          if (e !== undefined) onSelect(e, i);
        },
        closed: false,
      };
      pickers.push(p);
      return { close: () => (p.closed = true) };
    },
  }),
}));
vi.mock('../../../host/dialogs.ts', () => ({ toast: (m: string) => toasts.push(m), showProgress: () => undefined }));
vi.mock('../../../host/windows.ts', () => ({ openWin: (name: string, o: { pageParam: unknown }) => opened.push({ name, pageParam: o.pageParam }) }));
vi.mock('../../../script/context.ts', async (actual) => ({
  ...(await actual<typeof import('../../../script/context.ts')>()),
  currentHospital: () => stored,
}));

const H1 = { jgdm: 'H1', jgmc: '一院' } as HospitalInfo;
const H3 = { jgdm: 'H3', jgmc: '三院' } as HospitalInfo;
const ok = (List: unknown[]): HisAnswer => ({ ResultCode: '0', List });
const dept = (DepartmentID: string, IsEndPoint: string, IsChooseDoctor = '', LimitCount = '') => ({ DepartmentID, DepartmentName: DepartmentID, IsEndPoint, IsChooseDoctor, LimitCount });

function screen(sameDay: boolean) {
  const { host, closed, back, emit } = fakeHost();
  const browser = useRegBrowser(host, { prefix: sameDay ? 'menzhenguahao' : 'yuyueguahao', sameDay });
  browser.start();
  return { browser, closed, back, emit };
}

const last = (): Sent => {
  const s = sent.at(-1);
  if (s === undefined) throw new Error('nothing sent');
  return s;
};
const picker = (): Picker => {
  const p = pickers.at(-1);
  if (p === undefined) throw new Error('no picker');
  return p;
};
const codes = () => sent.map((s) => [s.tx.TransCode, s.tx.RegTypeID ?? s.tx.DepartmentCode1 ?? s.tx.DepartmentID ?? '']);

beforeEach(() => {
  sent.length = 0;
  pickers.length = 0;
  toasts.length = 0;
  opened.length = 0;
  stored = H1;
});

describe('the same-day browser', () => {
  it('walks three levels and the back key re-sends each level in reverse, then closes', () => {
    const s = screen(true);
    last().answer(ok([{ TypeName: '普通号', TypeID: 'T1', Cost: '10.00', LimitCount: '' }]));
    picker().tap(0);
    last().answer(ok([dept('A', '0')]));
    picker().tap(0);
    last().answer(ok([dept('B', '0', '1')]));
    picker().tap(0);
    last().answer(ok([dept('C', '1', '1')]));
    picker().tap(0);
    last().answer(ok([{ DoctorID: 'Y1', DoctorName: '王', DoctorLevel: '主任', LimitCount: '0' }, { DoctorID: 'Y2', DoctorName: '李', DoctorLevel: '主治', LimitCount: '' }]));
    expect(picker().remarks).toEqual(['已完', '主治']);
    expect(codes()).toEqual([['3001', ''], ['3002', 'T1'], ['3012', 'A'], ['3012', 'B'], ['3003', 'T1']]);

    for (const expected of [['3012', 'B'], ['3012', 'A'], ['3002', 'T1'], ['3001', '']]) {
      s.back();
      expect(codes().at(-1)).toEqual(expected);
    }
    expect(s.closed.count).toBe(0);
    s.back();
    expect(s.closed.count).toBe(1);
  });

  it('refuses a full entry with a toast and keeps the list', () => {
    screen(true);
    last().answer(ok([{ TypeName: '急诊号', TypeID: 'T3', LimitCount: 0 }]));
    expect(picker().remarks).toEqual(['已完']);
    picker().tap(0);
    expect([toasts, sent.length, picker().closed]).toEqual([['很抱歉,【急诊号】已经没有号源了'], 1, false]);
  });

  it('hands the selection to the confirmation, keeping the picker open', () => {
    screen(true);
    last().answer({ ResultCode: -1, ErrorMsg: 'no types' });
    // No types: the first-level departments with an empty type, and no message.
    expect([codes(), toasts]).toEqual([[['3001', ''], ['3002', '']], []]);
    last().answer(ok([dept('D', '1', '')]));
    picker().tap(0);
    expect(opened).toHaveLength(1);
    expect(opened[0]?.name).toBe('menzhenguahao_DepartmentConfirm');
    expect(opened[0]?.pageParam).toEqual({ reg: expect.objectContaining({ RegScheduleCode: '', RegTypeID: '', DepartmentID: 'D', yljg: H1, Date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) as unknown }) as unknown });
    expect(picker().closed).toBe(false);
  });

  it('shows a failed level as a toast, with no list until the back key re-runs the level before', () => {
    const s = screen(true);
    last().answer(ok([{ TypeName: '普通号', TypeID: 'T1' }]));
    picker().tap(0);
    last().answer({ ResultCode: 1, ErrorMsg: '号源查询失败' });
    expect([toasts, picker().closed]).toEqual([['号源查询失败'], true]);
    s.back();
    expect(codes().at(-1)).toEqual(['3001', '']);
  });

  it('closes on the back key after an empty type list', () => {
    const s = screen(true);
    last().answer(ok([]));
    expect(picker().titles).toEqual([]);
    s.back();
    expect(s.closed.count).toBe(1);
  });

  it('starts again with the types of a new hospital, with an empty stack', () => {
    const s = screen(true);
    last().answer(ok([{ TypeName: '普通号', TypeID: 'T1' }]));
    picker().tap(0);
    last().answer(ok([dept('A', '0')]));
    s.emit('changeHospitalEvent', H3);
    expect([picker().closed, last().jgdm, last().tx.TransCode, s.browser.hospitalName.value]).toEqual([true, 'H3', '3001', '三院']);
    last().answer(ok([{ TypeName: '普通号', TypeID: 'T9' }]));
    s.back();
    expect(s.closed.count).toBe(1);
  });

  it('sends nothing without a current hospital', () => {
    stored = undefined;
    const s = screen(true);
    expect([sent, s.browser.hospitalName.value]).toEqual([[], '']);
  });
});

describe('the appointment browser', () => {
  it('asks for the types only once the probe is answered, whatever it says', () => {
    screen(false);
    expect(codes()).toEqual([['3007', '']]);
    expect(last().tx).toEqual({ TransCode: '3007' });
    last().answer({ ResultCode: -1, ErrorMsg: 'x' });
    expect(codes()).toEqual([['3007', ''], ['3001', '']]);
  });

  it('reads the type id as RegTypeID, marks nothing full and keeps no type or date', () => {
    screen(false);
    last().answer(ok([]));
    last().answer(ok([{ TypeName: '急诊号', TypeID: 'X', RegTypeID: 'T3', LimitCount: '0' }]));
    expect(picker().remarks).toEqual(['']);
    picker().tap(0);
    expect(last().tx.RegTypeID).toBe('T3');
    last().answer(ok([dept('C', '1', '1', '0')]));
    expect(picker().remarks).toEqual(['']);
    picker().tap(0);
    last().answer(ok([
      { DoctorID: 'Y1', DoctorName: '王', DoctorLevel: '主任', LimitCount: '0' },
      { DoctorID: 'Y2', DoctorName: '李', DoctorLevel: '主治', LimitCount: '' },
      { DoctorID: 'Y3', DoctorName: '张', DoctorLevel: '住院', LimitCount: '5' },
    ]));
    expect(picker().remarks).toEqual(['', '', '住院']);
    picker().tap(0);
    expect(toasts).toEqual([]);
    const reg = (opened[0]?.pageParam as { reg: Record<string, unknown> }).reg;
    expect([opened[0]?.name, reg.DoctorID, reg.RegTypeID, 'Date' in reg, 'regtype' in reg]).toEqual(['yuyueguahao_DoctorConfirm', 'Y1', 'T3', false, false]);
  });

  it('probes the same hospital again on a hospital change without a payload', () => {
    const s = screen(false);
    last().answer(ok([]));
    s.emit('changeHospitalEvent', '');
    expect([last().jgdm, last().tx.TransCode, s.browser.hospitalName.value]).toEqual(['H1', '3007', '一院']);
  });
});
