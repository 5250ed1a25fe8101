import { confirm } from '../host/dialogs.ts';
import { getPrefs } from '../host/prefs.ts';
import { openWin } from '../host/windows.ts';
import { quietPost } from './service.ts';

/** One of the user's pay orders as the server lists it. */
export interface OrderItem {
  titleNo: string;
  goodsTitle: string;
  goodsDesc: string;
  /** yuan, two decimals */
  money: string;
  jgmc: string;
  /** ms since the epoch */
  createdAt: number;
  state: string;
  stateText: string;
}

export interface OrderDetail extends OrderItem {
  channelName: string;
  tradeNo: string;
  paidAt: number | null;
  failReason: string;
  refundedAt: number | null;
}

/** States that still change by themselves: the list keeps looking while one is shown. */
export const MOVING_STATES: readonly string[] = ['paid', 'failed', 'refunding'];

const two = (n: number): string => String(n).padStart(2, '0');

/** ms since the epoch as "yyyy-MM-dd hh:mm", local time. */
export function timeText(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const FAILED_NOTICE = '您有一笔订单办理失败，已原路退款';

export function openOrder(titleNo: string): void {
  openWin('dingdanDetail', { screen: 'my/dingdanDetail', pageParam: { titleNo } });
}

let asking = false;

/**
 * Tells the logged-in user, once, of a paid order that failed: the server answers each failure
 * to one ask only. "查看订单" opens that order.
 */
export async function announceFailedOrders(): Promise<void> {
  if (asking || getPrefs('user') === '') return;
  asking = true;
  try {
    const answer = (await quietPost('/user/payOrderNotices', {})) as { titleNos?: unknown };
    const titleNos = Array.isArray(answer.titleNos) ? answer.titleNos.filter((t): t is string => typeof t === 'string') : [];
    const first = titleNos[0];
    if (first === undefined) return;
    const pressed = await confirm({ title: '提示', msg: FAILED_NOTICE, buttons: ['知道了', '查看订单'] });
    if (pressed === 1) openOrder(first);
  } catch {
    // Asked again the next time the app comes to the front.
  } finally {
    asking = false;
  }
}

/** Asks now, and each time the app comes back to the front. */
export function watchFailedOrders(): void {
  void announceFailedOrders();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void announceFailedOrders();
  });
}
