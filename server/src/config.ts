import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';

/** Every setting of the server, with its default. Read once from the environment at start. */
export const ConfigSchema = Type.Object({
  port: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
  host: Type.String({ default: '127.0.0.1' }),
  /** Folder of the embedded database and of other files the server keeps. */
  dataDir: Type.String({ default: 'data' }),
  /** Empty: SQLite file `{dataDir}/yunshan.db`; `:memory:` for tests; `postgres://…` for PostgreSQL. */
  databaseUrl: Type.String({ default: '' }),
  /** Demo mode: demo SMS outbox readable at /api/dev/sms, demo ID numbers bindable by anyone. */
  demo: Type.Boolean({ default: true }),
  /** Folder of the built app served at `/`; empty serves no app. */
  appDir: Type.String({ default: 'dist/app' }),
  /** SMS sends allowed from one client address per hour. */
  smsPerAddressHour: Type.Integer({ minimum: 1, default: 100 }),
  /** SMS sends allowed to one number per day. */
  smsPerPhoneDay: Type.Integer({ minimum: 1, default: 10 }),
  /** Card-number look-ups (`/user/exist`) allowed from one client address per hour. */
  existPerAddressHour: Type.Integer({ minimum: 1, default: 60 }),
  /** Cards one user may have bound at once. */
  cardsPerUser: Type.Integer({ minimum: 1, default: 10 }),
  /** Patient records (1003) one user may ask the hospitals to create per day. */
  patientRecordsPerUserDay: Type.Integer({ minimum: 1, default: 5 }),
  /** New customer-service conversations without a session from one client address per hour (a user has one conversation). */
  chatConversationsPerAddressHour: Type.Integer({ minimum: 1, default: 10 }),
  /** Chat messages per minute in a conversation without a session. */
  chatGuestMessagesPerMinute: Type.Integer({ minimum: 1, default: 10 }),
  /** Chat messages per minute in a logged-in user's conversation. */
  chatUserMessagesPerMinute: Type.Integer({ minimum: 1, default: 20 }),
  /** Time-out of a relayed HIS transaction, ms. */
  hisTimeoutMs: Type.Integer({ minimum: 1, default: 15000 }),
  /** Largest answer read from a hospital, bytes; a larger one is abandoned unread. */
  hisMaxAnswerBytes: Type.Integer({ minimum: 1024, default: 2_097_152 }),
  /** Merchant secret of the demo payment accounts (never sent to the app). */
  merchantSecret: Type.String({ default: 'demo-merchant-secret-change-me' }),
  /** How often the payment notices and the fulfilment of paid orders are looked at, ms; 0 turns both off. */
  payPollMs: Type.Integer({ minimum: 0, default: 1000 }),
  logLevel: Type.String({ default: 'warn' }),
  /** Page of the outside consultation service; empty: the stand-in page this server shows in demo mode. */
  consultUrl: Type.String({ default: '' }),
  /** Partner key shared with the consultation service; signs the users' hand-over tickets. */
  consultKey: Type.String({ minLength: 16, default: 'demo-consult-partner-key-change-me' }),
  /** How long a hand-over ticket is good for, seconds. */
  consultTicketSeconds: Type.Integer({ minimum: 10, default: 600 }),
  /** App key the customer-service chat must be opened with (32 hexadecimal digits). */
  chatAppKey: Type.String({ pattern: '^[0-9a-fA-F]{32}$', default: 'a3f5c8e1b2d94706e8f1a2b3c4d5e6f7' }),
  /** Folder of the content pictures served at /images/. */
  imagesDir: Type.String({ default: 'server/content/images' }),
  /** Folder of the update manifest (`manifest.json`) and of its packages (`packages/`). */
  updateDir: Type.String({ default: 'server/content/update' }),
});

export type Config = Static<typeof ConfigSchema>;

const envNames: Record<keyof Config, string> = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  demo: 'DEMO',
  appDir: 'APP_DIR',
  smsPerAddressHour: 'SMS_PER_ADDRESS_HOUR',
  smsPerPhoneDay: 'SMS_PER_PHONE_DAY',
  existPerAddressHour: 'EXIST_PER_ADDRESS_HOUR',
  cardsPerUser: 'CARDS_PER_USER',
  patientRecordsPerUserDay: 'PATIENT_RECORDS_PER_USER_DAY',
  chatConversationsPerAddressHour: 'CHAT_CONVERSATIONS_PER_ADDRESS_HOUR',
  chatGuestMessagesPerMinute: 'CHAT_GUEST_MESSAGES_PER_MINUTE',
  chatUserMessagesPerMinute: 'CHAT_USER_MESSAGES_PER_MINUTE',
  hisTimeoutMs: 'HIS_TIMEOUT_MS',
  hisMaxAnswerBytes: 'HIS_MAX_ANSWER_BYTES',
  merchantSecret: 'MERCHANT_SECRET',
  payPollMs: 'PAY_POLL_MS',
  logLevel: 'LOG_LEVEL',
  consultUrl: 'CONSULT_URL',
  consultKey: 'CONSULT_KEY',
  consultTicketSeconds: 'CONSULT_TICKET_SECONDS',
  chatAppKey: 'CHAT_APP_KEY',
  imagesDir: 'IMAGES_DIR',
  updateDir: 'UPDATE_DIR',
};

/** Builds the configuration from defaults, the environment and explicit overrides (tests). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const raw: Record<string, unknown> = {};
  for (const [key, name] of Object.entries(envNames)) {
    const v = env[name];
    if (v !== undefined && v !== '') raw[key] = v;
  }
  // Demo mode is on unless turned off, or unless the server runs in production.
  if (raw.demo === undefined && env.NODE_ENV === 'production') raw.demo = 'false';
  const converted = Value.Convert(ConfigSchema, Value.Default(ConfigSchema, raw));
  const config = { ...(converted as Config), ...overrides };
  if (!Value.Check(ConfigSchema, config)) {
    const first = [...Value.Errors(ConfigSchema, config)][0];
    throw new Error(`invalid configuration: ${first ? `${first.instancePath} ${first.message}` : 'unknown'}`);
  }
  return config;
}

/** Keys whose built-in values serve the demo only: a server out of demo mode must be given its own. */
const demoOnlyKeys = ['merchantSecret', 'consultKey'] as const;

/** The settings that still hold their built-in demo value although demo mode is off. */
export function demoKeysInUse(config: Config): string[] {
  if (config.demo) return [];
  const defaults = Value.Default(ConfigSchema, {}) as Config;
  return demoOnlyKeys.filter((key) => config[key] === defaults[key]).map((key) => envNames[key]);
}
