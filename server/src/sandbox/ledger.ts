/*
 * Stores trades, refunds and merchant notices in SQLite and hands them out as plain objects. The
 * constructor creates the tables and prepares every statement once; the methods then bind values,
 * and small mappers turn snake_case rows into camelCase records. Returned objects are copies, so a
 * change to a trade or notice lasts only after setTrade or setNotice, while refunds are written
 * once and not updated. The ledger reads no clock: callers pass in the times. refundIf joins a
 * caller's check and the insert in one transaction.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * What the sandbox remembers — trades, refunds and the notices still to deliver — in a SQLite file
 * of its own: each change writes its row, never the whole ledger.
 */

export type Channel = 'wechat' | 'alipay';
/**
 * A trade starts as NOTPAY. The ledger doesn't police later moves: setTrade writes whatever state
 * it is given.
 */
export type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED';

/**
 * The channel and outTradeNo together identify a trade, so both channels may use the same order
 * number.
 */
export interface Trade {
  channel: Channel;
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
  subject: string;
  /** the order's description (WeChat Pay's `attach`, Alipay's `body`) */
  body: string;
  notifyUrl: string;
  returnUrl: string;
  /** Alipay: where 取消支付 sends the payer (`quit_url`) */
  quitUrl: string;
  /**
   * Compared with the caller's now in expired(), so it must be on the same clock and in the same
   * unit.
   */
  expiresAt: number;
  state: TradeState;
  /**
   * 0 until the trade is paid; paidBetween selects on it.
   */
  paidAt: number;
  closedAt: number;
  /** the cashier page's key */
  token: string;
}

/**
 * Holds no state of its own: how far a refund has come has to be read from settlesAt and
 * visibleAt, both fixed when the row is inserted.
 */
export interface Refund {
  channel: Channel;
  outTradeNo: string;
  outRefundNo: string;
  refundId: string;
  amountFen: number;
  createdAt: number;
  /** when the money is back with the payer */
  settlesAt: number;
  /** from when a query shows the refund */
  visibleAt: number;
  notifyUrl: string;
}

export type NoticeKind = 'payment' | 'refund' | 'closed';

/**
 * One message to the merchant with its delivery progress. Only attempts, nextAt and state can
 * change once it is stored.
 */
export interface Notice {
  id: string;
  channel: Channel;
  outTradeNo: string;
  kind: NoticeKind;
  url: string;
  /** WeChat: the JSON body (signed afresh at each delivery); Alipay: the signed form */
  body: string;
  attempts: number;
  nextAt: number;
  /** `pending`, `done` (acknowledged) or `dropped` (out of retries) */
  state: 'pending' | 'done' | 'dropped';
}

/**
 * The primary keys make a repeated order or refund number within one channel fail on insert
 * instead of overwriting. IF NOT EXISTS keeps the data of an existing file, but it also means that
 * a column added here won't appear in tables already created.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS trade (
  channel TEXT NOT NULL, out_trade_no TEXT NOT NULL, trade_no TEXT NOT NULL, amount_fen INTEGER NOT NULL,
  subject TEXT NOT NULL, body TEXT NOT NULL, notify_url TEXT NOT NULL, return_url TEXT NOT NULL, quit_url TEXT NOT NULL,
  expires_at INTEGER NOT NULL, state TEXT NOT NULL, paid_at INTEGER NOT NULL, closed_at INTEGER NOT NULL, token TEXT NOT NULL UNIQUE,
  PRIMARY KEY (channel, out_trade_no)
);
CREATE INDEX IF NOT EXISTS trade_open ON trade (state, expires_at);
CREATE TABLE IF NOT EXISTS refund (
  channel TEXT NOT NULL, out_refund_no TEXT NOT NULL, out_trade_no TEXT NOT NULL, refund_id TEXT NOT NULL, amount_fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL, settles_at INTEGER NOT NULL, visible_at INTEGER NOT NULL, notify_url TEXT NOT NULL,
  PRIMARY KEY (channel, out_refund_no)
);
CREATE INDEX IF NOT EXISTS refund_trade ON refund (channel, out_trade_no);
CREATE TABLE IF NOT EXISTS notice (
  id TEXT PRIMARY KEY, channel TEXT NOT NULL, out_trade_no TEXT NOT NULL, kind TEXT NOT NULL, url TEXT NOT NULL, body TEXT NOT NULL,
  attempts INTEGER NOT NULL, next_at INTEGER NOT NULL, state TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS notice_trade ON notice (channel, out_trade_no);
CREATE INDEX IF NOT EXISTS notice_pending ON notice (state);
`;

/**
 * Row types mirror the column names of SCHEMA by hand; the compiler can't check them against the
 * SQL, so change both together with the mapper.
 */
interface TradeRow {
  channel: Channel; out_trade_no: string; trade_no: string; amount_fen: number; subject: string; body: string; notify_url: string;
  return_url: string; quit_url: string; expires_at: number; state: TradeState; paid_at: number; closed_at: number; token: string;
}
interface RefundRow {
  channel: Channel; out_refund_no: string; out_trade_no: string; refund_id: string; amount_fen: number; created_at: number;
  settles_at: number; visible_at: number; notify_url: string;
}
interface NoticeRow {
  id: string; channel: Channel; out_trade_no: string; kind: NoticeKind; url: string; body: string; attempts: number; next_at: number; state: Notice['state'];
}

const trade = (r: TradeRow): Trade => ({
  channel: r.channel, outTradeNo: r.out_trade_no, tradeNo: r.trade_no, amountFen: r.amount_fen, subject: r.subject, body: r.body, notifyUrl: r.notify_url,
  returnUrl: r.return_url, quitUrl: r.quit_url, expiresAt: r.expires_at, state: r.state, paidAt: r.paid_at, closedAt: r.closed_at, token: r.token,
});
const refund = (r: RefundRow): Refund => ({
  channel: r.channel, outRefundNo: r.out_refund_no, outTradeNo: r.out_trade_no, refundId: r.refund_id, amountFen: r.amount_fen, createdAt: r.created_at,
  settlesAt: r.settles_at, visibleAt: r.visible_at, notifyUrl: r.notify_url,
});
const notice = (r: NoticeRow): Notice => ({ id: r.id, channel: r.channel, outTradeNo: r.out_trade_no, kind: r.kind, url: r.url, body: r.body, attempts: r.attempts, nextAt: r.next_at, state: r.state });

/**
 * Gives exactly n random digits, zeros in front included: 42 with n = 10 becomes 0000000042.
 * randomInt needs a range below 2^48, so n can be 14 at most; longer numbers are joined from
 * several calls.
 */
function digits(n: number): string {
  return crypto.randomInt(0, 10 ** n).toString().padStart(n, '0');
}

export class Ledger {
  private readonly db: Database.Database;
  private readonly q;

  /** `file` undefined: in memory only. */
  constructor(file: string | undefined) {
    // SQLite creates a missing file but not a missing folder.
    if (file !== undefined) fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file ?? ':memory:');
    // With a write-ahead log, NORMAL syncs less often than at every commit: a power cut may lose
    // the latest commits but doesn't corrupt the file. An in-memory database keeps its own journal
    // mode.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Must run before the statements below, since preparing one against a missing table throws.
    this.db.exec(SCHEMA);
    const p = <T>(sql: string) => this.db.prepare<unknown[], T>(sql);
    // The INSERTs name no columns, so their parameters must follow the column order of SCHEMA.
    // Ordering by rowid gives the order of insertion.
    this.q = {
      trade: p<TradeRow>('SELECT * FROM trade WHERE channel = ? AND out_trade_no = ?'),
      byToken: p<TradeRow>('SELECT * FROM trade WHERE token = ?'),
      addTrade: p('INSERT INTO trade VALUES (@channel, @out_trade_no, @trade_no, @amount_fen, @subject, @body, @notify_url, @return_url, @quit_url, @expires_at, @state, @paid_at, @closed_at, @token)'),
      setTrade: p('UPDATE trade SET state = ?, paid_at = ?, closed_at = ? WHERE channel = ? AND out_trade_no = ?'),
      expired: p<TradeRow>("SELECT * FROM trade WHERE state = 'NOTPAY' AND expires_at < ?"),
      trades: p<TradeRow>('SELECT * FROM trade ORDER BY rowid'),
      paidOn: p<TradeRow>("SELECT * FROM trade WHERE channel = ? AND state != 'NOTPAY' AND paid_at >= ? AND paid_at < ? ORDER BY paid_at"),
      refund: p<RefundRow>('SELECT * FROM refund WHERE channel = ? AND out_refund_no = ?'),
      refundsOf: p<RefundRow>('SELECT * FROM refund WHERE channel = ? AND out_trade_no = ? ORDER BY rowid'),
      refundsOn: p<RefundRow>('SELECT * FROM refund WHERE channel = ? AND settles_at >= ? AND settles_at < ? ORDER BY settles_at'),
      addRefund: p('INSERT INTO refund VALUES (@channel, @out_refund_no, @out_trade_no, @refund_id, @amount_fen, @created_at, @settles_at, @visible_at, @notify_url)'),
      refunds: p<RefundRow>('SELECT * FROM refund ORDER BY rowid'),
      addNotice: p('INSERT INTO notice VALUES (@id, @channel, @out_trade_no, @kind, @url, @body, @attempts, @next_at, @state)'),
      setNotice: p('UPDATE notice SET attempts = ?, next_at = ?, state = ? WHERE id = ?'),
      pending: p<NoticeRow>("SELECT * FROM notice WHERE state = 'pending'"),
      noticesOf: p<NoticeRow>('SELECT * FROM notice WHERE channel = ? AND out_trade_no = ? ORDER BY rowid'),
    };
  }

  trade(channel: Channel, outTradeNo: string): Trade | undefined {
    const row = this.q.trade.get(channel, outTradeNo);
    return row === undefined ? undefined : trade(row);
  }

  byToken(token: string): Trade | undefined {
    const row = this.q.byToken.get(token);
    return row === undefined ? undefined : trade(row);
  }

  /**
   * The fields left out of the parameter type are set here after the spread, so a new trade is
   * unpaid whatever the caller's object carries. The token is 18 random bytes, which make 24
   * base64url characters without padding. A duplicate order number throws, so look it up first.
   */
  addTrade(t: Omit<Trade, 'tradeNo' | 'state' | 'paidAt' | 'closedAt' | 'token'>, tradeNo: string): Trade {
    const made: Trade = { ...t, tradeNo, state: 'NOTPAY', paidAt: 0, closedAt: 0, token: crypto.randomBytes(18).toString('base64url') };
    this.q.addTrade.run({
      channel: made.channel, out_trade_no: made.outTradeNo, trade_no: made.tradeNo, amount_fen: made.amountFen, subject: made.subject, body: made.body, notify_url: made.notifyUrl,
      return_url: made.returnUrl, quit_url: made.quitUrl, expires_at: made.expiresAt, state: made.state, paid_at: 0, closed_at: 0, token: made.token,
    });
    return made;
  }

  /**
   * Saves only the state and its two times; changes to other fields, such as the amount, are not
   * written. If no such trade exists, nothing happens and no error is raised.
   */
  setTrade(t: Trade): void {
    this.q.setTrade.run(t.state, t.paidAt, t.closedAt, t.channel, t.outTradeNo);
  }

  /** Open trades whose time ran out before `now`. */
  expired(now: number): Trade[] {
    // The comparison is strict: a trade with expiresAt 1000 is not listed at now = 1000, but is at
    // 1001. This only lists them; closing them takes a setTrade by the caller.
    return this.q.expired.all(now).map(trade);
  }

  /** Trades paid between `from` and `to` (bills). */
  paidBetween(channel: Channel, from: number, to: number): Trade[] {
    // The range includes from and excludes to, so adjoining days share no trade. A trade closed
    // after it was paid still counts, while one closed unpaid has paidAt 0 and falls outside any
    // range that starts above 0.
    return this.q.paidOn.all(channel, from, to).map(trade);
  }

  refund(channel: Channel, outRefundNo: string): Refund | undefined {
    const row = this.q.refund.get(channel, outRefundNo);
    return row === undefined ? undefined : refund(row);
  }

  refundsOf(channel: Channel, outTradeNo: string): Refund[] {
    return this.q.refundsOf.all(channel, outTradeNo).map(refund);
  }

  /**
   * Goes by settlesAt, not createdAt: a refund asked for just before midnight and settled after it
   * belongs to the next day. The bounds work as in paidBetween.
   */
  refundsBetween(channel: Channel, from: number, to: number): Refund[] {
    return this.q.refundsOn.all(channel, from, to).map(refund);
  }

  addRefund(r: Omit<Refund, 'refundId'>): Refund {
    // Makes 23 digits: 50, then 3 for WeChat or 1 for Alipay, then two random groups of ten.
    const made: Refund = { ...r, refundId: `50${r.channel === 'wechat' ? '3' : '1'}${digits(10)}${digits(10)}` };
    this.q.addRefund.run({
      channel: made.channel, out_refund_no: made.outRefundNo, out_trade_no: made.outTradeNo, refund_id: made.refundId, amount_fen: made.amountFen,
      created_at: made.createdAt, settles_at: made.settlesAt, visible_at: made.visibleAt, notify_url: made.notifyUrl,
    });
    return made;
  }

  /** Takes the refund unless `check`, run in the same transaction, refuses it with a reason. */
  refundIf(r: Omit<Refund, 'refundId'>, check: () => string | undefined): Refund | string {
    // Only undefined lets the refund through; with ?? even an empty string counts as a refusal. A
    // check can add up refundsOf, find 700 of 1000 fen already returned and turn down another 400,
    // with no write between sum and insert. It must be synchronous, as better-sqlite3 transactions
    // can't span an await. If it throws, the transaction rolls back and the error reaches the
    // caller.
    return this.db.transaction(() => check() ?? this.addRefund(r))();
  }

  addNotice(n: Notice): void {
    this.q.addNotice.run({ id: n.id, channel: n.channel, out_trade_no: n.outTradeNo, kind: n.kind, url: n.url, body: n.body, attempts: n.attempts, next_at: n.nextAt, state: n.state });
  }

  /**
   * Matches by id and leaves url and body as first stored, so retries keep the same content.
   */
  setNotice(n: Notice): void {
    this.q.setNotice.run(n.attempts, n.nextAt, n.state, n.id);
  }

  /**
   * Returns notices that aren't due yet as well, in no promised order; the caller has to look at
   * nextAt. As they are stored rows, a file-backed ledger still has them after a restart.
   */
  pendingNotices(): Notice[] {
    return this.q.pending.all().map(notice);
  }

  noticesOf(channel: Channel, outTradeNo: string): Notice[] {
    return this.q.noticesOf.all(channel, outTradeNo).map(notice);
  }

  /** Every trade, keyed `channel:out_trade_no` (tests look the ledger over with it). */
  get trades(): Map<string, Trade> {
    // Built anew from the whole table at each access, so keep the result when reading it
    // repeatedly. Changing the map doesn't touch the database.
    return new Map(this.q.trades.all().map((r) => [`${r.channel}:${r.out_trade_no}`, trade(r)]));
  }

  /** Every refund, keyed `channel:out_refund_no`. */
  get refunds(): Map<string, Refund> {
    return new Map(this.q.refunds.all().map((r) => [`${r.channel}:${r.out_refund_no}`, refund(r)]));
  }

  /**
   * Empties the tables but keeps them and the prepared statements, so the ledger can be used on
   * straight away.
   */
  clear(): void {
    this.db.exec('DELETE FROM trade; DELETE FROM refund; DELETE FROM notice;');
  }

  /**
   * After this the prepared statements throw, so stop whatever still uses the ledger first.
   */
  close(): void {
    this.db.close();
  }
}
