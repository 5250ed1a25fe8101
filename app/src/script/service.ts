import { ajax, AjaxError, OFFLINE } from '../host/http.ts';
import { getPrefs, setPrefs } from '../host/prefs.ts';
import { hideProgress, toast } from '../host/dialogs.ts';
import { openFrame, topWindow, type Owner } from '../host/windows.ts';
import { currentOwner, isOpen, runAs } from '../host/owner.ts';
import { packageId, rootUrl } from '../settings.ts';
import { clearSessionRows } from './session.ts';

/**
 * The service client: every call to the platform server that needs the session goes through
 * RQP (POST, JSON) or RQG (GET). Callers see only successful answers; failures end here in a
 * toast, and a refused session (403) logs the user out on this device and shows the login.
 * A request belongs to the screen that sent it: an answer that comes after that screen closed
 * runs none of its callbacks and shows nothing.
 */

export type Callback = (body: unknown) => void;
/** Takes a failure's text in place of the toast, for a screen that shows it where its content would be. */
export type FailureCallback = (msg: string) => void;

const BOTTOM = { duration: 2000, location: 'bottom' } as const;

function token(): string {
  const text = getPrefs('user');
  if (text === '') return '';
  try {
    const user = JSON.parse(text) as { token?: unknown };
    return typeof user.token === 'string' ? user.token : '';
  } catch {
    return '';
  }
}

function headers(): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'medlynx-token': token(),
    'MEDLYNX-PACKAGE': packageId,
  };
}

/** The session is gone: forget it here and put the login over the current window. */
function sessionRefused(): void {
  toast({ msg: '您尚未登陆，请先登录！', ...BOTTOM });
  setPrefs('user', '');
  void clearSessionRows();
  const win = topWindow();
  if (win !== undefined) openFrame(win, 'login', { screen: 'login', rect: { x: 0, y: 0 } });
}

function errorMsgOf(body: unknown): string | undefined {
  if (typeof body === 'object' && body !== null && 'ErrorMsg' in body && typeof body.ErrorMsg === 'string' && body.ErrorMsg !== '') {
    return body.ErrorMsg;
  }
  return undefined;
}

function fail(error: unknown, otherwise: string | undefined, onFail?: FailureCallback): void {
  const e = error instanceof AjaxError ? error : new AjaxError('网络连接失败，请稍后重试', '');
  if (e.statusCode === 403) {
    sessionRefused();
    return;
  }
  // A refusal of bad input (400) says what was wrong, as a 500 does; without a readable
  // ErrorMsg either is shown like any other failure. A device that is offline says so over any
  // text of the caller's.
  const msg = e.msg === OFFLINE ? OFFLINE : ((e.statusCode === 500 || e.statusCode === 400 ? errorMsgOf(e.body) : undefined) ?? otherwise ?? e.msg);
  if (onFail !== undefined) onFail(msg);
  else toast({ msg, ...BOTTOM });
}

const inFlight = new Map<Owner | undefined, number>();

function count(owner: Owner | undefined, by: number): void {
  const n = (inFlight.get(owner) ?? 0) + by;
  if (n > 0) inFlight.set(owner, n);
  else inFlight.delete(owner);
}

/**
 * Whether a request of `owner` is still unanswered. An action that sends something does nothing
 * while its screen waits: a second tap neither sends again nor ends in a failure toast.
 */
export function busy(owner: Owner): boolean {
  return (inFlight.get(owner) ?? 0) > 0;
}

function send(request: () => Promise<unknown>, fn: Callback | undefined, failureText: string | undefined, onFail?: FailureCallback): void {
  const owner = currentOwner();
  if (!isOpen(owner)) return;
  let pending: Promise<unknown>;
  try {
    pending = request();
  } catch (error) {
    pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  count(owner, 1);
  pending.then(
    (body) => {
      count(owner, -1);
      hideProgress();
      if (isOpen(owner)) runAs(owner, () => fn?.(body));
    },
    (error: unknown) => {
      count(owner, -1);
      hideProgress();
      // A refused session is acted on whoever asked; other failures only for an open screen.
      if (isOpen(owner) || (error instanceof AjaxError && error.statusCode === 403)) runAs(owner, () => {
        fail(error, failureText, onFail);
      });
    },
  );
}

/** Content that is the same for everybody, which the browser may cache; every other answer is somebody's own. */
const sharedContent = /^\/(?:drugs\/(?!cyys\/login(?:\/|$))|advertising\/|user\/dic\/yp(?:\/|$)|his\/findAllHospital\/?$|update\/)/;

export function cacheOf(action: string): RequestCache {
  return sharedContent.test(action) ? 'default' : 'no-store';
}

/**
 * POST `action` with `params`: an object as its JSON text, a text exactly as given. With `onFail`
 * a failure (but a refused session) goes to it instead of a toast.
 */
export function RQP(action: string, params: object | string, fn?: Callback, onFail?: FailureCallback): void {
  send(() => ajax({ method: 'POST', url: rootUrl + action, headers: headers(), body: typeof params === 'string' ? params : JSON.stringify(params), cache: 'no-store' }), fn, undefined, onFail);
}

/** GET `action`; the whole address is encoded as a URI (Chinese path words as UTF-8). */
export function RQG(action: string, fn?: Callback, onFail?: FailureCallback): void {
  send(() => ajax({ method: 'GET', url: encodeURI(rootUrl + action), headers: headers(), cache: cacheOf(action) }), fn, '服务器暂无信息', onFail);
}

/**
 * POST `action` with the session, in the background: no toasts, and a refused session logs nobody
 * out; resolves with the answer, rejects with the failure.
 */
export function quietPost(action: string, params: object): Promise<unknown> {
  return ajax({ method: 'POST', url: rootUrl + action, headers: headers(), body: JSON.stringify(params), cache: 'no-store' });
}

/** A request outside the service client: no token, no package header, no toasts of its own. */
export function direct(action: string, init: { method?: 'GET' | 'POST'; form?: Record<string, string>; body?: unknown; headers?: Record<string, string> } = {}): Promise<unknown> {
  const cache = init.method === 'POST' ? 'no-store' : cacheOf(action);
  return ajax({ method: init.method ?? 'GET', url: encodeURI(rootUrl + action), form: init.form, body: init.body, headers: init.headers, cache });
}
