/** What the agent is told about the user; a field left out is unknown. */
export interface ChatClientInfo {
  name?: string;
  comment?: string;
  avatar?: string;
  tags?: string[];
  age?: string;
  gender?: string;
  email?: string;
  tel?: string;
  address?: string;
}

export interface ChatInitOptions {
  /** The app's key of the chat service: 32 hexadecimal digits. */
  appKey: string;
  /** The session token, when somebody is logged in: the conversation is then kept per user, else per device. */
  token?: string;
}

/** One message of a conversation, as the chat service keeps it. */
export interface ChatMessage {
  _id: string;
  from: 'client' | 'agent';
  text: string;
  /** ms since the epoch */
  sentAt: number;
}

/** The customer-service chat. */
export interface ChatPlugin {
  /** Hands over the client information; the next initialisation sends it. */
  setClientInfo(info: ChatClientInfo): void;
  /** Connects to the chat service; rejects when the key is malformed or the service cannot be reached. */
  init(options: ChatInitOptions): Promise<void>;
  /** Colour of the chat screen's title text, e.g. "#fffefd". */
  setTitleColor(color: string): void;
  /** Colour of the chat screen's title bar, e.g. "#00a9e0". */
  setTitleBarColor(color: string): void;
  /** Shows the chat screen, connected or not. */
  show(): void;
}
