import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chinaClock } from '../../../script/format.ts';
import type { CardInfo, HisAnswer, HospitalInfo } from '../../../script/types.ts';
import { appointments, registrations, useRecords } from './useRecords.ts';
import { clockAt, NEW_YEAR_IN_CHINA } from '../../../test/clock.ts';
import { fakeHost } from '../../../test/fakeHost.ts';

const sent: { jgdm: string; tx: Record<string, unknown>; answer: (a: HisAnswer) => void }[] = [];
let pickYear: ((y: string) => void) | undefined;

vi.mock('../../../script/his.ts', async (actual) => ({
  ...(await actual<typeof import('../../../script/his.ts')>()),
  his: (y: HospitalInfo, tx: Record<string, unknown>, answer: (a: HisAnswer) => void) => {
    sent.push({ jgdm: y.jgdm, tx, answer });
  },
  checkYljgCardInfo: (_c: CardInfo, _y: HospitalInfo, fn: (a: HisAnswer) => void) => {
    fn({ ResultCode: 0, PatientID: 'P1002' });
  },
}));
vi.mock('../../../host/plugins/yearPicker/web.ts', () => ({
  yearPickerFor: () => ({
    open: (_o: unknown, fn: (y: string) => void) => {
      pickYear = fn;
      return { close: () => undefined };
    },
  }),
}));
vi.mock('../../../host/dialogs.ts', () => ({ confirm: () => Promise.resolve(0), showProgress: () => undefined }));

const H1 = { jgdm: 'H1', jgmc: '一院' } as HospitalInfo;
const H2 = { jgdm: 'H2', jgmc: '二院' } as HospitalInfo;
const CARD = { CardNo: '440306198001011231', CardTypeID: '2' } as CardInfo;
const AT = NEW_YEAR_IN_CHINA;
clockAt(AT);
const YEAR = String(chinaClock(AT).getFullYear());

function screen(kind: typeof registrations) {
  const { host, emit } = fakeHost({ user: CARD, jg: H1 });
  const r = useRecords(host, kind);
  r.start();
  return { r, emit };
}

beforeEach(() => {
  sent.length = 0;
  pickYear = undefined;
});

describe('records of a year', () => {
  it('asks both kinds for the whole chosen year; 3005 with the card, 3007 with the patient only', () => {
    const reg = screen(registrations);
    const app = screen(appointments);
    expect([reg.r.year.value, app.r.year.value]).toEqual([YEAR, '']);
    expect(sent.map((s) => s.tx)).toEqual([
      { TransCode: '3005', StartDate: `${YEAR}-01-01`, EndDate: `${YEAR}-12-31`, CardNo: CARD.CardNo, CardTypeID: '2', PatientID: 'P1002' },
      { TransCode: '3007', StartDate: `${YEAR}-01-01`, EndDate: `${YEAR}-12-31`, PatientID: 'P1002' },
    ]);
    reg.r.pickYear();
    pickYear?.('2017');
    app.r.pickYear();
    pickYear?.('2017');
    expect(sent.slice(2).map((s) => [s.tx.StartDate, s.tx.EndDate])).toEqual([
      ['2017-01-01', '2017-12-31'],
      ['2017-01-01', '2017-12-31'],
    ]);
  });

  it('tells a failed answer (no-data picture) from an empty year (暂无记录) and from a year with records', () => {
    const { r } = screen(registrations);
    const state = () => [r.noData.value, r.empty.value, r.records.value];
    sent[0]?.answer({ ResultCode: -1, ErrorMsg: 'x' });
    expect(state()).toEqual([true, false, []]);
    r.pickYear();
    pickYear?.('2025');
    // Asked, not yet answered: neither.
    expect(state()).toEqual([false, false, []]);
    sent[1]?.answer({ ResultCode: 0, List: [] });
    expect(state()).toEqual([false, true, []]);
    sent[1]?.answer({ ResultCode: '0', List: [{ RegFlow: 'GH1' }] });
    expect(state()).toEqual([false, false, [{ RegFlow: 'GH1' }]]);
  });

  it('reloads the chosen year for a new hospital; without a card a new year empties the list and sends nothing', () => {
    const { r, emit } = screen(appointments);
    sent[0]?.answer({ ResultCode: 0, List: [{ RegFlow: 'YY1' }] });
    r.pickYear();
    pickYear?.('2024');
    emit('changeHospitalEvent', H2);
    expect(sent.map((s) => [s.jgdm, s.tx.StartDate])).toEqual([
      ['H1', `${YEAR}-01-01`],
      ['H1', '2024-01-01'],
      ['H2', '2024-01-01'],
    ]);
    sent[2]?.answer({ ResultCode: 0, List: [{ RegFlow: 'YY2' }] });
    emit('changeCardEvent', '');
    expect([sent.length, r.records.value]).toEqual([3, [{ RegFlow: 'YY2' }]]);
    r.pickYear();
    pickYear?.('2023');
    expect([sent.length, r.records.value, r.year.value]).toEqual([3, [], '2023']);
  });
});
