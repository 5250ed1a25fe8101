import { parseInstant, SetClock } from '../clock.ts';
import { startSandbox } from './server.ts';

/** The payment sandbox as a process of its own (demo mode): `tsx server/src/sandbox/main.ts`. */
async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.SANDBOX_PORT ?? 8090);
  const timeScale = Number(env.SANDBOX_TIME_SCALE ?? 1);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !(timeScale >= 0)) {
    console.error('SANDBOX_PORT must be a port number and SANDBOX_TIME_SCALE a number of at least 0');
    process.exit(1);
  }
  // Under DEMO_CLOCK the sandbox keeps the demo server's time: the channels judge stamps and expiries by it.
  const demoClock = env.DEMO_CLOCK ?? '';
  if (demoClock !== '' && Number.isNaN(parseInstant(demoClock))) {
    console.error('DEMO_CLOCK must be an ISO 8601 instant with its offset, such as 2027-06-30T21:30:00+08:00');
    process.exit(1);
  }
  const sandbox = await startSandbox({
    clock: demoClock === '' ? undefined : new SetClock(demoClock),
    dataDir: env.DATA_DIR ?? 'data',
    port,
    host: env.SANDBOX_HOST ?? '127.0.0.1',
    timeScale,
    allowFrames: env.SANDBOX_ALLOW_FRAMES === 'true',
    ...(env.SANDBOX_H5_DOMAINS === undefined ? {} : { h5Domains: env.SANDBOX_H5_DOMAINS.split(',').map((d) => d.trim()).filter((d) => d !== '') }),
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
