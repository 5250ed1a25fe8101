import type { SandboxKeys } from './keys.ts';
import type { Channel, Ledger } from './ledger.ts';

export interface SandboxOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Multiplies every wait (retry schedule, refund settling): 1 is real time, 0.001 for tests. */
  timeScale?: number;
  /** ms a WeChat Pay refund takes to reach the payer (default 2 s, times `timeScale`) */
  refundSettleMs?: number;
  /** ms before an Alipay refund shows in its query (0: at once, as `fund_change: Y` says) */
  refundQueryDelayMs?: number;
  /** Kept in memory only (tests): nothing is written but the keys and the merchant's settings. */
  ephemeral?: boolean;
  /** Tests: notices for which this answers true are never sent, as a notice lost on the way. */
  dropNotice?: (channel: Channel, outTradeNo: string, kind: 'payment' | 'refund') => boolean;
  /** The hosts of the merchant's registered H5 pay domain: a WeChat cashier opened from elsewhere, or sending the payer elsewhere, is refused (default 127.0.0.1). */
  h5Domains?: string[];
  /** Hosts whose notice addresses may be plain http (default the loopback ones: the demo's server); every other one must be https. */
  notifyHttpHosts?: string[];
  /** WeChat Pay signs with its platform public key (`PUB_KEY_ID_…`) in place of a certificate. */
  publicKeyMode?: boolean;
  /** The platform's clock (the server's, in tests and under DEMO_CLOCK): stamps, expiry, refunds and bills go by it; the real time when absent. */
  clock?: { now(): number };
  log?: (message: string) => void;
}

/** A bill file, kept for its download address. */
export interface BillFile {
  body: Buffer;
  type: string;
}

/** What both channels of the sandbox share. */
export interface SandboxContext {
  dataDir: string;
  keys: SandboxKeys;
  ledger: Ledger;
  now: () => number;
  log: (message: string) => void;
  /** The sandbox's own address, known once it listens. */
  url: string;
  /** Bill files by their download token. */
  bills: Map<string, BillFile>;
}
