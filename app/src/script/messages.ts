import { readLink } from '../screens/links.ts';
import { openLink } from '../screens/deepLink.ts';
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

/** Opens a message's screen, its deep link, as a link to the app would; false when it holds none. */
export function openScreen(screen: string): boolean {
  const request = readLink(screen);
  if (request.kind === 'none') return false;
  void openLink(request);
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
