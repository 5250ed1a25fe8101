/**
 * The processes the benchmarks measure: a bare node:http server (the machine's reference) and the
 * platform server started as its start command starts it, each in a process of its own on
 * 127.0.0.1, over a throwaway data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/** Starts `cmd` and waits for the line that names its address. */
function startProcess(cmd: string, args: string[], env: NodeJS.ProcessEnv, addressLine: RegExp, cleanup: () => void = () => undefined): Promise<Running> {
  const child: ChildProcess = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const m = addressLine.exec(output);
      if (m?.[1] === undefined) return;
      child.stdout?.off('data', onData);
      resolve({
        url: m[1].replace(/\/$/, ''),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) {
              cleanup();
              done();
              return;
            }
            child.once('exit', () => {
              cleanup();
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code) => {
      cleanup();
      reject(new Error(`${cmd} ${args.join(' ')} exited (${String(code)}) before listening:\n${output}`));
    });
  });
}

/** node:http answering a small JSON text: what one process of this machine can serve at best. */
export function startBare(): Promise<Running> {
  const script = `
    const http = require('node:http');
    const body = JSON.stringify({ ResultCode: '0', ErrorMsg: '' });
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }); res.end(body); });
    });
    server.listen(0, '127.0.0.1', () => console.log('bare serving on http://127.0.0.1:' + server.address().port + '/'));
    process.once('SIGTERM', () => server.close(() => process.exit(0)));`;
  return startProcess(process.execPath, ['-e', script], {}, /bare serving on (\S+)/);
}

export interface PlatformOptions {
  env?: NodeJS.ProcessEnv;
}

/**
 * The platform server in demo mode (the benchmarks log in through the demo SMS outbox). It runs
 * the compiled production start where the build has one, else the TypeScript sources through tsx.
 */
export function startPlatform(options: PlatformOptions = {}): Promise<Running & { how: string; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-bench-'));
  const compiled = path.join(root, 'build', 'server', 'src', 'main.js');
  const useCompiled = fs.existsSync(compiled);
  const [cmd, args, how] = useCompiled
    ? [process.execPath, [compiled], 'compiled JavaScript (node build/server/src/main.js), as the production start runs it']
    : [path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], 'TypeScript through tsx (no compiled start in this build)'];
  return startProcess(
    cmd,
    args,
    { DEMO: 'true', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'production', ...options.env },
    /serving on (\S+)/,
    () => fs.rmSync(dataDir, { recursive: true, force: true }),
  ).then((r) => ({ ...r, how, dataDir }));
}

/**
 * node:http doing only the gateway's database reads (bench/reads-server.ts) on the platform's
 * database: its data folder, or its PostgreSQL address in `env`.
 */
export function startReads(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Running> {
  return startProcess(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['bench/reads-server.ts'],
    { DEMO: 'true', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'production', ...env },
    /reads serving on (\S+)/,
  );
}

/** Logs a number in through the demo outbox; answers the session. */
export async function logIn(base: string, phoneNumber: string): Promise<{ token: string; _id: string }> {
  const sent = await fetch(`${base}/api/user/sendsms/app/${phoneNumber}`);
  if (!sent.ok) throw new Error(`sendsms answered ${sent.status}`);
  const outbox = (await (await fetch(`${base}/api/dev/sms?phone=${phoneNumber}`)).json()) as { code: string }[];
  const code = outbox[0]?.code;
  if (code === undefined) throw new Error('no code in the demo outbox');
  const res = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber, verificationCode: code, customerId: 'bench' }),
  });
  if (!res.ok) throw new Error(`login answered ${res.status}`);
  return (await res.json()) as { token: string; _id: string };
}

/** POSTs JSON with the session's token; answers the parsed body. */
export async function post(base: string, url: string, token: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${base}/api${url}`, { method: 'POST', headers: { 'content-type': 'application/json', 'medlynx-token': token }, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${text}`);
  return text === '' ? '' : (JSON.parse(text) as unknown);
}
