import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { OWNER } from '../../host/screen.ts';
import { sendEvent } from '../../host/events.ts';
import { overlayState } from '../../host/dialogs.ts';
import { setPrefs } from '../../host/prefs.ts';
import { findWindow, hostState, openFrame, openWin, resetWindows, setRegistry, topWindow } from '../../host/windows.ts';
import type { ChatClientInfo } from '../../script/meqia.ts';
import type { CardInfo, HospitalInfo } from '../../script/types.ts';
import Index from './index.vue';
import { nextTurn } from '../../test/nextTurn.ts';

const launched: ChatClientInfo[] = [];
vi.mock('../../script/meqia.ts', () => ({
  openmeqia: (info: ChatClientInfo) => {
    launched.push(info);
  },
}));

let unreadOnServer = 0;
let unreadAsked = 0;
/** How the server answers the count; a test may hold the answer back. */
let unreadAnswer = (): Promise<number> => Promise.resolve(unreadOnServer);
vi.mock('../../script/messages.ts', async (original) => ({
  ...(await original<typeof import('../../script/messages.ts')>()),
  unreadCount: () => {
    unreadAsked++;
    return unreadAnswer();
  },
}));

const Blank = defineComponent({ render: () => null });
const hospital = { jgdm: 'H1', jgmc: '云杉市第一人民医院' } as HospitalInfo;
const otherHospital = { jgdm: 'H2', jgmc: '云杉市中医院' } as HospitalInfo;
const card = { CardNo: '440306198001011231', CardTypeID: '2', patientname: '测试者', sex: '2', birthday: '1980-01-01', idcardno: '440306198001011231' } as CardInfo;
const user = { token: 't', _id: 'u1', phoneNumber: '13900000000' };

let wrapper: VueWrapper | undefined;

function mountScreen(): VueWrapper {
  setRegistry({ main: () => Promise.resolve({ default: Blank }), login: () => Promise.resolve({ default: Blank }) });
  openWin('main');
  const main = findWindow('main');
  if (main === undefined) throw new Error('no main window');
  const frame = openFrame(main, 'setting', { screen: 'my/index' });
  wrapper = mount(Index, { global: { provide: { [OWNER as symbol]: frame } } });
  return wrapper;
}

/** Events arrive on the next turn. */

async function tapRow(w: VueWrapper, caption: string, part: '.caption' | '[data-arrow]' = '.caption'): Promise<void> {
  await w.find(`[data-row="${caption}"] ${part}`).trigger('click');
}

beforeEach(() => {
  launched.length = 0;
  for (const key of ['user', 'defaultYljgdmInfo', 'defaultCard']) setPrefs(key, '');
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  resetWindows();
  overlayState.toast = undefined;
  overlayState.dialogs = [];
});

describe('personal centre: records rows', () => {
  const rows: [caption: string, win: string][] = [
    ['挂号记录', 'guahaoList'],
    ['预约记录', 'yuyueList'],
    ['充值记录', 'chongzhiList'],
    ['缴费记录', 'jiaofeiList'],
    ['住院费用', 'zhuyuanfeiyong'],
  ];

  it.each(rows)('"%s" opens %s with the current card and hospital', async (caption, win) => {
    setPrefs('user', JSON.stringify(user));
    setPrefs('defaultYljgdmInfo', JSON.stringify(hospital));
    setPrefs('defaultCard', JSON.stringify(card));
    const w = mountScreen();
    await flushPromises();
    expect(w.find('[data-hospital]').text()).toBe(hospital.jgmc);
    await tapRow(w, caption, '[data-arrow]');
    const opened = topWindow();
    expect(opened?.name).toBe(win);
    expect(opened?.screen).toBe('notready');
    expect(opened?.pageParam).toEqual({ user: card, jg: hospital });
  });

  it('follows the hospital and card events: an empty card event leaves no card', async () => {
    setPrefs('user', JSON.stringify(user));
    setPrefs('defaultCard', JSON.stringify(card));
    const w = mountScreen();
    await flushPromises();
    sendEvent('changeHospitalEvent', otherHospital);
    sendEvent('changeCardEvent', '');
    await nextTurn();
    await flushPromises();
    expect(w.find('[data-hospital]').text()).toBe(otherHospital.jgmc);
    await tapRow(w, '挂号记录');
    expect(topWindow()?.pageParam).toEqual({ user: undefined, jg: otherHospital });
  });

  it('without a session toasts at the bottom and opens the login', async () => {
    const w = mountScreen();
    await tapRow(w, '住院费用');
    expect(overlayState.toast).toMatchObject({ msg: '您尚未登陆，请先登录！', location: 'bottom' });
    expect(hostState.stack.map((x) => x.name)).toEqual(['main', 'login']);
    expect(topWindow()?.screen).toBe('login');
  });
});

describe('personal centre: service rows', () => {
  it('launches the chat without the card fields once the card event empties the card', async () => {
    setPrefs('defaultCard', JSON.stringify(card));
    const w = mountScreen();
    await flushPromises();
    await tapRow(w, '联系客服', '[data-arrow]');
    expect(launched[0]).toMatchObject({ name: '测试者', gender: '女', age: '1980-01-01', email: card.idcardno });

    sendEvent('changeCardEvent', '');
    await nextTurn();
    await tapRow(w, '联系客服');
    expect(launched[1]?.name).toMatch(/^游客\(.+\)$/);
    expect(launched[1]).not.toHaveProperty('age');
    expect(launched[1]).not.toHaveProperty('gender');
    expect(launched[1]).not.toHaveProperty('email');
  });

  it('"退出当前用户" reacts on its caption only', async () => {
    const w = mountScreen();
    expect(w.find('[data-row="退出当前用户"] [data-arrow]').element.tagName).not.toBe('BUTTON');
    await tapRow(w, '退出当前用户', '[data-arrow]');
    expect(overlayState.dialogs).toEqual([]);
    await tapRow(w, '退出当前用户');
    expect(overlayState.dialogs.map((d) => [d.title, d.msg, d.buttons])).toEqual([['退出确认', '您确定退出当前用户吗？', ['取消', '确定']]]);
  });
});

describe('personal centre: 消息中心', () => {
  it('shows the unread count once logged in, follows the message centre\'s count, and asks nothing logged out', async () => {
    unreadOnServer = 3;
    unreadAsked = 0;
    const w = mountScreen();
    await flushPromises();
    expect([unreadAsked, w.find('[data-row="消息中心"]').attributes('data-unread')]).toEqual([0, undefined]);
    setPrefs('user', JSON.stringify(user));
    sendEvent('loginEvent');
    await nextTurn();
    await flushPromises();
    expect(w.find('[data-row="消息中心"]').attributes('data-unread')).toBe('3');
    sendEvent('messagesUnread', { unread: 0 });
    await nextTurn();
    await flushPromises();
    expect(w.find('[data-row="消息中心"]').attributes('data-unread')).toBeUndefined();
  });

  it('keeps the message centre\'s newer count over a count asked before it and answered after', async () => {
    setPrefs('user', JSON.stringify(user));
    let answer: (n: number) => void = () => undefined;
    unreadAnswer = () => new Promise((resolve) => (answer = resolve));
    try {
      const w = mountScreen();
      sendEvent('messagesUnread', { unread: 0 });
      await nextTurn();
      answer(1);
      await flushPromises();
      expect(w.find('[data-row="消息中心"]').attributes('data-unread')).toBeUndefined();
    } finally {
      unreadAnswer = () => Promise.resolve(unreadOnServer);
    }
  });
});
