// The operations console: plain DOM over /ops/api. Served transpiled by the server.
import type { OpsOrder } from '../src/ops/views.ts';

/**
 * The empty values are allowed so that a view can write a condition inline among the children,
 * such as a paragraph or null; h leaves null, undefined and false out.
 */
type Child = Node | string | null | undefined | false;
/**
 * A function value becomes an event listener, a string becomes an attribute, and undefined leaves
 * the attribute out altogether.
 */
type Attrs = Record<string, string | ((event: Event) => void) | undefined>;

/**
 * Builds one element with its attributes, listeners and children. String children go in through
 * append, which makes text nodes, so markup inside a title or an error message shows as typed and
 * is not parsed as HTML.
 */
function h(tag: string, attrs: Attrs = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined) continue;
    // The key is "on" plus the DOM event name in lower case: onsubmit loses two characters and
    // registers for submit. A key spelled onSubmit would listen for an event that does not fire.
    if (typeof value === 'function') el.addEventListener(name.slice(2), value);
    else el.setAttribute(name, value);
  }
  // Only null, undefined and false are skipped. An empty string is still appended, as an empty
  // text node, which is why table cells may pass one.
  for (const child of children) if (child !== null && child !== undefined && child !== false) el.append(child);
  return el;
}

/**
 * Keeps the HTTP status beside the text for the operator. The views print only the message, so
 * that text has to make sense by itself.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends one request under /ops/api and resolves with the parsed JSON, or rejects with an ApiError
 * on a status outside 200 to 299. A network failure rejects with fetch's own error. T is only a
 * cast: nothing checks the shape of the answer at run time.
 */
async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`/ops/api${path}`, {
    method,
    credentials: 'same-origin',
    headers: { 'x-ops-request': '1', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is empty or not JSON counts as an empty object, so a bare 502 page still ends in
  // the fallback message with its status instead of a parse error.
  const data = (await res.json().catch(() => ({}))) as { ErrorMsg?: string };
  if (!res.ok) {
    // A 401 on other paths means there is no session, so the login form replaces the whole page
    // before the caller sees the rejection; whatever the caller then writes lands in detached
    // elements. A 401 from /login itself must leave the form in place, because the form shows the
    // reason.
    if (res.status === 401 && path !== '/login') showLogin();
    throw new ApiError(res.status, data.ErrorMsg ?? `请求失败（${res.status}）`);
  }
  return data as T;
}

interface Me {
  username: string;
  role: 'viewer' | 'cashier' | 'admin';
  demo: boolean;
}

type Order = OpsOrder;

/**
 * Amounts are whole fen and times are epoch milliseconds, the units that yuan and time take. A
 * null fulfilment makes the detail view omit its line.
 */
interface OrderDetail extends Order {
  events: { state: string; reason: string; at: number }[];
  refunds: { refundNo: string; state: string; amountFen: number; attempts: number; lastError: string; createdAt: number; refundedAt: number | null }[];
  fulfilment: { state: string; attempts: number; nextAt: number; lastError: string } | null;
}

const root = document.getElementById('ops') as HTMLElement;
/**
 * The signed-in operator, or undefined while the login form is up. The role checks read it
 * whenever something is drawn, so it has to be set before showApp runs.
 */
let me: Me | undefined;

/** A form field's text ('' when absent or a file). */
function text(data: FormData, name: string): string {
  const v = data.get(name);
  return typeof v === 'string' ? v : '';
}

/**
 * Turns fen into yuan with two decimals: 1234 becomes "12.34" and 5 becomes "0.05". It also fills
 * the amount inputs, whose text is multiplied by 100 again on submit.
 */
const yuan = (fen: number): string => (fen / 100).toFixed(2);
/**
 * The time zone is fixed, so operators see the same clock time whatever zone their browser is set
 * to. Null gives an empty cell.
 */
const time = (ms: number | null): string => (ms === null ? '' : new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false }));
/**
 * True for cashier and admin, and false for a viewer or when nobody is signed in. Like isAdmin, it
 * only chooses which controls are drawn; each request is still answered by the server.
 */
const mayMoney = (): boolean => me?.role === 'cashier' || me?.role === 'admin';
const isAdmin = (): boolean => me?.role === 'admin';

/**
 * The result line of an action: green or red styling hangs on the class, and the status role lets
 * screen readers announce it when it is inserted.
 */
function message(text: string, ok = false): HTMLElement {
  return h('p', { class: ok ? 'ok' : 'error', role: 'status', 'data-ops-message': '' }, text);
}

/**
 * Forgets the operator and replaces the whole page with a fresh login form. It runs at start-up
 * without a session, after logout, and from api on a 401, so it must not depend on what was on the
 * page before.
 */
function showLogin(): void {
  me = undefined;
  const error = h('p', { class: 'error', role: 'alert' });
  const form = h(
    'form',
    {
      'data-ops-login': '',
      // Without preventDefault the browser would submit the form itself and reload the page,
      // losing the pending request. The other submit handlers need it for the same reason.
      onsubmit: (event) => {
        event.preventDefault();
        const data = new FormData(event.target as HTMLFormElement);
        const field = (name: string): string => {
          const v = data.get(name);
          return typeof v === 'string' ? v : '';
        };
        api<Me>('POST', '/login', { username: field('username'), password: field('password'), code: field('code') }).then(
          (who) => {
            // Set first, because showApp filters the tabs by role and prints the name and role in
            // the header.
            me = who;
            showApp('stuck');
          },
          (e: unknown) => {
            // The form is not redrawn on a refusal, so the typed fields stay and only this
            // paragraph changes.
            error.textContent = e instanceof Error ? e.message : String(e);
          },
        );
      },
    },
    h('label', {}, '用户名', h('input', { name: 'username', autocomplete: 'username', required: '' })),
    h('label', {}, '密码', h('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: '' })),
    h('label', {}, '动态口令（演示模式可不填）', h('input', { name: 'code', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '6' })),
    h('button', { type: 'submit' }, '登录'),
    error,
  );
  root.replaceChildren(h('section', { class: 'login' }, h('h2', {}, '云杉医伴 运营后台'), form));
}

type Tab = 'stuck' | 'orders' | 'bills' | 'hospitals' | 'operators' | 'audit';
/**
 * The third item is a function and not a boolean because this table is built once at load, before
 * anyone has signed in. showApp calls it on each draw, so the tabs follow the current role.
 */
const TABS: [Tab, string, () => boolean][] = [
  ['stuck', '待处理资金', () => true],
  ['orders', '订单', () => true],
  ['bills', '对账差异', () => true],
  ['hospitals', '医院', () => true],
  ['operators', '操作员', isAdmin],
  ['audit', '审计日志', isAdmin],
];

/**
 * Draws the header and an empty body, then lets the chosen view fill that body. Each call makes a
 * new body, so a slow answer for a tab the operator has left goes into a detached element and
 * cannot mix with the current one. Views also call it to reload themselves after a change.
 */
function showApp(tab: Tab): void {
  const body = h('div', {});
  // For the tabs that are not current, aria-current is undefined and h omits it.
  const nav = h('nav', {}, ...TABS.filter(([, , shown]) => shown()).map(([id, title]) => h('button', { type: 'button', 'aria-current': id === tab ? 'page' : undefined, onclick: () => showApp(id) }, title)));
  const logout = h('button', { type: 'button', class: 'plain', onclick: () => void api('POST', '/logout').finally(showLogin) }, '退出');
  root.replaceChildren(h('header', {}, h('h1', {}, '云杉医伴 运营后台'), nav, h('span', { class: 'who' }, `${me?.username ?? ''}（${me?.role ?? ''}）`), logout), body);
  // Typing this as a Record over Tab makes the type checker demand a view for each tab: adding a
  // name to Tab without one does not compile.
  const views: Record<Tab, (into: HTMLElement) => Promise<void>> = { stuck: stuckView, orders: ordersView, bills: billsView, hospitals: hospitalsView, operators: operatorsView, audit: auditView };
  // Views are async, so a failed load surfaces here and its message is appended to whatever the
  // view had already drawn.
  views[tab](body).catch((e: unknown) => body.append(message(e instanceof Error ? e.message : String(e))));
}

/**
 * Renders orders as rows that open their detail on a click. The caller owns the detail element and
 * may hand the same one to several tables, so that one order is open at a time.
 */
function orderTable(orders: Order[], detail: HTMLElement): HTMLElement {
  if (orders.length === 0) return h('p', { class: 'muted' }, '无');
  return h(
    'table',
    {},
    h('thead', {}, h('tr', {}, ...['订单号', '状态', '金额（元）', '医院', '内容', '手机', '渠道', '交易号', '支付时间', '更新时间'].map((t) => h('th', {}, t)))),
    h(
      'tbody',
      {},
      ...orders.map((o) =>
        h(
          'tr',
          { 'data-ops-order': o.titleNo, 'data-state': o.state, onclick: () => void showOrder(o.titleNo, detail) },
          h('td', {}, o.titleNo),
          h('td', { class: `state-${o.state}` }, o.stateText),
          h('td', {}, yuan(o.amountFen)),
          h('td', {}, o.jgdm),
          h('td', {}, o.goodsTitle),
          h('td', {}, o.phone),
          h('td', {}, o.channel),
          h('td', {}, o.tradeNo),
          h('td', {}, time(o.paidAt)),
          h('td', {}, time(o.updatedAt)),
        ),
      ),
    ),
  );
}

/**
 * Lists the orders whose money needs attention in three groups, refused refunds first. All three
 * tables share one detail area below them, so a click in one group replaces the order opened from
 * another.
 */
async function stuckView(into: HTMLElement): Promise<void> {
  // Nothing is appended before the answer is in, so after a failure the body holds only the error
  // message.
  const stuck = await api<{ paid: Order[]; refunding: Order[]; refund_failed: Order[] }>('GET', '/stuck');
  const detail = h('div', {});
  into.append(
    h(
      'section',
      { 'data-ops-stuck': '' },
      h('h2', {}, '待处理资金'),
      h('h3', {}, `退款被拒（${stuck.refund_failed.length}）`),
      orderTable(stuck.refund_failed, detail),
      h('h3', {}, `已支付未办理（${stuck.paid.length}）`),
      orderTable(stuck.paid, detail),
      h('h3', {}, `退款进行中过久（${stuck.refunding.length}）`),
      orderTable(stuck.refunding, detail),
    ),
    detail,
  );
}

/**
 * Search form, result list and order detail are separate elements: a new search replaces the list
 * alone and leaves the form's fields and an open order as they are.
 */
async function ordersView(into: HTMLElement): Promise<void> {
  const list = h('div', {});
  const detail = h('div', {});
  // The empty entry stands for no filter. It is shown as 全部, and load then leaves the state
  // parameter out.
  const states = ['', 'created', 'paid', 'fulfilled', 'failed', 'refunding', 'refund_failed', 'refunded', 'expired', 'cancelled'];
  // Empty filters are not sent: state "paid" with no search text asks for /orders?state=paid.
  // URLSearchParams escapes what the operator typed, so an ampersand in it cannot start another
  // parameter.
  const load = async (state: string, q: string) => {
    const params = new URLSearchParams();
    if (state !== '') params.set('state', state);
    if (q !== '') params.set('q', q);
    list.replaceChildren(orderTable(await api<Order[]>('GET', `/orders?${params.toString()}`), detail));
  };
  const form = h(
    'form',
    {
      class: 'inline',
      'data-ops-search': '',
      // The search text is trimmed, so a number pasted with spaces around it is still looked up as
      // the bare number.
      onsubmit: (event) => {
        event.preventDefault();
        const data = new FormData(event.target as HTMLFormElement);
        void load(text(data, 'state'), text(data, 'q').trim());
      },
    },
    h('label', {}, '状态', h('select', { name: 'state' }, ...states.map((s) => h('option', { value: s }, s === '' ? '全部' : s)))),
    h('label', {}, '订单号、交易号或手机（138****0001）', h('input', { name: 'q', size: '32' })),
    h('button', { type: 'submit' }, '查询'),
  );
  // The form goes on the page before the first load is awaited, so it can be used for another try
  // even if that load fails.
  into.append(h('section', {}, h('h2', {}, '订单'), form, list), detail);
  await load('', '');
}

/**
 * The common form for a change that needs a reason. It adds the required reason field after the
 * caller's own fields and passes everything to send. When send resolves, after runs so that the
 * caller can redraw; when it rejects, the error appears beside the button and the inputs keep
 * their values.
 */
function actionForm(title: string, action: string, fields: HTMLElement[], send: (data: FormData) => Promise<unknown>, after: () => void): HTMLElement {
  const status = h('span', {});
  return h(
    'form',
    {
      class: 'inline',
      'data-ops-action': action,
      onsubmit: (event) => {
        event.preventDefault();
        send(new FormData(event.target as HTMLFormElement)).then(
          () => {
            // The message comes before the redraw. For an order it stays visible until the
            // reloaded detail arrives, since showOrder replaces the section only then.
            status.replaceChildren(message('已完成', true));
            after();
          },
          (e: unknown) => status.replaceChildren(message(e instanceof Error ? e.message : String(e))),
        );
      },
    },
    ...fields,
    h('label', {}, '原因', h('input', { name: 'reason', required: '', size: '30' })),
    h('button', { type: 'submit' }, title),
    status,
  );
}

/**
 * Loads one order and draws its history, its refunds and the actions that its present state
 * allows. The forms depend on the state at load time, which is why each successful action calls
 * this again.
 */
async function showOrder(titleNo: string, into: HTMLElement): Promise<void> {
  const o = await api<OrderDetail>('GET', `/orders/${encodeURIComponent(titleNo)}`);
  const reason = (d: FormData): string => text(d, 'reason');
  // Redraws into the same element, so a form that no longer applies disappears together with the
  // state that offered it.
  const again = () => void showOrder(titleNo, into);
  const actions: HTMLElement[] = [];
  if (mayMoney()) {
    // Offered only while the hospital job is queued; in its other states, or without a job, there
    // is no retry form.
    if (o.fulfilment?.state === 'queued') actions.push(actionForm('重试办理', 'retry-fulfilment', [], (d) => api('POST', `/orders/${titleNo}/retry-fulfilment`, { reason: reason(d) }), again));
    // One unfinished refund is enough to offer the retry. The request names the order and not a
    // particular refund.
    if (o.refunds.some((r) => r.state === 'pending' || r.state === 'processing')) actions.push(actionForm('重试退款', 'retry-refund', [], (d) => api('POST', `/orders/${titleNo}/retry-refund`, { reason: reason(d) }), again));
    if (o.state === 'refund_failed') {
      // The amount starts from the first failed refund, and stays blank if none is listed. It is
      // edited in yuan and sent in fen; rounding is needed because 19.99 * 100 gives
      // 1998.9999999999998, which has to become 1999.
      const refused = o.refunds.find((r) => r.state === 'failed');
      actions.push(
        actionForm(
          '登记人工退款',
          'manual-refund',
          [
            h('label', {}, '金额（元）', h('input', { name: 'amount', required: '', value: refused === undefined ? '' : yuan(refused.amountFen), size: '8' })),
            h('label', {}, '渠道流水号', h('input', { name: 'reference', required: '', size: '24' })),
          ],
          (d) => api('POST', `/orders/${titleNo}/manual-refund`, { amountFen: Math.round(Number(d.get('amount')) * 100), reference: text(d, 'reference'), reason: reason(d) }),
          again,
        ),
      );
    }
  }
  // The old detail is swapped out only now, in one step, after the answer has come and the forms
  // are built. The null entries for a missing failure reason or hospital job are dropped by h.
  into.replaceChildren(
    h(
      'section',
      { 'data-ops-detail': o.titleNo, 'data-state': o.state },
      h('h2', {}, `订单 ${o.titleNo}：`, h('span', { class: `state-${o.state}`, 'data-ops-state': '' }, o.stateText)),
      h('p', {}, `${o.goodsTitle}，${yuan(o.amountFen)} 元，${o.jgdm}，${o.phone}，${o.channel} ${o.tradeNo}`),
      o.failReason === '' ? null : h('p', {}, `失败原因：${o.failReason}`),
      o.fulfilment === null ? null : h('p', {}, `医院办理：${o.fulfilment.state}，已试 ${o.fulfilment.attempts} 次，下次 ${time(o.fulfilment.nextAt)} ${o.fulfilment.lastError}`),
      h('h3', {}, '状态变化'),
      h('table', {}, h('tbody', {}, ...o.events.map((e) => h('tr', {}, h('td', {}, time(e.at)), h('td', {}, e.state), h('td', {}, e.reason))))),
      h('h3', {}, '退款'),
      o.refunds.length === 0
        ? h('p', { class: 'muted' }, '无')
        : h('table', {}, h('tbody', {}, ...o.refunds.map((r) => h('tr', {}, h('td', {}, r.refundNo), h('td', {}, r.state), h('td', {}, yuan(r.amountFen)), h('td', {}, `已试 ${r.attempts} 次`), h('td', {}, r.lastError))))),
      ...actions,
    ),
  );
}

/**
 * Lists the reconciliation differences. The last cell depends on the row and the role: an
 * explained row shows the text, who wrote it and when; an open row shows the form to cashiers and
 * admins, and a plain 未说明 to viewers.
 */
async function billsView(into: HTMLElement): Promise<void> {
  // A null amount prints as an empty cell, which keeps it apart from a real zero, shown as 0.00. A
  // null explained_at marks the row as still open.
  type Diff = { id: string; channel: string; day: string; kind: string; difference: string; title_no: string; no: string; channel_fen: number | null; our_fen: number | null; explained_at: number | null; explained_by: string; explanation: string };
  const rows = await api<Diff[]>('GET', '/bill-differences');
  // Reloads the whole tab, so the row just explained comes back with the text the server stored.
  const again = () => showApp('bills');
  into.append(
    h(
      'section',
      {},
      h('h2', {}, '对账差异'),
      rows.length === 0
        ? h('p', { class: 'muted' }, '无')
        : h(
            'table',
            {},
            h('thead', {}, h('tr', {}, ...['日期', '渠道', '类型', '差异', '订单号', '流水号', '渠道金额', '本方金额', '说明'].map((t) => h('th', {}, t)))),
            h(
              'tbody',
              {},
              ...rows.map((d) =>
                h(
                  'tr',
                  { 'data-ops-bill': d.id },
                  ...[d.day, d.channel, d.kind, d.difference, d.title_no, d.no, d.channel_fen === null ? '' : yuan(d.channel_fen), d.our_fen === null ? '' : yuan(d.our_fen)].map((t) => h('td', {}, t)),
                  h(
                    'td',
                    {},
                    d.explained_at !== null
                      ? `${d.explanation}（${d.explained_by}，${time(d.explained_at)}）`
                      : mayMoney()
                        ? actionForm('标记已说明', 'explain', [], (f) => api('POST', `/bill-differences/${d.id}/explain`, { reason: text(f, 'reason') }), again)
                        : '未说明',
                  ),
                ),
              ),
            ),
          ),
    ),
  );
}

/**
 * The page learns only whether credentials are set, through hasCredentials, and has no field for
 * their value. rules is unknown here, and hospitalForm narrows it by a cast.
 */
interface Hospital {
  jgdm: string;
  jgmc: string;
  adapter: string;
  endpoint: string;
  hasCredentials: boolean;
  wechat: boolean;
  alipay: boolean;
  appid: string;
  submerno: string;
  service: { name: string; value: string; isShow: boolean }[];
  rules: unknown;
  latitude: number;
  longitude: number;
  position: number;
}

/**
 * Shows the registered hospitals with their call figures, and for admins the buttons that open a
 * form below the table. A hospital on the demo adapter gets 停诊, the others get 编辑.
 */
async function hospitalsView(into: HTMLElement): Promise<void> {
  // Both requests run at once and both are needed: if either fails, the tab shows the error and no
  // table.
  const [list, health] = await Promise.all([
    api<Hospital[]>('GET', '/hospitals'),
    api<{ jgdm: string; calls: number; errors: number; medianMs: number; lastError: { at: number; transCode: string; outcome: string } | null }[]>('GET', '/hospital-health'),
  ]);
  // One slot for the edit, registration and 停诊 forms, so opening one discards another that was
  // half filled in.
  const form = h('div', {});
  const edit = (hosp?: Hospital) => form.replaceChildren(hospitalForm(hosp));
  into.append(
    h(
      'section',
      {},
      h('h2', {}, '医院'),
      h(
        'table',
        {},
        h('thead', {}, h('tr', {}, ...['代码', '名称', '接入', '接口地址', '凭据', '支付', '最近调用', '错误', '中位耗时', '最近错误', ''].map((t) => h('th', {}, t)))),
        h(
          'tbody',
          {},
          ...list.map((x) => {
            // Joined by jgdm. A hospital with no entry in the health list shows 0 calls, 0 errors
            // and blank cells for the median time and the last error.
            const s = health.find((r) => r.jgdm === x.jgdm);
            // The payment cell drops the empty strings before joining: both channels give 微信、支付宝,
            // one gives its own name, and none gives 无.
            return h(
              'tr',
              { 'data-ops-hospital': x.jgdm },
              ...[x.jgdm, x.jgmc, x.adapter === 'demo' ? '模拟' : 'HTTP', x.endpoint, x.hasCredentials ? '已设置' : '无', [x.wechat ? '微信' : '', x.alipay ? '支付宝' : ''].filter(Boolean).join('、') || '无'].map((t) => h('td', {}, t)),
              h('td', {}, String(s?.calls ?? 0)),
              h('td', {}, String(s?.errors ?? 0)),
              h('td', {}, s === undefined ? '' : `${s.medianMs} ms`),
              h('td', {}, s?.lastError === null || s === undefined ? '' : `${time(s.lastError.at)} ${s.lastError.transCode}`),
              h(
                'td',
                {},
                isAdmin() && x.adapter !== 'demo' ? h('button', { type: 'button', class: 'plain', onclick: () => edit(x) }, '编辑') : '',
                isAdmin() && x.adapter === 'demo' ? h('button', { type: 'button', class: 'plain', onclick: () => form.replaceChildren(stopForm(x)) }, '停诊') : '',
              ),
            );
          }),
        ),
      ),
      isAdmin() ? h('p', {}, h('button', { type: 'button', onclick: () => edit() }, '登记医院')) : null,
      h('p', { class: 'muted' }, '调用统计为本机各进程自启动以来所见。'),
    ),
    form,
  );
}

/** 停诊 at a simulated hospital: its registrations of the session are refunded and its patients told. */
function stopForm(hosp: Hospital): HTMLElement {
  const input = (name: string, label: string, extra: Attrs = {}) => h('label', {}, label, h('input', { name, ...extra }));
  const status = h('div', {});
  return h(
    'section',
    {},
    h('h2', {}, `${hosp.jgmc} 停诊`),
    h(
      'form',
      {
        'data-ops-stop-form': '',
        onsubmit: (event) => {
          event.preventDefault();
          const d = new FormData(event.target as HTMLFormElement);
          // An empty date becomes undefined, and JSON.stringify then leaves the key out. The other
          // fields are sent even when empty; an empty doctorId means the whole department, as the
          // label tells the operator.
          const body = { departmentId: text(d, 'departmentId'), doctorId: text(d, 'doctorId'), date: text(d, 'date') || undefined, shiftCode: text(d, 'shiftCode'), reason: text(d, 'reason') };
          // The form stays open after success, so the number of cancelled registrations remains
          // readable and another entry can follow.
          api<{ cancelled: number }>('POST', `/hospitals/${encodeURIComponent(hosp.jgdm)}/stop`, body).then(
            (r) => status.replaceChildren(message(`已标记停诊，取消并退款 ${r.cancelled} 个挂号`, true)),
            (e: unknown) => status.replaceChildren(message(e instanceof Error ? e.message : String(e))),
          );
        },
      },
      h(
        'div',
        { class: 'inline' },
        input('departmentId', '科室代码', { required: '', size: '8' }),
        input('doctorId', '医生代码（空：全科室）', { size: '8' }),
        input('date', '日期（空：今天）', { placeholder: 'yyyy-MM-dd', size: '10' }),
        h('label', {}, '时段', h('select', { name: 'shiftCode' }, h('option', { value: '' }, '全天'), h('option', { value: 'AM' }, '上午'), h('option', { value: 'PM' }, '下午'))),
        input('reason', '停诊原因', { required: '', size: '20' }),
        h('button', { type: 'submit' }, '标记停诊'),
      ),
      status,
    ),
  );
}

/**
 * Used when a new hospital is registered or a stored one has no rules: neither kind of
 * cancellation is offered, with zero minutes and no fee.
 */
const DEFAULT_RULES = { cancel: { registration: { offered: false, untilMinutesBefore: 0, feeFen: 0 }, appointment: { offered: false, untilMinutesBefore: 0, feeFen: 0 } } };

/**
 * One form for registering and for editing; without hosp the fields start from defaults. The
 * cancel rules get proper inputs, while the remaining rules are edited as JSON, and the two parts
 * are put together again on submit.
 */
function hospitalForm(hosp?: Hospital): HTMLElement {
  const input = (name: string, label: string, value = '', extra: Attrs = {}) => h('label', {}, label, h('input', { name, value, ...extra }));
  // A checkbox is ticked by the mere presence of the checked attribute, so it must be left out
  // when off; even checked="false" would tick it.
  const check = (name: string, label: string, on: boolean) => h('label', { class: 'check' }, h('input', { name, type: 'checkbox', ...(on ? { checked: '' } : {}) }), label);
  const rules = (hosp?.rules ?? DEFAULT_RULES) as { cancel?: Record<string, { offered?: boolean; untilMinutesBefore?: number; feeFen?: number } | undefined> } & Record<string, unknown>;
  // Takes cancel out of the text area, so that it has one place to be edited. With rules of cancel
  // and one other key, the JSON box shows only the other key.
  const { cancel, ...otherRules } = rules;
  // The input names carry the kind as a prefix, such as registration.fee, so both fieldsets can
  // sit in one form. cancelRule reads the same names, and the two must change together.
  const cancelFields = (kind: 'registration' | 'appointment', title: string) => {
    const rule = cancel?.[kind];
    return h(
      'fieldset',
      { class: 'inline', 'data-ops-rule': kind },
      h('legend', {}, title),
      check(`${kind}.offered`, '提供', rule?.offered === true),
      input(`${kind}.until`, '截止（就诊前分钟数）', String(rule?.untilMinutesBefore ?? 0), { size: '6' }),
      input(`${kind}.fee`, '手续费（元）', yuan(rule?.feeFen ?? 0), { size: '6' }),
    );
  };
  // The reverse of cancelFields. FormData leaves out an unticked checkbox, so get returns null for
  // it and offered becomes false. The fee goes from yuan to whole fen: "2.50" becomes 250, and
  // rounding brings 0.29 * 100 to 29 instead of 28.999999999999996.
  const cancelRule = (d: FormData, kind: string) => ({ offered: d.get(`${kind}.offered`) !== null, untilMinutesBefore: Number(text(d, `${kind}.until`)), feeFen: Math.round(Number(text(d, `${kind}.fee`)) * 100) });
  const status = h('div', {});
  return h(
    'section',
    {},
    h('h2', {}, hosp === undefined ? '登记医院' : `编辑 ${hosp.jgdm}`),
    h(
      'form',
      {
        'data-ops-hospital-form': '',
        onsubmit: (event) => {
          event.preventDefault();
          const d = new FormData(event.target as HTMLFormElement);
          const field = (n: string) => text(d, n);
          let service: unknown;
          let rules: unknown;
          try {
            service = JSON.parse(field('service'));
            // cancel comes after the spread, so the fields win over a cancel key typed into the
            // JSON box.
            rules = { ...(JSON.parse(field('rules')) as object), cancel: { registration: cancelRule(d, 'registration'), appointment: cancelRule(d, 'appointment') } };
          } catch {
            // Broken JSON stops here: nothing is sent, and the form keeps what was typed.
            status.replaceChildren(message('服务列表与规则须为 JSON'));
            return;
          }
          // The whole record is sent, not just the changed fields. When editing, the code input is
          // readonly and not disabled, because FormData leaves out disabled inputs and jgdm would
          // then arrive empty. The credentials input starts blank, and its label tells the
          // operator that blank keeps the stored ones.
          const body = {
            jgdm: field('jgdm'),
            jgmc: field('jgmc'),
            endpoint: field('endpoint'),
            credentials: field('credentials'),
            wechat: d.get('wechat') !== null,
            alipay: d.get('alipay') !== null,
            appid: field('appid'),
            submerno: field('submerno'),
            service,
            rules,
            latitude: Number(field('latitude')),
            longitude: Number(field('longitude')),
            position: Number(field('position')),
            reason: field('reason'),
          };
          // Success redraws the tab, which closes the form and lists the saved values. A refusal
          // leaves the form open with its error.
          api('POST', '/hospitals', body).then(
            () => showApp('hospitals'),
            (e: unknown) => status.replaceChildren(message(e instanceof Error ? e.message : String(e))),
          );
        },
      },
      h(
        'div',
        { class: 'inline' },
        input('jgdm', '机构代码', hosp?.jgdm ?? '', hosp === undefined ? { required: '' } : { readonly: '' }),
        input('jgmc', '名称', hosp?.jgmc ?? '', { required: '', size: '24' }),
        input('endpoint', 'HIS 接口地址', hosp?.endpoint ?? 'https://', { required: '', size: '40' }),
        input('latitude', '纬度', String(hosp?.latitude ?? '')),
        input('longitude', '经度', String(hosp?.longitude ?? '')),
        input('position', '排序', String(hosp?.position ?? 100)),
      ),
      h('label', {}, `接口凭据（JSON，如 {"appId":"…","secret":"…"}；${hosp?.hasCredentials === true ? '留空则保持已设置的凭据' : '尚未设置'}）`, h('input', { name: 'credentials', type: 'password', autocomplete: 'off', size: '60' })),
      h('div', { class: 'inline' }, check('wechat', '微信支付', hosp?.wechat ?? false), check('alipay', '支付宝', hosp?.alipay ?? false), input('appid', '支付应用号', hosp?.appid ?? ''), input('submerno', '子商户号', hosp?.submerno ?? '')),
      h('label', {}, '服务列表（JSON）', h('textarea', { name: 'service', rows: '6', cols: '90' }, JSON.stringify(hosp?.service ?? [{ name: '门诊挂号', value: 'menzhenguahao', isShow: true }], null, 2))),
      cancelFields('registration', '退号'),
      cancelFields('appointment', '取消预约'),
      h('label', {}, '其他规则（JSON）', h('textarea', { name: 'rules', rows: '3', cols: '90' }, JSON.stringify(otherRules, null, 2))),
      h('div', { class: 'inline' }, input('reason', '原因', '', { required: '', size: '30' }), h('button', { type: 'submit' }, '保存')),
      status,
    ),
  );
}

/**
 * Lists the operators and creates new ones. An operator's own row has no disable form, so nobody
 * can lock themselves out from this page, and a disabled operator shows a label instead.
 */
async function operatorsView(into: HTMLElement): Promise<void> {
  const rows = await api<{ username: string; role: string; disabled: number; created_at: number }[]>('GET', '/operators');
  const status = h('div', {});
  into.append(
    h(
      'section',
      {},
      h('h2', {}, '操作员'),
      h(
        'table',
        {},
        h(
          'tbody',
          {},
          ...rows.map((r) =>
            h(
              'tr',
              { 'data-ops-operator': r.username },
              h('td', {}, r.username),
              h('td', {}, r.role),
              h('td', {}, time(r.created_at)),
              h('td', {}, r.disabled === 1 ? '已停用' : r.username === me?.username ? '' : actionForm('停用', 'disable', [], (d) => api('POST', `/operators/${encodeURIComponent(r.username)}/disable`, { reason: text(d, 'reason') }), () => showApp('operators'))),
            ),
          ),
        ),
      ),
      h(
        'form',
        {
          class: 'inline',
          // Unlike disabling, creating does not redraw the tab: the one-time-password secret is
          // shown only in this message, and a reload would wipe it. The new operator therefore
          // joins the table the next time the tab is opened.
          onsubmit: (event) => {
            event.preventDefault();
            const d = new FormData(event.target as HTMLFormElement);
            api<{ totpSecret: string }>('POST', '/operators', { username: text(d, 'username'), password: text(d, 'password'), role: text(d, 'role'), reason: text(d, 'reason') }).then(
              (r) => status.replaceChildren(message(r.totpSecret === '' ? '已创建' : `已创建。动态口令密钥（只显示这一次）：${r.totpSecret}`, true)),
              (e: unknown) => status.replaceChildren(message(e instanceof Error ? e.message : String(e))),
            );
          },
        },
        h('label', {}, '用户名', h('input', { name: 'username', required: '' })),
        h('label', {}, '密码（至少12位）', h('input', { name: 'password', type: 'password', autocomplete: 'new-password', required: '' })),
        h('label', {}, '角色', h('select', { name: 'role' }, ...['viewer', 'cashier', 'admin'].map((r) => h('option', { value: r }, r)))),
        h('label', {}, '原因', h('input', { name: 'reason', required: '' })),
        h('button', { type: 'submit' }, '新建操作员'),
      ),
      status,
    ),
  );
}

/**
 * Read-only list in the order the server sends. The heading's limit of 200 is only text here; no
 * limit is passed in the request.
 */
async function auditView(into: HTMLElement): Promise<void> {
  const rows = await api<{ at: number; operator: string; action: string; target: string; reason: string; detail: string; address: string }[]>('GET', '/audit');
  into.append(
    h(
      'section',
      { 'data-ops-audit': '' },
      h('h2', {}, '审计日志（最近 200 条）'),
      h(
        'table',
        {},
        h('thead', {}, h('tr', {}, ...['时间', '操作员', '操作', '对象', '原因', '内容', '地址'].map((t) => h('th', {}, t)))),
        h('tbody', {}, ...rows.map((r) => h('tr', { 'data-action': r.action }, ...[time(r.at), r.operator, r.action, r.target, r.reason, r.detail, r.address].map((t) => h('td', {}, t))))),
      ),
    ),
  );
}

// Start-up: an existing session goes straight to the stuck tab. For a 401, api has already drawn
// the login form and this draws it afresh; the handler is also what shows the form after a network
// or server error.
api<Me>('GET', '/me').then(
  (who) => {
    me = who;
    showApp('stuck');
  },
  () => showLogin(),
);
