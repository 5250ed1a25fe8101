import { ajax } from './http.ts';
import { confirm, overlayState } from './dialogs.ts';
import { addListener } from './events.ts';
import { getPrefs, setPrefs } from './prefs.ts';
import { watch } from 'vue';
import { runAs } from './owner.ts';
import { topWindow } from './windows.ts';
import { rootUrl } from '../settings.ts';
import { PUSH_WHY } from './pushText.ts';

/**
 * Web Push on the installed app. Permission is asked once, after the patient's first payment or
 * booking, with why; never at start. A device with permission subscribes its session's push
 * (again at each login: a logout drops the session's subscription on the server). A tap on a
 * notification comes back from the service worker as a screen to open.
 */

const ASKED = 'pushAsked';

function token(): string {
  try {
    const user = JSON.parse(getPrefs('user')) as { token?: unknown };
    return typeof user.token === 'string' ? user.token : '';
  } catch {
    return '';
  }
}

function supported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

async function serverKey(): Promise<string> {
  const answer = await ajax({ method: 'POST', url: `${rootUrl}/push/key`, headers: { 'medlynx-token': token() }, body: {} });
  return typeof answer === 'object' && answer !== null && 'publicKey' in answer && typeof answer.publicKey === 'string' ? answer.publicKey : '';
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Subscribes this device for the session's user, when allowed; fails quietly. */
export async function subscribePush(): Promise<void> {
  if (!supported() || Notification.permission !== 'granted' || token() === '') return;
  try {
    const key = await serverKey();
    if (key === '') return;
    const registration = await navigator.serviceWorker.ready;
    let sub = await registration.pushManager.getSubscription();
    if (sub === null) sub = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(key) });
    const json = sub.toJSON();
    await ajax({ method: 'POST', url: `${rootUrl}/push/subscribe`, headers: { 'medlynx-token': token() }, body: { endpoint: json.endpoint, keys: json.keys } });
  } catch (error) {
    console.warn('push subscription failed', error);
  }
}

/** Resolves once no dialog is open (the success message of the payment or booking is read). */
function quiet(): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      () => overlayState.dialogs.length,
      (n) => {
        if (n > 0) return;
        queueMicrotask(() => stop());
        resolve();
      },
      { immediate: true },
    );
  });
}

/** After a payment or a booking went through: the one offer of notifications, with why. */
export async function offerPush(): Promise<void> {
  // Only the app its service worker runs (the installed one) can show pushes.
  if (!supported() || navigator.serviceWorker.controller === null || Notification.permission !== 'default' || getPrefs(ASKED) !== '') return;
  setPrefs(ASKED, '1');
  await quiet();
  // Asked over whatever window is in front by then (the paying or booking one may have closed).
  const pressed = await runAs(topWindow(), () => confirm({ title: '开启消息通知', msg: PUSH_WHY, buttons: ['暂不开启', '开启'] }));
  if (pressed !== 1) return;
  if ((await Notification.requestPermission()) === 'granted') await subscribePush();
}

/** At start: keeps the subscription for the session, follows logins, and opens the screens of tapped notifications. */
export function startPush(openScreen: (screen: string) => void): void {
  if (!supported()) return;
  void subscribePush();
  addListener('push', 'loginEvent', () => void subscribePush());
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === 'object' && data !== null && 'openScreen' in data && typeof data.openScreen === 'string') openScreen(data.openScreen);
  });
}
