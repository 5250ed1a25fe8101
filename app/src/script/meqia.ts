/*
 * Gives the chat plug-in the user's details, starts it with the app key and the session's token,
 * and then colours the title bar and shows the chat.
 */
import { alert } from '../host/dialogs.ts';
import { chat } from '../host/plugins/chat/web.ts';
import type { ChatClientInfo } from '../host/plugins/chat/definitions.ts';
import { chatKey } from '../settings.ts';
import { currentUser } from './session.ts';

export type { ChatClientInfo };

/** Opens the customer-service chat for the user described by `info`. */
export function openmeqia(info: ChatClientInfo): void {
  chat.setClientInfo(info);
  // Undefined without a user; an empty token also reaches `init` as undefined.
  const token = currentUser()?.token;
  void chat
    .init({ appKey: chatKey, token: token !== '' ? token : undefined })
    .catch(() => {
      void alert({ title: '错误信息', msg: '连接客服失败，请稍后重试！' });
    })
    .finally(() => {
      chat.setTitleColor('#fffefd');
      chat.setTitleBarColor('#00709e');
      chat.show();
    });
}
