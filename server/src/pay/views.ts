/*
 * Turns pay_order rows, joined with their hospital, payment, cancellation and refunds, into what
 * the patient is shown: a list, one order in full, and the failures still to be told. List and
 * detail take their state wording from the same function, so an order reads alike in both. Amounts
 * leave as yuan text and times as numbers. Reading the failures also writes: it marks them
 * announced, so calling it uses up what it returns.
 */
import { NotYours } from '../cards/cards.ts';
import type { Db } from '../db/index.ts';
import { CHANNEL_NAMES } from './channels/types.ts';
import { isOrderState, STATE_TEXT } from './life.ts';
import { yuanText } from '../money.ts';

/** One order as the patient's list shows it. */
export interface OrderItem {
  titleNo: string;
  goodsTitle: string;
  goodsDesc: string;
  /** yuan, two decimals */
  money: string;
  jgdm: string;
  /**
   * Empty when no hospital row matches the order's jgdm.
   */
  jgmc: string;
  /** ms since the epoch */
  createdAt: number;
  state: string;
  stateText: string;
}

export interface OrderDetail extends OrderItem {
  channel: string;
  channelName: string;
  /**
   * Empty, like the channel, when the order has no payment row.
   */
  tradeNo: string;
  paidAt: number | null;
  failReason: string;
  refundedAt: number | null;
  /**
   * Oldest first.
   */
  refunds: { refundNo: string; money: string; state: string; reason: string; refundedAt: number | null }[];
}

/**
 * There is no paging: with 130 orders, the oldest 30 are left out of the list.
 */
const LIST_SIZE = 100;

/** The state as the patient reads it; a cancelled order's refund is no failure of the hospital's. */
export function stateText(status: string, cancelled: boolean): string {
  // Has to come before the general lookup, which would give the plain text for refunding. Once a
  // cancelled order is refunded, it reads like any other refunded order.
  if (cancelled && status === 'refunding') return '已退号，退款中';
  // A status outside the known set is shown raw rather than as undefined.
  return isOrderState(status) ? STATE_TEXT[status] : status;
}

/** The user's orders, newest first. */
export async function ordersOf(db: Db, userId: string): Promise<OrderItem[]> {
  // Left joins keep orders that have no hospital row or were never cancelled. The second sort key
  // gives orders created in the same millisecond a fixed sequence, so the cut at the limit is
  // stable.
  const rows = await db
    .selectFrom('pay_order')
    .leftJoin('hospital', 'hospital.jgdm', 'pay_order.jgdm')
    .leftJoin('pay_cancel', 'pay_cancel.title_no', 'pay_order.title_no')
    .select(['pay_order.title_no', 'goods_title', 'goods_desc', 'pay_order.amount_fen', 'pay_order.jgdm', 'hospital.jgmc', 'pay_order.created_at', 'status', 'pay_cancel.state as cancel_state'])
    .where('user_id', '=', userId)
    .orderBy('pay_order.created_at', 'desc')
    .orderBy('pay_order.title_no', 'desc')
    .limit(LIST_SIZE)
    .execute();
  return rows.map((r) => ({
    titleNo: r.title_no,
    goodsTitle: r.goods_title,
    goodsDesc: r.goods_desc,
    money: yuanText(r.amount_fen),
    jgdm: r.jgdm,
    jgmc: r.jgmc ?? '',
    createdAt: Number(r.created_at),
    state: r.status,
    stateText: stateText(r.status, r.cancel_state === 'done'),
  }));
}

/** One of the user's orders in full; another user's order is refused like any foreign id. */
export async function orderOf(db: Db, userId: string, titleNo: string): Promise<OrderDetail> {
  // Only pay_order is selected whole; from the hospital just the name is taken, so its other
  // columns cannot overwrite the order's own.
  const order = await db
    .selectFrom('pay_order')
    .leftJoin('hospital', 'hospital.jgdm', 'pay_order.jgdm')
    .selectAll('pay_order')
    .select('hospital.jgmc')
    .where('title_no', '=', titleNo)
    .executeTakeFirst();
  // A missing order yields undefined here, which differs from every userId, so an unknown number
  // and another user's number get the same refusal.
  if (order?.user_id !== userId) throw new NotYours();
  const payment = await db.selectFrom('pay_payment').selectAll().where('title_no', '=', titleNo).executeTakeFirst();
  const cancel = await db.selectFrom('pay_cancel').select('state').where('title_no', '=', titleNo).executeTakeFirst();
  const refunds = await db.selectFrom('pay_refund').selectAll().where('title_no', '=', titleNo).orderBy('created_at').execute();
  const channel = payment?.channel ?? '';
  return {
    titleNo: order.title_no,
    goodsTitle: order.goods_title,
    goodsDesc: order.goods_desc,
    money: yuanText(order.amount_fen),
    jgdm: order.jgdm,
    jgmc: order.jgmc ?? '',
    createdAt: Number(order.created_at),
    state: order.status,
    stateText: stateText(order.status, cancel?.state === 'done'),
    channel,
    channelName: (CHANNEL_NAMES as Partial<Record<string, string>>)[channel] ?? '',
    tradeNo: payment?.trade_no ?? '',
    paidAt: order.paid_at === null ? null : Number(order.paid_at),
    failReason: order.fail_reason,
    refundedAt: order.refunded_at === null ? null : Number(order.refunded_at),
    refunds: refunds.map((r) => ({ refundNo: r.refund_no, money: yuanText(r.amount_fen), state: r.state, reason: r.reason, refundedAt: r.refunded_at === null ? null : Number(r.refunded_at) })),
  };
}

/**
 * The user's paid orders that failed and have not been announced yet, each answered once: the
 * announcement is claimed by a conditional update, so two devices asking at once hear it once.
 */
export async function unannouncedFailures(db: Db, userId: string): Promise<string[]> {
  // These are only candidates, the latest changed first. What lies beyond 20 keeps announced = 0
  // and comes up at a later call.
  const rows = await db
    .selectFrom('pay_order')
    .select('title_no')
    .where('user_id', '=', userId)
    .where('announced', '=', 0)
    .where('status', 'in', ['failed', 'refunding', 'refunded'])
    .orderBy('updated_at', 'desc')
    .limit(20)
    .execute();
  const told: string[] = [];
  for (const { title_no: titleNo } of rows) {
    // Testing announced again inside the update decides between two calls that read the same row:
    // the first changes one row, the second none and leaves the order out.
    const claimed = await db.updateTable('pay_order').set({ announced: 1 }).where('title_no', '=', titleNo).where('announced', '=', 0).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) told.push(titleNo);
  }
  return told;
}
