/*
 * Checks the service client against a stubbed `fetch`: what goes out (address, body, cache mode,
 * headers) and what a reply does to the callback, the toast, the progress indicator, the session
 * and the windows. The stub records requests in `sent` and replies with whatever `answer` builds,
 * so a test sets `answer` before it asks. Preferences, windows and `overlayState` are module state
 * shared between tests; the hooks open a fresh `main` window before each test and clear windows
 * and user after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busy, direct, RQG, RQP } from './service.ts';
import { setPrefs, getPrefs } from '../host/prefs.ts';
import { overlayState, showProgress } from '../host/dialogs.ts';
import { closeWin, findWindow, hostState, openWin, resetWindows, setRegistry } from '../host/windows.ts';
import { runAs } from '../host/owner.ts';
import { rootUrl } from '../settings.ts';
import { nextTurn } from '../test/nextTurn.ts';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[] = [];
/**
 * A function rather than one Response, because a body can be read only once and some tests send
 * several requests.
 */
let answer: () => Response;

beforeEach(() => {
  sent = [];
  answer = () => new Response('{"ok":1}', { status: 200 });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return Promise.resolve(answer());
  });
  setRegistry({ main: () => Promise.resolve({ default: {} }) });
  openWin('main');
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetWindows();
  // A user left behind would put its token into the next test's headers.
  setPrefs('user', '');
});

describe('service client', () => {
  it('keeps reserved characters and percent-encodes Chinese as UTF-8 in a GET address', async () => {
    RQG('/drugs/getListByBingming/1/感冒,发热/a?b 50%');
    await nextTurn();
    // Comma, slash and question mark stay as they are, while the space becomes %20 and the bare
    // percent sign %25, so "50%" ends as "50%25".
    expect(sent[0]?.url).toBe(`${rootUrl}/drugs/getListByBingming/1/%E6%84%9F%E5%86%92,%E5%8F%91%E7%83%AD/a?b%2050%25`);
  });

  it('sends a POST address unencoded and a text body byte for byte', async () => {
    // The uneven spaces are deliberate: parsing and serialising the text again would lose them and
    // fail the comparison.
    const text = '{ "phoneNumber":"138", "verificationCode" : "1 2" }';
    RQP('/his/api/感冒', text);
    RQP('/user/login', { a: 1 });
    await nextTurn();
    expect(sent[0]?.url).toBe(`${rootUrl}/his/api/感冒`);
    expect(sent[0]?.init.body).toBe(text);
    expect(sent[1]?.init.body).toBe('{"a":1}');
  });

  it('lets the browser cache shared content only, never a personal answer', async () => {
    const asks: [string, () => unknown, RequestCache][] = [
      ['codes sent to a number', () => RQG('/user/sendsms/app/13800000001'), 'no-store'],
      ['the cards', () => RQG('/user/getUserCard/u1'), 'no-store'],
      ['a hospital transaction', () => RQP('/his/api/H1', { TransCode: '1002' }), 'no-store'],
      ['the consultation sign-in', () => RQG('/drugs/cyys/login/13800000001'), 'no-store'],
      ['the default card', () => direct('/common/findDefaultCard', { method: 'POST', form: { userid: 'u1' } }), 'no-store'],
      ['the hospitals', () => RQG('/his/findAllHospital'), 'default'],
      ['a drug list', () => RQG('/drugs/getListByTagName/1/ALL'), 'default'],
      ['adverts', () => direct('/advertising/findAll/homeroll/1'), 'default'],
    ];
    for (const [, ask] of asks) ask();
    await nextTurn();
    // Pairing by index works because the requests reach `fetch` in the order they were asked; the
    // name shows which row broke.
    expect(sent.map((s, i) => [asks[i]?.[0], s.init.cache])).toEqual(asks.map(([name, , cache]) => [name, cache]));
  });

  it('sends the three headers, the token empty when nobody is logged in', async () => {
    RQG('/his/findAllHospital');
    // Stored between the two requests with no await, so the first keeps its empty token only if
    // the token is read at the moment of asking.
    setPrefs('user', JSON.stringify({ token: 'tok-1', _id: 'u1', phoneNumber: '138' }));
    RQG('/his/findAllHospital');
    await nextTurn();
    const h = sent.map((s) => s.init.headers as Record<string, string>);
    expect(h[0]).toEqual({ 'Content-Type': 'application/json; charset=utf-8', 'medlynx-token': '', 'MEDLYNX-PACKAGE': 'com.yunshan.yiban' });
    expect(h[1]?.['medlynx-token']).toBe('tok-1');
  });

  it('calls back with the body of a success, application failures included, and hides the progress', async () => {
    // The HTTP status alone decides success here: -2 is a refusal by the hospital, yet it arrives
    // with 200 and so goes to the callback.
    answer = () => new Response('{"ResultCode":-2}', { status: 200 });
    const fn = vi.fn();
    showProgress({ title: 't' });
    RQP('/his/api/H1', { TransCode: '1002' }, fn);
    await vi.waitFor(() => expect(fn).toHaveBeenCalledWith({ ResultCode: -2 }));
    expect(overlayState.progress).toBeUndefined();
  });

  // `ErrorMsg` is shown for 400 and 500 when it holds text; otherwise a GET shows the general
  // text, and a POST answered 502 names the status.
  it.each([
    ['a 500 with ErrorMsg shows it', () => new Response('{"ErrorMsg":"X"}', { status: 500 }), 'GET', 'X'],
    ['a 400 with ErrorMsg shows it like a 500', () => new Response('{"ErrorMsg":"手机号格式不正确"}', { status: 400 }), 'POST', '手机号格式不正确'],
    ['a 400 with an empty ErrorMsg is any other failure', () => new Response('{"ErrorMsg":""}', { status: 400 }), 'GET', '服务器暂无信息'],
    ['a 500 without JSON is any other failure (GET)', () => new Response('oops', { status: 500 }), 'GET', '服务器暂无信息'],
    ['another status on a GET', () => new Response('', { status: 404 }), 'GET', '服务器暂无信息'],
    ['another status on a POST shows the client message', () => new Response('', { status: 502 }), 'POST', '请求失败（502）'],
  ])('%s', async (_name, response, method, expected) => {
    answer = response;
    const fn = vi.fn();
    if (method === 'GET') RQG('/x', fn);
    else RQP('/x', {}, fn);
    await vi.waitFor(() => expect(overlayState.toast?.msg).toBe(expected));
    expect(overlayState.toast?.location).toBe('bottom');
    expect(fn).not.toHaveBeenCalled();
  });

  it('on 403 empties the session, keeps hospital and card, and opens the login frame over the current window', async () => {
    setPrefs('user', JSON.stringify({ token: 'tok-1', _id: 'u1', phoneNumber: '138' }));
    setPrefs('defaultYljgdmInfo', '{"jgdm":"H1"}');
    setPrefs('defaultCard', '{"CardNo":"1"}');
    openWin('hospital');
    answer = () => new Response('', { status: 403 });
    RQG('/user/getUserCard/u1');
    await vi.waitFor(() => expect(overlayState.toast?.msg).toBe('您尚未登陆，请先登录！'));
    expect(getPrefs('user')).toBe('');
    expect(getPrefs('defaultYljgdmInfo')).toBe('{"jgdm":"H1"}');
    expect(getPrefs('defaultCard')).toBe('{"CardNo":"1"}');
    // The login must be a frame inside `hospital`, the window on top when the 403 came, and not a
    // window of its own.
    const top = hostState.stack[hostState.stack.length - 1];
    expect(top?.name).toBe('hospital');
    expect(top?.frames.map((f) => [f.name, f.screen])).toEqual([['login', 'notready']]);
  });

  it('drops an answer that comes after the window that asked has closed, and tells which screen still waits', async () => {
    // Nothing is awaited between the request and the call to `release`, so `RQP` has to call
    // `fetch` synchronously; otherwise this empty function would run and the request would stay
    // pending.
    let release: (r: Response) => void = () => undefined;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (release = resolve)));
    openWin('menzhenchongzhi');
    const win = findWindow('menzhenchongzhi');
    if (win === undefined) throw new Error('no window');
    const fn = vi.fn();
    // Makes `win` the owner of the request, which is what `busy` and the dropping of the late
    // answer go by.
    runAs(win, () => {
      RQP('/his/api/H1', { TransCode: '1002' }, fn);
    });
    expect(busy(win)).toBe(true);
    closeWin('menzhenchongzhi');
    // Cleared so that a toast found at the end can only come from the late 500.
    overlayState.toast = undefined;
    showProgress({ title: 't' });
    release(new Response('{"ErrorMsg":"X"}', { status: 500 }));
    // A dropped answer leaves no callback or toast to wait for, so the test lets pending promises
    // settle before checking that nothing happened.
    await nextTurn();
    await nextTurn();
    expect(fn).not.toHaveBeenCalled();
    expect(overlayState.toast).toBeUndefined();
    // the indicator the request showed still goes
    expect(overlayState.progress).toBeUndefined();
    expect(busy(win)).toBe(false);
  });
});
