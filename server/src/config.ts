import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { parseInstant, SetClock, systemClock, type Clock } from './clock.ts';
import { SESSION_CACHE_MS } from './auth/sessionCache.ts';

/** Every setting of the server, with its default. Read once from the environment at start. */
export const ConfigSchema = Type.Object({
  port: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
  host: Type.String({ default: '127.0.0.1' }),
  /** Folder of the embedded database and of other files the server keeps. */
  dataDir: Type.String({ default: 'data' }),
  /** Empty: SQLite file `{dataDir}/yunshan.db`; `:memory:` for tests; `postgres://…` for PostgreSQL. */
  databaseUrl: Type.String({ default: '' }),
  /**
   * `session`: each PostgreSQL connection is the server's own (statements are prepared by name);
   * `transaction`: a pooler such as PgBouncer in transaction mode stands between (no named statements).
   */
  databasePoolMode: Type.Union([Type.Literal('session'), Type.Literal('transaction')], { default: 'session' }),
  /** A direct PostgreSQL connection for the migrations (they hold a session lock); empty: DATABASE_URL. */
  migrationDatabaseUrl: Type.String({ default: '' }),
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
  /** Demo mode: the instant (ISO 8601 with its offset) the server's clock starts at and runs on from; empty: the real time. */
  demoClock: Type.String({ default: '' }),
  /** Demo hospitals: the time of day ("hh:mm") today's shifts are judged against; empty: the clock's. */
  hisDemoTimeOfDay: Type.String({ pattern: '^(|([01][0-9]|2[0-3]):[0-5][0-9])$', default: '' }),
  /** Largest answer read from a hospital, bytes; a larger one is abandoned unread. */
  hisMaxAnswerBytes: Type.Integer({ minimum: 1024, default: 2_097_152 }),
  /** Merchant secret of the demo payment accounts (never sent to the app). */
  merchantSecret: Type.String({ default: 'demo-merchant-secret-change-me' }),
  /** Web Push (VAPID): the key pair as web-push makes them (base64url) and the contact (mailto: or https:). Demo mode makes a pair into the data folder; out of demo mode push is off until all three are set. */
  vapidPublicKey: Type.String({ default: '' }),
  vapidPrivateKey: Type.String({ default: '' }),
  vapidSubject: Type.String({ default: '' }),
  /** Hosts of the push services a subscription may name (comma-separated); demo mode also takes http on this machine (127.0.0.1, localhost). */
  pushHosts: Type.String({ default: 'fcm.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,*.notify.windows.com' }),
  /** How often new messages are looked at to be pushed, ms; 0 turns pushing off (tests call its round). */
  pushPollMs: Type.Integer({ minimum: 0, default: 2000 }),
  /** How often the payment notices and the fulfilment of paid orders are looked at, ms; 0 turns both off. */
  payPollMs: Type.Integer({ minimum: 0, default: 1000 }),
  /**
   * How long a process trusts a session it read, ms, while the database tells it of every logout
   * (PostgreSQL, on a direct connection); 0 asks the database on every request.
   */
  sessionCacheMs: Type.Integer({ minimum: 0, default: SESSION_CACHE_MS }),
  /** How long a process holds a background row (a paid order for its hospital, a refund) it claimed, ms; another may take it over after. */
  payLeaseMs: Type.Integer({ minimum: 100, default: 60_000 }),
  /** Server processes on the port (node:cluster); more than one needs PostgreSQL. */
  workers: Type.Integer({ minimum: 1, maximum: 64, default: 1 }),
  /** How long a registration order holds its slot unpaid, ms; the order expires with the hold. */
  payHoldMs: Type.Integer({ minimum: 1000, default: 15 * 60_000 }),
  /** How long any other unpaid order can be paid, ms. */
  payOrderTtlMs: Type.Integer({ minimum: 1000, default: 30 * 60_000 }),
  /** Live unpaid orders one user may have at once. */
  payOpenOrders: Type.Integer({ minimum: 1, default: 3 }),
  /** Paid orders carried out at one hospital at a time; a slow hospital holds up only its own. */
  fulfilPerHospital: Type.Integer({ minimum: 1, default: 2 }),
  /** How long a paid order is retried at a hospital that cannot be reached before it fails and is refunded, ms. */
  payRetryWindowMs: Type.Integer({ minimum: 1000, default: 24 * 3_600_000 }),
  logLevel: Type.String({ default: 'warn' }),
  /**
   * Which peers' X-Forwarded-For is believed (Fastify's trustProxy): empty or `false` none, `true`
   * every peer, a number that many hops, else a comma-separated list of addresses and CIDR ranges.
   */
  trustProxy: Type.String({ default: '' }),
  /** Page of the outside consultation service; empty: the stand-in page this server shows in demo mode. */
  consultUrl: Type.String({ default: '' }),
  /** Partner key shared with the consultation service; signs the users' hand-over tickets. */
  consultKey: Type.String({ minLength: 16, default: 'demo-consult-partner-key-change-me' }),
  /** How long a hand-over ticket is good for, seconds. */
  consultTicketSeconds: Type.Integer({ minimum: 10, default: 600 }),
  /** App key the customer-service chat must be opened with (32 hexadecimal digits). */
  chatAppKey: Type.String({ pattern: '^[0-9a-fA-F]{32}$', default: 'a3f5c8e1b2d94706e8f1a2b3c4d5e6f7' }),
  /** Secret under which SMS codes are kept (as an HMAC), so a copy of the database does not reveal them. */
  smsCodeSecret: Type.String({ minLength: 16, default: 'demo-sms-code-secret-change-me' }),
  /** Tencent Cloud SMS: API key pair, region, SMS application, approved signature and code template. */
  smsSecretId: Type.String({ default: '' }),
  smsSecretKey: Type.String({ default: '' }),
  smsRegion: Type.String({ default: 'ap-guangzhou' }),
  smsSdkAppId: Type.String({ default: '' }),
  smsSignName: Type.String({ default: '' }),
  smsTemplateId: Type.String({ default: '' }),
  /** Approved notice templates: tomorrow's appointment (its time, its hospital) and a doctor's 停诊 (what was booked, the hospital's reason); empty: by message only. */
  smsReminderTemplateId: Type.String({ default: '' }),
  smsStopTemplateId: Type.String({ default: '' }),
  /** Address of the SMS API; empty: Tencent Cloud's own. */
  smsEndpoint: Type.String({ default: '' }),
  /** Public address of this server that the payment channels send their notices to; empty in demo mode: this server's own. */
  payNotifyBaseUrl: Type.String({ default: '' }),
  /** Public address of the app's page, where the channels' cashier pages send the payer back; empty in demo mode: the address the app was opened at, when it names this server. */
  appPublicUrl: Type.String({ default: '', pattern: '^(https?://[^/?#\\s]+(/[^?#\\s]*)?)?$' }),
  /** WeChat Pay API v3: API address, merchant number, app id, API certificate serial, private key and platform certificate (PEM or a file), APIv3 key. */
  wechatPayBaseUrl: Type.String({ default: 'https://api.mch.weixin.qq.com' }),
  wechatPayMchid: Type.String({ default: '' }),
  wechatPayAppid: Type.String({ default: '' }),
  wechatPaySerialNo: Type.String({ default: '' }),
  wechatPayPrivateKey: Type.String({ default: '' }),
  wechatPayPlatformCert: Type.String({ default: '' }),
  wechatPayApiV3Key: Type.String({ default: '' }),
  /** Public-key mode: the WeChat Pay public key (PEM or a file) and its id, PUB_KEY_ID_…; beside or instead of the platform certificate. */
  wechatPayPublicKey: Type.String({ default: '' }),
  wechatPayPublicKeyId: Type.String({ default: '' }),
  /** Alipay open platform: gateway, app id, the app's private key and Alipay's public key (PEM or a file). */
  alipayGateway: Type.String({ default: 'https://openapi.alipay.com/gateway.do' }),
  alipayAppId: Type.String({ default: '' }),
  alipayPrivateKey: Type.String({ default: '' }),
  alipayPublicKey: Type.String({ default: '' }),
  /** the merchant's PID (2088…): notices for another seller are not acted on */
  alipaySellerId: Type.String({ default: '' }),
  /** Minutes after which a pay order still waiting for its notice is asked about at its channel. */
  payLostNoticeMinutes: Type.Number({ minimum: 0, default: 5 }),
  /** Hour of the day (China time) from which the day before's bills are compared with the orders. */
  payBillHour: Type.Integer({ minimum: 0, maximum: 23, default: 10 }),
  /** Folder of the content pictures served at /images/. */
  imagesDir: Type.String({ default: 'server/content/images' }),
  /** Key sealing the secrets kept in the database (hospitals' HIS credentials, operators' TOTP secrets): 32 bytes as 64 hexadecimal digits or base64. */
  hospitalSecretsKey: Type.String({ default: '64656d6f2d686f73706974616c2d736563726574732d6b65792d6368616e6765' }),
  /** Bearer token that /metrics asks for out of demo mode (open in demo mode). */
  metricsToken: Type.String({ default: '' }),
  /** Minutes after which a paid order not yet carried out counts as stuck money in the console. */
  opsStuckPaidMinutes: Type.Number({ minimum: 1, default: 30 }),
  /** Minutes after which a refund still under way counts as stuck money in the console. */
  opsStuckRefundingMinutes: Type.Number({ minimum: 1, default: 120 }),
  /** Folder of the update manifest (`manifest.json`) and of its packages (`packages/`). */
  updateDir: Type.String({ default: 'server/content/update' }),
});

export type Config = Static<typeof ConfigSchema>;

const envNames: Record<keyof Config, string> = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  databasePoolMode: 'DATABASE_POOL_MODE',
  migrationDatabaseUrl: 'MIGRATION_DATABASE_URL',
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
  demoClock: 'DEMO_CLOCK',
  hisDemoTimeOfDay: 'HIS_DEMO_TIME_OF_DAY',
  hisMaxAnswerBytes: 'HIS_MAX_ANSWER_BYTES',
  merchantSecret: 'MERCHANT_SECRET',
  vapidPublicKey: 'VAPID_PUBLIC_KEY',
  vapidPrivateKey: 'VAPID_PRIVATE_KEY',
  vapidSubject: 'VAPID_SUBJECT',
  pushHosts: 'PUSH_HOSTS',
  pushPollMs: 'PUSH_POLL_MS',
  payPollMs: 'PAY_POLL_MS',
  sessionCacheMs: 'SESSION_CACHE_MS',
  payLeaseMs: 'PAY_LEASE_MS',
  workers: 'WORKERS',
  payHoldMs: 'PAY_HOLD_MS',
  payOrderTtlMs: 'PAY_ORDER_TTL_MS',
  payOpenOrders: 'PAY_OPEN_ORDERS',
  fulfilPerHospital: 'FULFIL_PER_HOSPITAL',
  payRetryWindowMs: 'PAY_RETRY_WINDOW_MS',
  logLevel: 'LOG_LEVEL',
  trustProxy: 'TRUST_PROXY',
  consultUrl: 'CONSULT_URL',
  consultKey: 'CONSULT_KEY',
  consultTicketSeconds: 'CONSULT_TICKET_SECONDS',
  chatAppKey: 'CHAT_APP_KEY',
  smsCodeSecret: 'SMS_CODE_SECRET',
  smsSecretId: 'SMS_SECRET_ID',
  smsSecretKey: 'SMS_SECRET_KEY',
  smsRegion: 'SMS_REGION',
  smsSdkAppId: 'SMS_SDK_APP_ID',
  smsSignName: 'SMS_SIGN_NAME',
  smsTemplateId: 'SMS_TEMPLATE_ID',
  smsReminderTemplateId: 'SMS_TEMPLATE_REMINDER_ID',
  smsStopTemplateId: 'SMS_TEMPLATE_STOP_ID',
  smsEndpoint: 'SMS_ENDPOINT',
  payNotifyBaseUrl: 'PAY_NOTIFY_BASE_URL',
  appPublicUrl: 'APP_PUBLIC_URL',
  wechatPayBaseUrl: 'WECHAT_PAY_BASE_URL',
  wechatPayMchid: 'WECHAT_PAY_MCHID',
  wechatPayAppid: 'WECHAT_PAY_APPID',
  wechatPaySerialNo: 'WECHAT_PAY_SERIAL_NO',
  wechatPayPrivateKey: 'WECHAT_PAY_PRIVATE_KEY',
  wechatPayPlatformCert: 'WECHAT_PAY_PLATFORM_CERT',
  wechatPayApiV3Key: 'WECHAT_PAY_APIV3_KEY',
  wechatPayPublicKey: 'WECHAT_PAY_PUBLIC_KEY',
  wechatPayPublicKeyId: 'WECHAT_PAY_PUBLIC_KEY_ID',
  alipayGateway: 'ALIPAY_GATEWAY',
  alipayAppId: 'ALIPAY_APP_ID',
  alipayPrivateKey: 'ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'ALIPAY_PUBLIC_KEY',
  alipaySellerId: 'ALIPAY_SELLER_ID',
  payLostNoticeMinutes: 'PAY_LOST_NOTICE_MINUTES',
  payBillHour: 'PAY_BILL_HOUR',
  imagesDir: 'IMAGES_DIR',
  updateDir: 'UPDATE_DIR',
  hospitalSecretsKey: 'HOSPITAL_SECRETS_KEY',
  metricsToken: 'METRICS_TOKEN',
  opsStuckPaidMinutes: 'OPS_STUCK_PAID_MINUTES',
  opsStuckRefundingMinutes: 'OPS_STUCK_REFUNDING_MINUTES',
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
  if (config.demoClock !== '' && Number.isNaN(parseInstant(config.demoClock))) {
    throw new Error(`invalid configuration: DEMO_CLOCK must be an ISO 8601 instant with its offset, such as 2027-06-30T21:30:00+08:00 (got "${config.demoClock}")`);
  }
  return config;
}

/** The settings an environment names, and only those (to hand on as overrides). */
export function settingsIn(env: Record<string, string>): Partial<Config> {
  const all = loadConfig(env);
  const named = Object.entries(envNames).filter(([, name]) => env[name] !== undefined && env[name] !== '');
  return Object.fromEntries(named.map(([key]) => [key, all[key as keyof Config]]));
}

/** Keys whose built-in values serve the demo only: a server out of demo mode must be given its own. */
const demoOnlyKeys = ['merchantSecret', 'consultKey', 'smsCodeSecret', 'hospitalSecretsKey'] as const;

/** Settings that exist only for the demo and that a server out of demo mode refuses. */
export function demoSettingsInUse(config: Config): string[] {
  if (config.demo) return [];
  return config.demoClock === '' ? [] : [envNames.demoClock];
}

/** The clock the server runs on: the real time, or in demo mode the instant DEMO_CLOCK gives, running on. */
export function clockOf(config: Config): Clock {
  if (config.demoClock === '') return systemClock;
  if (!config.demo) throw new Error('DEMO_CLOCK works only in demo mode');
  return new SetClock(config.demoClock);
}

/** The settings that still hold their built-in demo value although demo mode is off. */
export function demoKeysInUse(config: Config): string[] {
  if (config.demo) return [];
  const defaults = Value.Default(ConfigSchema, {}) as Config;
  return demoOnlyKeys.filter((key) => config[key] === defaults[key]).map((key) => envNames[key]);
}

const channelKeys = {
  wechat: ['wechatPayMchid', 'wechatPayAppid', 'wechatPaySerialNo', 'wechatPayPrivateKey', 'wechatPayApiV3Key'],
  alipay: ['alipayAppId', 'alipayPrivateKey', 'alipayPublicKey'],
} as const satisfies Record<string, readonly (keyof Config)[]>;
/** Out of demo mode: the settings a channel still lacks (with the notice address), by their names. */
export function missingChannelSettings(config: Config, channel: 'wechat' | 'alipay'): string[] {
  if (config.demo) return [];
  return [...channelKeys[channel], 'payNotifyBaseUrl' as const].filter((key) => config[key] === '').map((key) => envNames[key]);
}
const smsKeys = ['smsSecretId', 'smsSecretKey', 'smsSdkAppId', 'smsSignName', 'smsTemplateId'] as const;

/**
 * Out of demo mode: the settings still missing for the real services the server needs — every
 * payment channel a hospital enables, the notice address they call back, the SMS gateway, and the
 * token that guards the metrics.
 */
export function missingServiceSettings(config: Config, enabledChannels: readonly ('wechat' | 'alipay')[]): string[] {
  if (config.demo) return [];
  const keys: (keyof Config)[] = [];
  for (const channel of ['wechat', 'alipay'] as const) if (enabledChannels.includes(channel)) keys.push(...channelKeys[channel]);
  // WeChat Pay signs with its platform certificate or, in public-key mode, with its public key.
  const publicKeyMode = config.wechatPayPublicKey !== '' || config.wechatPayPublicKeyId !== '';
  if (enabledChannels.includes('wechat') && (publicKeyMode ? config.wechatPayPublicKey === '' || config.wechatPayPublicKeyId === '' : config.wechatPayPlatformCert === '')) {
    keys.splice(keys.indexOf('wechatPayApiV3Key'), 0, ...(publicKeyMode ? (['wechatPayPublicKey', 'wechatPayPublicKeyId'] as const) : (['wechatPayPlatformCert'] as const)));
  }
  if (enabledChannels.length > 0) keys.push('payNotifyBaseUrl', 'appPublicUrl');
  keys.push(...smsKeys, 'metricsToken');
  return keys.filter((key) => config[key] === '').map((key) => envNames[key]);
}

const vapidKeys = ['vapidPublicKey', 'vapidPrivateKey', 'vapidSubject'] as const;

/** Out of demo mode: push is on once any VAPID setting is given, and then needs all three; the ones missing, by their names. */
export function missingPushSettings(config: Config): string[] {
  if (config.demo || vapidKeys.every((key) => config[key] === '')) return [];
  return vapidKeys.filter((key) => config[key] === '').map((key) => envNames[key]);
}
