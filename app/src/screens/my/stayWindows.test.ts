import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, type Component } from 'vue';
import { OWNER } from '../../host/screen.ts';
import { overlayState } from '../../host/dialogs.ts';
import { findWindow, openWin, resetWindows, setRegistry, topWindow } from '../../host/windows.ts';
import type { CardInfo, HisAnswer, HospitalInfo } from '../../script/types.ts';
import { chinaClock } from '../../script/format.ts';
import Settlement from './zyjsxx.vue';
import Deposits from './zyyjmx.vue';
import { clockAt, NEW_YEAR_IN_CHINA } from '../../test/clock.ts';

const sent: Record<string, unknown>[] = [];
/** Answers by TransCode; a code without one gets no answer (still on its way). */
const answers = new Map<string, HisAnswer>();
vi.mock('../../script/his.ts', async (original) => ({
  ...(await original<typeof import('../../script/his.ts')>()),
  checkYljgCardInfo: (_card: CardInfo, _yljg: HospitalInfo, fn: (a: HisAnswer) => void) => {
    fn({ ResultCode: 0, PatientID: 'P1001' });
  },
  his: (_yljg: HospitalInfo, request: Record<string, unknown>, fn: (a: HisAnswer) => void) => {
    sent.push(request);
    const answer = answers.get(String(request.TransCode));
    if (answer !== undefined) fn(answer);
  },
}));

const Blank = defineComponent({ render: () => null });
const hospital = { jgdm: 'H1', jgmc: '云杉市第一人民医院' } as HospitalInfo;
const card = { CardNo: '11010519491231002X', CardTypeID: '2' } as CardInfo;
const zyxx = { ResultCode: 0, InPatientId: 'Z1001', InDate: '2026-12-18 09:30:00' };
let wrapper: VueWrapper | undefined;

async function open(name: 'zyjsxx' | 'zyyjmx', component: Component): Promise<VueWrapper> {
  setRegistry({ [`my/${name}`]: () => Promise.resolve({ default: Blank }) });
  openWin(name, { pageParam: { zyxx, yljg: hospital, card } });
  wrapper = mount(component, { global: { provide: { [OWNER as symbol]: findWindow(name) } } });
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetWindows();
  sent.length = 0;
  answers.clear();
  overlayState.progress = undefined;
});

const AT = NEW_YEAR_IN_CHINA;
clockAt(AT);

describe('settlement', () => {
  it('hands the cost list an empty settlement record before the answer has come', async () => {
    const w = await open('zyjsxx', Settlement);
    expect(sent).toEqual([{ TransCode: '5004', CardTypeID: '2', CardNo: card.CardNo, PatientID: 'P1001' }]);
    await w.find('[data-costs]').trigger('click');
    expect(topWindow()?.name).toBe('zyfeiyonglist');
    expect(topWindow()?.pageParam).toEqual({ zyxx: {}, yljg: hospital, card });
  });

  it('a failed answer shows the reason and hides the button', async () => {
    answers.set('5004', { ResultCode: -1, ErrorMsg: '未查询到住院结算信息' });
    const w = await open('zyjsxx', Settlement);
    expect(w.find('[data-hint]').text()).toBe('提示：未查询到住院结算信息');
    expect(w.find('[data-costs]').exists()).toBe(false);
  });
});

describe('deposits', () => {
  it.each([
    ['a list', { ResultCode: 0, List: [{ TranFlow: 'YJ1', PrePayCost: '5000.00' }, { TranFlow: 'YJ2', PrePayCost: '3000.00' }] }, 2, undefined],
    ['a single record not in a list', { ResultCode: 0, List: { TranFlow: 'YJ1' } }, 0, null],
    ['an empty year', { ResultCode: 0, List: [] }, 0, null],
    ['a failure', { ResultCode: -1, ErrorMsg: '未找到住院信息' }, 0, '提示：未找到住院信息'],
  ])('%s', async (_name, answer, blocks, hint) => {
    answers.set('5003', answer as HisAnswer);
    const w = await open('zyyjmx', Deposits);
    const year = chinaClock(AT).getFullYear();
    expect(sent).toEqual([{ TransCode: '5003', StartDate: `${year}-01-01`, EndDate: `${year}-12-31`, InPatientId: 'Z1001', UserId: undefined }]);
    expect(w.findAll('[data-deposit]')).toHaveLength(blocks);
    expect(w.find('[data-nodata]').exists()).toBe(blocks === 0);
    if (hint === undefined) return;
    expect(w.find('[data-hint]').exists() ? w.find('[data-hint]').text() : null).toBe(hint);
    // The hospital's reason, or 暂无记录 when it answered no deposit.
    expect(w.find('[data-nodata]').text().includes('暂无记录')).toBe(hint === null);
  });
});
