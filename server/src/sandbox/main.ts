/*
 * Runs the payment sandbox as a server configured from environment variables. The numbers and the
 * optional clock start are checked first, and a bad one ends the process with code 1 before
 * anything listens. The settings then go to startSandbox, whose handle gives the logged address
 * and is closed on a stop signal.
 */
import { startSandbox } from './server.ts';

/** The payment sandbox as a process of its own (demo mode): `tsx server/src/sandbox/main.ts`. */
async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.SANDBOX_PORT ?? 8090);
  const timeScale = Number(env.SANDBOX_TIME_SCALE ?? 1);
  const refundQueryDelayMs = Number(env.SANDBOX_REFUND_QUERY_DELAY_MS ?? 0);
  // Number turns unreadable text into NaN, and `!(x >= 0)` catches that where `x < 0` would not.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !(timeScale >= 0) || !(refundQueryDelayMs >= 0)) {
    console.error('SANDBOX_PORT must be a port number, SANDBOX_TIME_SCALE and SANDBOX_REFUND_QUERY_DELAY_MS numbers of at least 0');
    process.exit(1);
  }
  // Under DEMO_CLOCK the sandbox keeps the demo server's time: the channels judge stamps and expiries by it.
  const demoClock = env.DEMO_CLOCK ?? '';
  // The offset is mandatory because Date.parse reads a date-time without one in the machine's own
  // zone.
  const start = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(demoClock) ? Date.parse(demoClock) : Number.NaN;
  if (demoClock !== '' && Number.isNaN(start)) {
    console.error('DEMO_CLOCK must be an ISO 8601 instant with its offset, such as 2027-06-30T21:30:00+08:00');
    process.exit(1);
  }
  // Taken once, so the shifted clock starts at DEMO_CLOCK and runs on at real speed.
  const offset = demoClock === '' ? 0 : start - Date.now();
  // An unset variable stays undefined, while an empty one gives an empty list; "a, b," gives a and
  // b.
  const list = (text: string | undefined) => (text === undefined ? undefined : text.split(',').map((d) => d.trim()).filter((d) => d !== ''));
  const sandbox = await startSandbox({
    clock: { now: () => Date.now() + offset },
    dataDir: env.DATA_DIR ?? 'data',
    port,
    host: env.SANDBOX_HOST ?? '127.0.0.1',
    timeScale,
    refundQueryDelayMs,
    publicKeyMode: env.SANDBOX_PUBLIC_KEY_MODE === 'true',
    h5Domains: list(env.SANDBOX_H5_DOMAINS),
    notifyHttpHosts: list(env.SANDBOX_NOTIFY_HTTP_HOSTS),
    log: (message) => {
      console.warn(`[sandbox] ${message}`);
    },
  });
  console.log(`payment sandbox (WeChat Pay, Alipay) on ${sandbox.url}/`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void sandbox.close().then(() => process.exit(0));
    });
  }
}

void main();
