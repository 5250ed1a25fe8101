import { confirm } from '../../../host/dialogs.ts';
import { setPrefs } from '../../../host/prefs.ts';
import { closeApp } from '../../../host/windows.ts';
import { direct } from '../../../script/service.ts';
import { clearSessionRows, currentUser } from '../../../script/session.ts';

/** How long the closing app waits for the server to forget the token. */
export const REVOKE_WAIT_MS = 2000;

/** Asks the server to forget `token`; gives up quietly after a while or on any failure. */
function revoke(token: string): Promise<void> {
  const sent = direct('/user/logout', { method: 'POST', headers: { 'medlynx-token': token } }).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([sent, new Promise<void>((resolve) => setTimeout(resolve, REVOKE_WAIT_MS))]);
}

let leaving = false;

/** "退出当前用户": after the confirm, forget the session, the hospital and the card, and close the app. */
export async function tuichu(): Promise<void> {
  // One confirm at a time, and nothing more once the user is on the way out.
  if (leaving) return;
  leaving = true;
  const pressed = await confirm({ title: '退出确认', msg: '您确定退出当前用户吗？', buttons: ['取消', '确定'] });
  if (pressed !== 1) {
    leaving = false;
    return;
  }
  const token = currentUser()?.token ?? '';
  setPrefs('user', '');
  setPrefs('defaultYljgdmInfo', '');
  setPrefs('defaultCard', '');
  await Promise.all([clearSessionRows().catch(() => undefined), token !== '' ? revoke(token) : undefined]);
  await closeApp();
}
