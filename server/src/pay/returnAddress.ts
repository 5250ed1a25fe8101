import os from 'node:os';
import type { Config } from '../config.ts';

/** The marker in the app's address that tells the app it is back from a channel's cashier. */
export const RETURN_MARK = 'payReturn';

/** The names this machine answers to: its interfaces' addresses and the loopback name. */
function ownHostNames(): Set<string> {
  const names = new Set(['localhost']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  return names;
}

export interface AskedAt {
  /** the request's Host, with its port */
  host: string;
  protocol: string;
}

/**
 * Where a channel's cashier sends the payer back: the app's page with the return mark. Out of demo
 * mode only the configured public address of the app; in demo mode (without one) the address the
 * app was opened at, but only when it names this very server (its port and one of this machine's
 * addresses), so no request can make the channel send a payer elsewhere. Undefined: no return.
 */
export function returnAddress(config: Config, asked: AskedAt, listeningPort: number | undefined): string | undefined {
  let base = config.appPublicUrl;
  if (base === '') {
    if (!config.demo || listeningPort === undefined) return undefined;
    const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(asked.host);
    if (m === null) return undefined;
    const host = (m[1] ?? '').toLowerCase();
    const port = m[2] === undefined ? (asked.protocol === 'https' ? 443 : 80) : Number(m[2]);
    if (port !== listeningPort || !ownHostNames().has(host)) return undefined;
    base = `${asked.protocol === 'https' ? 'https' : 'http'}://${asked.host}`;
  }
  return new URL(`?${RETURN_MARK}=1`, base.endsWith('/') ? base : `${base}/`).href;
}
