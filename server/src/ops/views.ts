/*
 * Reads what the console shows of orders, refunds, bill differences and hospitals, and writes
 * nothing. Apart from the plain counts, orders come from one joined query and pass through one
 * mapper, so list, detail and stuck money share the same fields and the same masking. Database
 * names, 0/1 flags and large integers are turned into the console's own shapes here, and the
 * routes pass the results on as they are.
 */
import type { Config } from '../config.ts';
import { maskPhone } from '../consult/ticket.ts';
import type { Db } from '../db/index.ts';
import { parseRules } from '../his/rules.ts';
import { isOrderState, STATE_TEXT } from '../pay/life.ts';

/**
 * What the console shows. Phone numbers are masked; nothing of a patient's health (the hospital
 * transaction, reports, stays) is read at all.
 */
export interface OpsOrder {
  titleNo: string;
  state: string;
  stateText: string;
  amountFen: number;
  jgdm: string;
  transCode: string;
  goodsTitle: string;
  phone: string;
  channel: string;
  tradeNo: string;
  createdAt: number;
  paidAt: number | null;
  updatedAt: number;
  failReason: string;
}

const LIST_SIZE = 100;
/**
 * Three digits, four asterisks, four digits and nothing else. A full phone number does not match,
 * so orderList looks it up as an order or trade number.
 */
const MASKED_PHONE = /^(\d{3})\*{4}(\d{4})$/;

/**
 * Left joins keep an order that has no user or no payment row; inner joins would drop it from the
 * console. toOrder turns the resulting nulls into empty text.
 */
function ordersQuery(db: Db) {
  return db
    .selectFrom('pay_order as o')
    .leftJoin('app_user as u', 'u.id', 'o.user_id')
    .leftJoin('pay_payment as p', 'p.title_no', 'o.title_no')
    .select(['o.title_no', 'o.status', 'o.amount_fen', 'o.jgdm', 'o.trans_code', 'o.goods_title', 'u.phone_number', 'p.channel', 'p.trade_no', 'o.created_at', 'o.paid_at', 'o.updated_at', 'o.fail_reason']);
}

/**
 * Taken from the query itself, so a column removed from the select shows up as a compile error in
 * toOrder.
 */
type OrderRow = Awaited<ReturnType<ReturnType<typeof ordersQuery>['execute']>>[number];

/**
 * A state isOrderState does not know is shown by its raw name instead of failing the whole list.
 * `paidAt` keeps its null, since `Number(null)` is 0 and would read as a payment in 1970.
 */
const toOrder = (r: OrderRow): OpsOrder => ({
  titleNo: r.title_no,
  state: r.status,
  stateText: isOrderState(r.status) ? STATE_TEXT[r.status] : r.status,
  amountFen: r.amount_fen,
  jgdm: r.jgdm,
  transCode: r.trans_code,
  goodsTitle: r.goods_title,
  phone: maskPhone(r.phone_number ?? ''),
  channel: r.channel ?? '',
  tradeNo: r.trade_no ?? '',
  createdAt: Number(r.created_at),
  paidAt: r.paid_at === null ? null : Number(r.paid_at),
  updatedAt: Number(r.updated_at),
  failReason: r.fail_reason,
});

/** Orders by state, or found by order number, trade number or the patient's masked phone (138****0001). */
export async function orderList(db: Db, filter: { state?: string; q?: string }): Promise<OpsOrder[]> {
  let query = ordersQuery(db);
  if (filter.state !== undefined && filter.state !== '') query = query.where('o.status', '=', filter.state);
  const q = (filter.q ?? '').trim();
  if (q !== '') {
    const masked = MASKED_PHONE.exec(q);
    // `138****0001` becomes the pattern `138____0001`, in which each underscore stands for exactly
    // one character. Several patients may fit it, and the orders of all of them are searched. A
    // state filter given as well still applies.
    if (masked !== null) query = query.where('u.phone_number', 'like', `${masked[1] ?? ''}____${masked[2] ?? ''}`);
    else query = query.where((eb) => eb.or([eb('o.title_no', '=', q), eb('p.trade_no', '=', q)]));
  }
  // The order number settles ties between orders created at the same moment, so the cut at
  // LIST_SIZE falls in the same place each time.
  const rows = await query.orderBy('o.created_at', 'desc').orderBy('o.title_no', 'desc').limit(LIST_SIZE).execute();
  return rows.map(toOrder);
}

/** Counts of orders by state. */
export async function orderCounts(db: Db): Promise<Record<string, number>> {
  // A state no order is in is absent from the result, not 0. The count may arrive as a number or
  // as text, hence the conversion below.
  const rows = await db.selectFrom('pay_order').select(['status', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('status').execute();
  return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
}

export async function orderDetail(db: Db, titleNo: string) {
  const [order] = (await ordersQuery(db).where('o.title_no', '=', titleNo).execute()).map(toOrder);
  if (order === undefined) return undefined;
  const events = await db.selectFrom('pay_order_event').select(['state', 'reason', 'at']).where('title_no', '=', titleNo).orderBy('at').orderBy('id').execute();
  const refunds = await db.selectFrom('pay_refund').select(['refund_no', 'state', 'amount_fen', 'attempts', 'last_error', 'created_at', 'refunded_at', 'next_at']).where('title_no', '=', titleNo).orderBy('created_at').execute();
  // At most one row is taken; with none, `fulfilment` below is null.
  const outbox = await db.selectFrom('pay_outbox').select(['state', 'attempts', 'next_at', 'last_error']).where('title_no', '=', titleNo).executeTakeFirst();
  return {
    ...order,
    events: events.map((e) => ({ state: e.state, reason: e.reason, at: Number(e.at) })),
    refunds: refunds.map((r) => ({ refundNo: r.refund_no, state: r.state, amountFen: r.amount_fen, attempts: r.attempts, lastError: r.last_error, createdAt: Number(r.created_at), nextAt: Number(r.next_at), refundedAt: r.refunded_at === null ? null : Number(r.refunded_at) })),
    fulfilment: outbox === undefined ? null : { state: outbox.state, attempts: outbox.attempts, nextAt: Number(outbox.next_at), lastError: outbox.last_error },
  };
}

/**
 * Money that is stuck: paid and not carried out past a bound, a refund under way past a bound,
 * and every refund the channel refused (only an operator ends those).
 */
export async function stuckMoney(db: Db, config: Pick<Config, 'opsStuckPaidMinutes' | 'opsStuckRefundingMinutes'>, now: number) {
  // With a bound of 30 minutes this is `now` minus 1,800,000 ms. The comparison below is `<=`, so
  // an order paid exactly 30 minutes ago already counts.
  const paidBefore = now - config.opsStuckPaidMinutes * 60_000;
  const refundingBefore = now - config.opsStuckRefundingMinutes * 60_000;
  // Each list runs oldest first, so the cap drops the most recent cases. Refunds under way are
  // timed by `updated_at`, so a change to that column starts their wait anew.
  const [paid, refunding, refundFailed] = await Promise.all([
    ordersQuery(db).where('o.status', '=', 'paid').where('o.paid_at', '<=', paidBefore).orderBy('o.paid_at').limit(LIST_SIZE).execute(),
    ordersQuery(db).where('o.status', 'in', ['failed', 'refunding']).where('o.updated_at', '<=', refundingBefore).orderBy('o.updated_at').limit(LIST_SIZE).execute(),
    ordersQuery(db).where('o.status', '=', 'refund_failed').orderBy('o.updated_at').limit(LIST_SIZE).execute(),
  ]);
  return { paid: paid.map(toOrder), refunding: refunding.map(toOrder), refund_failed: refundFailed.map(toOrder) };
}

export async function billDifferenceList(db: Db) {
  const rows = await db.selectFrom('pay_bill_difference').selectAll().orderBy('found_at', 'desc').limit(200).execute();
  // Unexplained differences go first: the comparison yields 0 for them and 1 for explained ones.
  // The sort is stable, so within each group the newest stay on top as the query delivered them.
  return rows
    .map((r) => ({ ...r, found_at: Number(r.found_at), explained_at: r.explained_at === null ? null : Number(r.explained_at) }))
    .sort((a, b) => Number(a.explained_at !== null) - Number(b.explained_at !== null));
}

/** The hospitals as an admin edits them; the HIS credentials only as "set" or not. */
export async function hospitalList(db: Db) {
  // Hospitals may share a position; `jgdm` then decides, which keeps the order steady between
  // calls.
  const rows = await db.selectFrom('hospital').selectAll().orderBy('position').orderBy('jgdm').execute();
  return rows.map((r) => {
    const service = JSON.parse(r.service.replaceAll("'", '"')) as { name: string; value: string; isShow: string }[];
    return {
      jgdm: r.jgdm,
      jgmc: r.jgmc,
      adapter: r.adapter,
      endpoint: r.endpoint,
      hasCredentials: r.his_credentials !== '',
      wechat: r.wechat === 1,
      alipay: r.alipay === 1,
      appid: r.appid,
      submerno: r.submerno,
      service: service.map((s) => ({ name: s.name, value: s.value, isShow: s.isShow === '1' })),
      rules: parseRules(r.rules),
      latitude: r.latitude,
      longitude: r.longitude,
      position: r.position,
    };
  });
}
