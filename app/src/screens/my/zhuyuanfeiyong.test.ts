import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { OWNER } from '../../host/screen.ts';
import { sendEvent } from '../../host/events.ts';
import { overlayState } from '../../host/dialogs.ts';
import { findWindow, openWin, resetWindows, setRegistry, topWindow } from '../../host/windows.ts';
import type { CardInfo, HisAnswer, HospitalInfo } from '../../script/types.ts';
import Overview from './zhuyuanfeiyong.vue';
import { nextTurn } from '../../test/nextTurn.ts';

/** The requests the screen sent, and the answers to give them in turn. */
const sent: Record<string, unknown>[] = [];
const answers: HisAnswer[] = [];
vi.mock('../../script/his.ts', async (original) => ({
  ...(await original<typeof import('../../script/his.ts')>()),
  his: (_yljg: HospitalInfo, request: Record<string, unknown>, fn: (a: HisAnswer) => void) => {
    sent.push(request);
    const answer = answers.shift();
    if (answer !== undefined) fn(answer);
  },
}));

const Blank = defineComponent({ render: () => null });
const hospital = { jgdm: 'H1', jgmc: '云杉市第一人民医院' } as HospitalInfo;
const inCard = { CardNo: '11010519491231002X', CardTypeID: '2', UserId: 'U1' } as CardInfo;
const outCard = { CardNo: '440306198001011231', CardTypeID: '2' } as CardInfo;
const STAY: HisAnswer = { ResultCode: 0, InPatientId: 'Z1001', Name: '赵淑芬', TotalCost: '8624.50', IDCardNo: '11010519491231002X' };
const NOT_IN: HisAnswer = { ResultCode: -2, ErrorMsg: '未找到在院信息' };

let wrapper: VueWrapper | undefined;

async function open(pageParam: { user?: CardInfo; jg?: HospitalInfo }): Promise<VueWrapper> {
  setRegistry({ 'my/zhuyuanfeiyong': () => Promise.resolve({ default: Blank }) });
  openWin('zhuyuanfeiyong', { screen: 'my/zhuyuanfeiyong', pageParam });
  const win = findWindow('zhuyuanfeiyong');
  wrapper = mount(Overview, { global: { provide: { [OWNER as symbol]: win } } });
  await flushPromises();
  return wrapper;
}

const shows = (w: VueWrapper) => ({ entries: w.findAll('[data-entry-win]').length, button: w.find('[data-settlement]').exists(), hint: w.find('[data-hint]').exists() ? w.find('[data-hint]').text() : undefined });

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetWindows();
  sent.length = 0;
  answers.length = 0;
  overlayState.dialogs = [];
  overlayState.progress = undefined;
});

describe('inpatient overview', () => {
  it('sends 5001 with the card and shows the stay with its three entries', async () => {
    answers.push(STAY);
    const w = await open({ user: inCard, jg: hospital });
    expect(sent).toEqual([{ TransCode: '5001', CardNo: inCard.CardNo, CardTypeID: '2', UserId: 'U1' }]);
    expect(shows(w)).toEqual({ entries: 3, button: false, hint: undefined });
    expect(w.find('[data-row="身份证号:"] .value').text()).toBe('11010519491231002X');
  });

  it.each([
    ['failure then success', [NOT_IN, STAY], { entries: 3, button: false, hint: undefined }],
    ['success then failure', [STAY, NOT_IN], { entries: 0, button: true, hint: '提示：未找到在院信息' }],
  ])('a card change after %s shows only the latest outcome', async (_name, [first, second], expected) => {
    answers.push(first as HisAnswer, second as HisAnswer);
    const w = await open({ user: outCard, jg: hospital });
    sendEvent('changeCardEvent', inCard);
    await nextTurn();
    await flushPromises();
    expect(sent).toHaveLength(2);
    expect(shows(w)).toEqual(expected);
  });

  it('hands the failed answer on to the settlement as its stay record', async () => {
    answers.push(NOT_IN);
    const w = await open({ user: outCard, jg: hospital });
    await w.find('[data-settlement]').trigger('click');
    expect(topWindow()?.name).toBe('zyjsxx');
    expect(topWindow()?.pageParam).toEqual({ zyxx: NOT_IN, yljg: hospital, card: outCard });
  });

  it('asks for a card and a hospital when both are missing, and sends nothing', async () => {
    await open({});
    expect(overlayState.dialogs.map((d) => [d.title, d.msg, d.buttons])).toEqual([
      ['提示', '没有默认卡，请设置默认卡', ['取消', '确定']],
      ['提示', '没有默认医院，请设置医院', ['取消', '确定']],
    ]);
    overlayState.dialogs[0]?.answer(1);
    await flushPromises();
    expect(topWindow()?.name).toBe('yongkaguanli');
    expect(sent).toEqual([]);
  });

  it('an empty card payload leaves the screen without a card and sends nothing', async () => {
    answers.push(STAY);
    await open({ user: inCard, jg: hospital });
    sendEvent('changeCardEvent', '');
    sendEvent('changeHospitalEvent', { jgdm: 'H2', jgmc: '云杉市中医院' });
    await nextTurn();
    expect(sent).toHaveLength(1);
  });
});
