import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, type Component } from 'vue';
import { OWNER } from '../../../host/screen.ts';
import { sendEvent } from '../../../host/events.ts';
import { overlayState } from '../../../host/dialogs.ts';
import { findWindow, openWin, resetWindows, setRegistry, topWindow, type ParamsOf } from '../../../host/windows.ts';
import type { CardInfo, HospitalInfo } from '../../../script/types.ts';
import { chinaClock } from '../../../script/format.ts';
import ChongzhiList from '../chongzhiList.vue';
import JiaofeiList from '../jiaofeiList.vue';
import { nextTurn } from '../../../test/nextTurn.ts';
import { clockAt, NEW_YEAR_IN_CHINA } from '../../../test/clock.ts';

type Json = Record<string, unknown>;
interface Sent {
  url: string;
  body: Json;
  fn?: (answer: unknown) => void;
}

/** Requests to the server, held until the test answers them. */
const sent: Sent[] = [];
vi.mock('../../../script/service.ts', async (actual) => ({
  ...(await actual<typeof import('../../../script/service.ts')>()),
  RQP: (url: string, body: Json, fn?: (answer: unknown) => void) => {
    sent.push({ url, body, fn });
  },
}));

const Blank = defineComponent({ render: () => null });
const hospital = { jgdm: 'H1', jgmc: '云杉市第一人民医院' } as HospitalInfo;
const cardA = { CardNo: 'A1', CardTypeID: '2', patientname: '甲' } as CardInfo;
const cardB = { CardNo: 'B1', CardTypeID: '2', patientname: '乙' } as CardInfo;

let wrapper: VueWrapper | undefined;

function mountWindow(screen: Component, name: 'chongzhiList' | 'jiaofeiList', pageParam: ParamsOf<'chongzhiList'>): VueWrapper {
  setRegistry({ main: () => Promise.resolve({ default: Blank }) });
  openWin(name, { pageParam });
  const win = findWindow(name);
  if (win === undefined) throw new Error(`no window ${name}`);
  wrapper = mount(screen, { global: { provide: { [OWNER as symbol]: win } } });
  return wrapper;
}

const codes = (): unknown[] => sent.map((s) => s.body.TransCode);

/** The hospital of this test: a known patient per card, no current stay for card A. */
function hospitalAnswer(body: Json): Json {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const who = text(body.CardNo) || text(body.PatientID ?? body.InPatientId).slice(1);
  switch (body.TransCode) {
    case '1002':
      return { ResultCode: 0, PatientID: `P${who}` };
    case '5001':
      return who === 'B1' ? { ResultCode: 0, InPatientId: 'ZB1' } : { ResultCode: -2, ErrorMsg: '未找到在院信息' };
    case '2002':
      return { ResultCode: 0, List: [{ TranFlow: `MZ-${who}`, TranTime: '2026-03-01 10:00:00' }] };
    case '5003':
      return { ResultCode: 0, List: [{ InPatientNo: body.InPatientId, TranFlow: 'YJ-B1', OperDate: '2026-03-02 09:00:00' }] };
    case '4006':
      return { ResultCode: 0, List: [{ InvoiceNO: `FP-${who}` }] };
    default:
      return { ResultCode: -1 };
  }
}

/** Answers every held request, and those they lead to, in the order they were sent. */
async function answerAll(answer: (body: Json) => Json = hospitalAnswer): Promise<void> {
  for (let guard = 0; guard < 50; guard += 1) {
    await flushPromises();
    // The inpatient check's "no stay" confirm: either button closes it.
    for (const d of overlayState.dialogs.filter((x) => x.msg.includes('办理住院登记'))) d.answer(0);
    const next = sent.find((s) => s.fn !== undefined);
    if (next === undefined) return;
    const fn = next.fn;
    next.fn = undefined;
    fn?.(answer(next.body));
  }
}

const texts = (w: VueWrapper, selector: string): string[] => w.findAll(selector).map((e) => e.text());

beforeEach(() => {
  sent.length = 0;
});
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  resetWindows();
  overlayState.dialogs = [];
  overlayState.toast = undefined;
  // A dialog answered in a test acts for its window until the next turn; that window is gone now.
  await nextTurn();
});

const AT = NEW_YEAR_IN_CHINA;
clockAt(AT);

describe('payment records windows without a card or hospital', () => {
  it.each([
    ['chongzhiList', ChongzhiList],
    ['jiaofeiList', JiaofeiList],
  ] as const)('%s asks for both, the card first, sends nothing, and "确定" opens the pickers', async (name, screen) => {
    mountWindow(screen, name, {});
    await flushPromises();
    expect(overlayState.dialogs.map((d) => [d.title, d.msg, d.buttons])).toEqual([['提示', '没有默认卡，请设置默认卡', ['取消', '确定']]]);
    overlayState.dialogs[0]?.answer(1);
    await flushPromises();
    expect(topWindow()?.name).toBe('yongkaguanli');
    expect(overlayState.dialogs.map((d) => d.msg)).toEqual(['没有默认医院，请设置医院']);
    overlayState.dialogs[0]?.answer(1);
    await flushPromises();
    expect(topWindow()?.name).toBe('hospital');
    expect(sent).toEqual([]);
  });

  it('loads once the card arrives by event, and an empty card event sends nothing', async () => {
    const w = mountWindow(JiaofeiList, 'jiaofeiList', { jg: hospital });
    await flushPromises();
    overlayState.dialogs[0]?.answer(0);
    sendEvent('changeCardEvent', '');
    await nextTurn();
    expect(sent).toEqual([]);
    sendEvent('changeCardEvent', cardA);
    await nextTurn();
    await answerAll();
    expect(codes()).toEqual(['1002', '4006']);
    expect(texts(w, '[data-row="发票号:"] .value')).toEqual(['FP-A1']);
  });
});

describe('the recharge window', () => {
  it('reloads both sections for a new card and shows none of the last card’s records', async () => {
    const w = mountWindow(ChongzhiList, 'chongzhiList', { user: cardA, jg: hospital });
    await answerAll();
    expect(codes()).toEqual(['1002', '2002', '5001']);
    expect(sent[1]?.body).toEqual({ TransCode: '2002', StartDate: `${chinaClock(AT).getFullYear()}-01-01`, EndDate: `${chinaClock(AT).getFullYear()}-12-31`, PatientID: 'PA1' });
    expect(texts(w, '[data-section="menzhen"] [data-row="交易流水号:"] .value')).toEqual(['MZ-A1']);

    sent.length = 0;
    sendEvent('changeCardEvent', cardB);
    await nextTurn();
    await flushPromises();
    // Emptied as the load starts, before any answer.
    expect(w.findAll('[data-record]')).toHaveLength(0);
    await answerAll();
    expect(codes()).toEqual(['1002', '2002', '5001', '5003']);
    expect(texts(w, '[data-section="menzhen"] [data-row="交易流水号:"] .value')).toEqual(['MZ-B1']);
    expect(texts(w, '[data-section="zhuyuan"] [data-line]')[1]).toBe('发票号 :YJ-B1');
  });

  it.each([
    ['outpatient records present', ['MZ-B1'], false],
    ['no outpatient record', [], true],
  ] as const)('with 5003 failing and %s, the no-data picture shows only when nothing else does', async (_case, outpatient, picture) => {
    const w = mountWindow(ChongzhiList, 'chongzhiList', { user: cardB, jg: hospital });
    await answerAll((body) => {
      if (body.TransCode === '5003') return { ResultCode: -1, ErrorMsg: '失败' };
      if (body.TransCode === '2002') return { ResultCode: 0, List: outpatient.map((TranFlow) => ({ TranFlow })) };
      return hospitalAnswer(body);
    });
    expect(codes()).toContain('5003');
    expect(texts(w, '[data-section="menzhen"] [data-row="交易流水号:"] .value')).toEqual(outpatient);
    expect(w.find('[data-section="zhuyuan"] [data-nodata]').exists()).toBe(picture);
  });

  it.each([
    ['chongzhiList, no recharge and no stay', ChongzhiList, 'chongzhiList', cardA, { '2002': [] }, true],
    ['chongzhiList, no recharge, a stay without deposits', ChongzhiList, 'chongzhiList', cardB, { '2002': [], '5003': [] }, true],
    ['chongzhiList, a deposit only', ChongzhiList, 'chongzhiList', cardB, { '2002': [] }, false],
    ['jiaofeiList, no payment', JiaofeiList, 'jiaofeiList', cardA, { '4006': [] }, true],
    ['jiaofeiList, a payment', JiaofeiList, 'jiaofeiList', cardA, {}, false],
  ] as const)('%s: "暂无记录" under the no-data picture only for a year without records', async (_case, screen, name, card, lists: Partial<Record<string, readonly unknown[]>>, empty) => {
    const w = mountWindow(screen, name, { user: card, jg: hospital });
    await answerAll((body) => {
      const list = lists[String(body.TransCode)];
      return list === undefined ? hospitalAnswer(body) : { ResultCode: 0, List: list };
    });
    expect(w.text().includes('暂无记录')).toBe(empty);
    expect(w.find('[data-records] > [data-nodata]').exists()).toBe(empty);
  });

  it('shows the last answer of two racing loads once, never both added together', async () => {
    const w = mountWindow(ChongzhiList, 'chongzhiList', { user: cardA, jg: hospital });
    await flushPromises();
    sendEvent('changeCardEvent', cardA);
    await nextTurn();
    // Both loads' 1002 are out; answer everything in order.
    expect(codes()).toEqual(['1002', '1002']);
    await answerAll();
    expect(texts(w, '[data-section="menzhen"] [data-row="交易流水号:"] .value')).toEqual(['MZ-A1']);
  });
});
