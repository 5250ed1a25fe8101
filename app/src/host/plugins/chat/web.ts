import { reactive } from 'vue';
import { ajax } from '../../http.ts';
import { deviceId } from '../../device.ts';
import { openWin } from '../../windows.ts';
import { rootUrl } from '../../../settings.ts';
import type { ChatClientInfo, ChatInitOptions, ChatMessage, ChatPlugin } from './definitions.ts';

/**
 * The chat in the browser: a conversation on the platform server (one per user, or per device
 * for a visitor) shown in a window of its own, `meqia`.
 */

export const CHAT_WINDOW = 'meqia';
const KEY = /^[0-9a-fA-F]{32}$/;

interface ChatState {
  clientInfo: ChatClientInfo;
  appKey: string;
  token: string;
  /** set once an initialisation succeeded */
  conversationId: string;
  titleColor: string;
  barColor: string;
}

export const chatState = reactive<ChatState>({
  clientInfo: {},
  appKey: '',
  token: '',
  conversationId: '',
  titleColor: '#ffffff',
  barColor: '#00a9e0',
});

/** The conversation is the token's user's, else this device's; the server lets only its owner in. */
function headers(): Record<string, string> {
  return { 'x-device-id': deviceId(), ...(chatState.token !== '' ? { 'medlynx-token': chatState.token } : {}) };
}

function conversationIdOf(answer: unknown): string {
  if (typeof answer === 'object' && answer !== null && 'conversationId' in answer && typeof answer.conversationId === 'string' && answer.conversationId !== '') {
    return answer.conversationId;
  }
  throw new Error('chat service gave no conversation');
}

async function connect(): Promise<void> {
  chatState.conversationId = '';
  if (!KEY.test(chatState.appKey)) throw new Error('malformed chat key');
  const answer = await ajax({
    method: 'POST',
    url: `${rootUrl}/chat/init`,
    headers: headers(),
    body: { appKey: chatState.appKey, deviceId: deviceId(), clientInfo: chatState.clientInfo },
  });
  chatState.conversationId = conversationIdOf(answer);
}

function messagesOf(answer: unknown): ChatMessage[] {
  return Array.isArray(answer) ? (answer as ChatMessage[]) : [];
}

export const chat = {
  setClientInfo(info) {
    chatState.clientInfo = { ...info };
  },
  async init(options: ChatInitOptions) {
    chatState.appKey = options.appKey;
    chatState.token = options.token ?? '';
    await connect();
  },
  setTitleColor(color) {
    chatState.titleColor = color;
  },
  setTitleBarColor(color) {
    chatState.barColor = color;
  },
  show() {
    openWin(CHAT_WINDOW, { screen: CHAT_WINDOW });
  },
} satisfies ChatPlugin;

/** Tries the last initialisation again (the chat screen's send, when it is not connected). */
export function reconnect(): Promise<void> {
  return connect();
}

/** The conversation so far, oldest first. */
export async function loadMessages(): Promise<ChatMessage[]> {
  if (chatState.conversationId === '') return [];
  return messagesOf(await ajax({ url: `${rootUrl}/chat/messages/${chatState.conversationId}`, headers: headers() }));
}

/** Sends one message; answers it as stored and the agent's reply. */
export async function sendMessage(text: string): Promise<ChatMessage[]> {
  return messagesOf(await ajax({ method: 'POST', url: `${rootUrl}/chat/messages/${chatState.conversationId}`, headers: headers(), body: { text } }));
}
