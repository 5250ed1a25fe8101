import { ajax, AjaxError } from '../../http.ts';
import { alert, confirm, hideProgress, showProgress, toast } from '../../dialogs.ts';
import { getPrefs, prefsWritten, setPrefs } from '../../prefs.ts';
import { closeWin, findWindow, hostState, loaderOf, openWin, reopenWin, topWindow, type Owner, type WinEntry } from '../../windows.ts';
import { currentOwner, isOpen, runAs } from '../../owner.ts';
import { rootUrl } from '../../../settings.ts';
import { offerPush } from '../../push.ts';
import { PENDING_KEY } from './returns.ts';
import type { PaymentPlugin, PaymentResult, PayRequest, PayReturnNote } from './definitions.ts';

function token(): string {
  try {
    const user = JSON.parse(getPrefs('user') || '{}') as { token?: unknown };
    return typeof user.token === 'string' ? user.token : '';
  } catch {
    return '';
  }
}

function resultOf(body: unknown): PaymentResult {
  if (typeof body === 'object' && body !== null && 'code' in body && typeof body.code === 'string') {
    const r = body as Record<string, unknown>;
    return { ...r, code: body.code, msg: typeof r.msg === 'string' ? r.msg : '', err: typeof r.err === 'string' ? r.err : null };
  }
  return { code: 'FAIL', msg: '支付失败，请稍后重试', err: null };
}

interface Started extends PaymentResult {
  /** the channel's cashier page */
  url?: string;
}

function serverRefusal(error: unknown): string {
  const msg = error instanceof AjaxError ? error.msg : '网络连接失败，请稍后重试';
  const body = error instanceof AjaxError ? error.body : undefined;
  const serverMsg = typeof body === 'object' && body !== null && 'ErrorMsg' in body && typeof body.ErrorMsg === 'string' ? body.ErrorMsg : undefined;
  return serverMsg ?? msg;
}

/** Asks the server to offer the order at the chosen channel; a failure to reach it is a failed payment. */
async function startPayment(request: PayRequest): Promise<Started> {
  try {
    const body = await ajax({ method: 'POST', url: `${rootUrl}/pay/start`, headers: { 'medlynx-token': token() }, body: request });
    const result = resultOf(body);
    const url = typeof body === 'object' && body !== null && 'url' in body && typeof body.url === 'string' ? body.url : undefined;
    return url === undefined ? result : { ...result, url };
  } catch (error) {
    return { code: 'FAIL', msg: serverRefusal(error), err: null };
  }
}

/** A window as it was opened, to open it again once the app is back. */
interface ScreenNote {
  name: string;
  screen: string;
  pageParam: Record<string, unknown>;
}

/** The payment under way at a channel's page, kept across the page's unload. */
interface PendingPayment {
  titleNo: string;
  /** what the payment was started with, to go on paying the same order */
  request: PayRequest;
  /** ms since the epoch */
  leftAt: number;
  /** the windows over the main window, bottom first, that can be opened again */
  screens: ScreenNote[];
  /** the paying window's name */
  paying: string;
  successMsg?: string;
}

function noteOf(win: WinEntry): ScreenNote | undefined {
  if (win.slide !== undefined || loaderOf(win.screen) === undefined) return undefined;
  try {
    return { name: win.name, screen: win.screen, pageParam: JSON.parse(JSON.stringify(win.pageParam)) as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

/** The windows over the main window, as far as they can be opened again. */
function stackNotes(): ScreenNote[] {
  return hostState.stack.slice(1).flatMap((w) => noteOf(w) ?? []);
}

function pendingPayment(): PendingPayment | undefined {
  const text = getPrefs(PENDING_KEY);
  if (text === '') return undefined;
  try {
    const p = JSON.parse(text) as Partial<PendingPayment>;
    return typeof p.titleNo === 'string' && typeof p.request === 'object' && Array.isArray(p.screens) ? (p as PendingPayment) : undefined;
  } catch {
    return undefined;
  }
}

/** The paying screen and its callback while this page lives: a page the browser keeps and shows again still has them. */
let live: { titleNo: string; owner: Owner; fn: (result: PaymentResult, err: unknown) => void } | undefined;

/**
 * Leaves for the channel's page as a top-level navigation, sending the app's origin (not its
 * path) as the Referer, as the channels' pages check the merchant's domain.
 */
function leaveFor(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.referrerPolicy = 'origin';
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
}

/**
 * The payment plug-in in a browser, which has no wallet of its own: the server offers the order
 * at the channel, and the app leaves for the channel's cashier page, which sends the patient back
 * to the app's page. What the payment was is kept across the page's unload; back in the app (or
 * at the next start) the server is asked how the order stands, and the paying screen hears that.
 * Only the channel (its notice, or its answer to the server) pays the order, never a page.
 */
export const payment = {
  pay(request: PayRequest, fn: (result: PaymentResult, err: unknown) => void, note: PayReturnNote = {}): void {
    const owner = currentOwner() ?? topWindow();
    if (owner === undefined) throw new Error('payment: no window to pay from');
    if (!isOpen(owner)) return;
    void startPayment(request).then(async (started) => {
      if (!isOpen(owner)) return;
      if (started.code !== 'SUCCESS' || started.url === undefined) {
        runAs(owner, () => {
          fn(started.code === 'SUCCESS' ? { code: 'FAIL', msg: '支付失败，请稍后重试', err: null } : started, null);
        });
        return;
      }
      const win = owner.kind === 'win' ? owner : owner.win;
      const pending: PendingPayment = { titleNo: request.orderTitle, request, leftAt: Date.now(), screens: stackNotes(), paying: win.name, successMsg: note.successMsg };
      setPrefs(PENDING_KEY, JSON.stringify(pending));
      live = { titleNo: request.orderTitle, owner, fn };
      // The pending payment is stored before the page goes.
      await prefsWritten();
      leaveFor(started.url);
    });
  },
} satisfies PaymentPlugin;

/** States of an order the channel has been paid for. */
const PAID = ['paid', 'fulfilled'];
const UNPAID_MSG = '尚未收到支付结果。如已付款，结果稍后会在“我的订单”中更新；未付款的订单在有效期内仍可继续支付。';

/** The order's state; or why it could not be had, and whether asking again later may tell more (no answer came). */
async function orderState(titleNo: string): Promise<{ state: string } | { error: string; again: boolean }> {
  try {
    const body = await ajax({ method: 'POST', url: `${rootUrl}/user/payResult`, headers: { 'medlynx-token': token() }, body: { titleNo } });
    const state = typeof body === 'object' && body !== null && 'state' in body && typeof body.state === 'string' ? body.state : '';
    return { state };
  } catch (error) {
    const refused = error instanceof AjaxError && typeof error.body === 'object' && error.body !== null && 'ErrorMsg' in error.body;
    return { error: serverRefusal(error), again: !refused };
  }
}

const GIVEN_UP = '订单已取消，如已付款，款项将原路退回';

async function giveUp(titleNo: string): Promise<void> {
  try {
    await ajax({ method: 'POST', url: `${rootUrl}/user/cancelPayOrder`, headers: { 'medlynx-token': token() }, body: { titleNo } });
    toast(GIVEN_UP);
  } catch (error) {
    toast(serverRefusal(error));
  }
}

/** Opens the order's detail over 我的订单. */
function showOrder(titleNo: string): Owner | undefined {
  openWin('dingdanList', { screen: 'my/dingdanList' });
  openWin('dingdanDetail', { screen: 'my/dingdanDetail', pageParam: { titleNo } });
  return findWindow('dingdanDetail');
}

/** The windows over the main window opened again as they were; the paying window, when it is among them. */
function rebuild(pending: PendingPayment): Owner | undefined {
  for (const note of pending.screens) if (findWindow(note.name) === undefined) reopenWin(note);
  return pending.screens.some((n) => n.name === pending.paying) ? findWindow(pending.paying) : undefined;
}

/** What a rebuilt paying screen does with a result, as the paying screens do: the success message, then the screen closes. */
function rebuiltAnswer(owner: Owner | undefined, successMsg: string | undefined) {
  return (result: PaymentResult): void => {
    if (result.code !== 'SUCCESS') {
      toast(result.err ?? result.msg);
      return;
    }
    void alert({ title: '提示', msg: successMsg ?? '支付成功' }).then(() => {
      const win = owner === undefined ? undefined : owner.kind === 'win' ? owner : owner.win;
      if (win !== undefined && isOpen(win)) closeWin(win.name);
    });
  };
}

let resuming = false;

/**
 * Back from a channel's page, or started with a payment pending: asks the server how the order
 * stands (it asks the channel when no notice has come) and hands the outcome on. Paid: the paying
 * screen's callback (or, the page having been reloaded, its success message). Not paid: the order
 * is left payable and the patient told so, never that it was cancelled; they may go on paying it
 * or give it up.
 * Ended otherwise (expired, failed and refunded…): the order's detail in 我的订单.
 */
export async function resumePayment(): Promise<void> {
  const pending = pendingPayment();
  if (pending === undefined || resuming) return;
  resuming = true;
  showProgress({ title: '正在查询支付结果...' });
  let answer;
  try {
    answer = await orderState(pending.titleNo);
  } finally {
    hideProgress();
    resuming = false;
  }
  if ('error' in answer) {
    // Without an answer, asked again at the next start; the order's own state is in 我的订单 meanwhile.
    if (!answer.again || token() === '') setPrefs(PENDING_KEY, '');
    toast(`支付结果查询失败：${answer.error}`);
    return;
  }
  setPrefs(PENDING_KEY, '');
  const kept = live?.titleNo === pending.titleNo && isOpen(live.owner) ? live : undefined;
  live = undefined;
  // A page the browser kept still has its windows; a reloaded one opens them again.
  const owner = kept?.owner ?? rebuild(pending);
  const fn = kept?.fn ?? rebuiltAnswer(owner, pending.successMsg);
  if (PAID.includes(answer.state)) {
    runAs(owner ?? topWindow(), () => {
      fn({ code: 'SUCCESS', msg: '', err: null }, null);
    });
    void offerPush();
    return;
  }
  if (answer.state !== 'created' || owner === undefined) {
    const shown = showOrder(pending.titleNo);
    if (answer.state === 'created') runAs(shown, () => {
      toast(UNPAID_MSG);
    });
    return;
  }
  const pressed = await runAs(owner, () => confirm({ title: '提示', msg: UNPAID_MSG, buttons: ['稍后再说', '放弃支付', '继续支付'] }));
  if (!isOpen(owner)) return;
  if (pressed === 1) {
    // What the order holds (a registration place) is free at once; a payment that still arrives goes back.
    await giveUp(pending.titleNo);
    return;
  }
  if (pressed === 2) runAs(owner, () => {
    payment.pay(pending.request, fn, { successMsg: pending.successMsg });
  });
}
