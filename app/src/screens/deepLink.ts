import { toast } from '../host/dialogs.ts';
import { openAsked, openSlidLayout, openWin } from '../host/windows.ts';
import { currentUser, sessionRestored } from '../script/session.ts';
import { readLink, type LinkRequest } from './links.ts';

export const UNKNOWN_LINK = '链接所指的页面不存在，已为您打开首页';
export const BAD_LINK = '链接的参数有误，已为您打开首页';

/** Opens the link `hash` names (as `takeHash` took it off the address); see `openLink`. */
export function openHash(hash: string): Promise<void> {
  return openLink(readLink(hash));
}

function openNow(request: Extract<LinkRequest, { kind: 'open' }>): void {
  const { spec, win, pageParam } = request;
  if (win === 'main') return;
  if (spec.slide !== undefined) {
    openSlidLayout(win, { fixed: { name: `${win}Slid`, screen: spec.slide.fixed }, slid: { name: win, screen: spec.screen }, keep: spec.slide.keep });
    return;
  }
  openAsked(win, spec.screen, pageParam);
}

/** Opens what the link asked for over the main window, once the stored session is back; behind the login gate where the window needs one. */
export async function openLink(request: LinkRequest): Promise<void> {
  if (request.kind === 'none') return;
  await sessionRestored();
  if (request.kind === 'unknown') {
    toast(UNKNOWN_LINK);
    return;
  }
  if (request.kind === 'bad') {
    toast(BAD_LINK);
    return;
  }
  if (request.spec.login && currentUser() === undefined) {
    openWin('login', { screen: 'login', pageParam: { then: () => openNow(request) } });
    return;
  }
  openNow(request);
}
