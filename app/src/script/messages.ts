import { openWin } from '../host/windows.ts';
import { quietPost } from './service.ts';

/** One of the user's messages as the server lists it. */
export interface MessageItem {
  _id: string;
  kind: string;
  title: string;
  text: string;
  /** the screen it opens: `#/{window}?{page parameters}` */
  screen: string;
  /** ms since the epoch */
  createdAt: number;
  read: boolean;
}

/** Sent with the new unread count whenever messages are read. */
export const UNREAD_EVENT = 'messagesUnread';

const WINDOW = /^[A-Za-z][\w-]{0,63}$/;

/** The window and page parameters of a message's screen; undefined for anything but `#/{window}?{params}`. */
export function screenTarget(screen: string): { win: string; params: Record<string, string> } | undefined {
  if (!screen.startsWith('#/')) return undefined;
  const [win = '', query = ''] = screen.slice(2).split('?', 2);
  if (!WINDOW.test(win)) return undefined;
  return { win, params: Object.fromEntries(new URLSearchParams(query)) };
}

/** Opens a message's screen over the others; false when it names none the app can open. */
export function openScreen(screen: string): boolean {
  const target = screenTarget(screen);
  if (target === undefined) return false;
  openWin(target.win, { pageParam: target.params });
  return true;
}

/** The user's unread count; 0 when it cannot be asked. */
export async function unreadCount(): Promise<number> {
  try {
    const answer = (await quietPost('/user/messageCount', {})) as { unread?: unknown };
    return typeof answer.unread === 'number' ? answer.unread : 0;
  } catch {
    return 0;
  }
}
