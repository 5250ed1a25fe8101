import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { OWNER } from '../../host/screen.ts';
import { overlayState } from '../../host/dialogs.ts';
import { setPrefs } from '../../host/prefs.ts';
import { findWindow, openWin, resetWindows, setRegistry } from '../../host/windows.ts';
import type { HisAnswer, HospitalInfo } from '../../script/types.ts';
import Detail from './jianchachaxunDetail.vue';

const sent: { jgdm: string; request: Record<string, unknown> }[] = [];
let answer: HisAnswer | undefined;
vi.mock('../../script/his.ts', async (original) => ({
  ...(await original<typeof import('../../script/his.ts')>()),
  his: (yljg: HospitalInfo, request: Record<string, unknown>, fn: (a: HisAnswer) => void) => {
    sent.push({ jgdm: yljg.jgdm, request });
    if (answer !== undefined) fn(answer);
  },
}));

const Blank = defineComponent({ render: () => null });
let wrapper: VueWrapper | undefined;

async function open(): Promise<VueWrapper> {
  setRegistry({ 'home/jianchachaxunDetail': () => Promise.resolve({ default: Blank }) });
  openWin('detail', { screen: 'home/jianchachaxunDetail', pageParam: { report: 'JC3001002' } });
  wrapper = mount(Detail, { global: { provide: { [OWNER as symbol]: findWindow('detail') } } });
  await flushPromises();
  return wrapper;
}

const values = (w: VueWrapper) => w.findAll('[data-label]').map((r) => [r.find('.label').text(), r.find('.value').text()]);

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetWindows();
  sent.length = 0;
  answer = undefined;
  overlayState.toast = undefined;
  setPrefs('defaultYljgdmInfo', '');
});

describe('examination report detail', () => {
  it('asks the current hospital for the tapped report; after a failure the labels stay without values', async () => {
    setPrefs('defaultYljgdmInfo', JSON.stringify({ jgdm: 'H1', jgmc: '云杉市第一人民医院' }));
    answer = { ResultCode: -1, ErrorMsg: '未找到该报告' };
    const w = await open();
    expect(sent).toEqual([{ jgdm: 'H1', request: { TransCode: '6005', outReportID: 'JC3001002' } }]);
    expect(values(w)).toEqual(['检查号:', '申请时间:', '开单部门:', '申请医生:', '检查项目:', '部位及检查方式:', '临床诊断:'].map((l) => [l, '']));
    expect(overlayState.toast?.msg).toBe('未找到该报告');
    expect(w.find('[data-doctor]').exists()).toBe(false);
  });

  it("shows the doctor's line even with both sections empty, and report text as text", async () => {
    setPrefs('defaultYljgdmInfo', JSON.stringify({ jgdm: 'H1', jgmc: '云杉市第一人民医院' }));
    answer = { ResultCode: 0, outReportNum: 'DR01876', outDiagnose: '<img src=x onerror=alert(1)>', List1: [], List2: [], outReportDoctor: '何振宇' };
    const w = await open();
    expect(w.find('[data-doctor]').text()).toBe('医生：何振宇');
    expect(w.findAll('[data-section] p')).toHaveLength(0);
    expect(w.find('[data-label="临床诊断:"] .value').text()).toBe('<img src=x onerror=alert(1)>');
    expect(w.find('img').exists()).toBe(false);
  });

  it('sends nothing without a current hospital', async () => {
    await open();
    expect(sent).toEqual([]);
  });
});
