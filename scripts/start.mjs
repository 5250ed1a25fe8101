// npm start: install what is missing, build the app, then migrate, seed and serve (demo mode), with
// the payment sandbox beside the server as a process of its own. The sandbox writes the demo
// merchant's settings (`data/sandbox/merchant.env`); they reach the server as its environment.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { ensurePackages, buildIfChanged, root } from './setup.mjs';

ensurePackages();
// A demo shows every service entry unless SERVICE_ENTRIES says otherwise.
buildIfChanged({ SERVICE_ENTRIES: process.env.SERVICE_ENTRIES ?? 'shown' });
const demo = (process.env.DEMO ?? 'true') !== 'false';
/** @type {NodeJS.ProcessEnv} */
const env = { ...process.env, DEMO: demo ? 'true' : 'false' };
// The server and the sandbox go with this process, however it is stopped (Ctrl-C, SIGTERM, SIGHUP),
// and with `npm start` when npm alone is stopped (npm does not pass a SIGTERM on to its script).
/** @type {Set<import('node:child_process').ChildProcess>} */
const children = new Set();
const stopAll = () => {
  for (const child of children) child.kill('SIGTERM');
  if (children.size === 0) process.exit(130);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stopAll);
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopAll();
}, 1000).unref();
if (demo) {
  const port = process.env.SANDBOX_PORT ?? '8090';
  const sandbox = spawn(process.execPath, ['--import', 'tsx', 'server/src/sandbox/main.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...env, SANDBOX_PORT: port } });
  children.add(sandbox);
  sandbox.on('exit', (code, signal) => {
    children.delete(sandbox);
    if (signal === null && code !== 0) console.error(`the payment sandbox stopped (exit ${String(code)})`);
  });
  process.on('exit', () => sandbox.kill('SIGTERM'));
  let listening = false;
  for await (const line of readline.createInterface({ input: sandbox.stdout })) {
    console.log(line);
    if (line.startsWith('payment sandbox ')) {
      listening = true;
      break;
    }
  }
  if (!listening) process.exit(1);
  sandbox.stdout.pipe(process.stdout);
  const file = path.resolve(root, process.env.DATA_DIR ?? 'data', 'sandbox', 'merchant.env');
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const at = line.indexOf('=');
    // Settings given by hand win over the sandbox's.
    if (at > 0 && env[line.slice(0, at)] === undefined) env[line.slice(0, at)] = line.slice(at + 1);
  }
}
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env });
children.add(server);
server.on('exit', (code, signal) => {
  children.delete(server);
  process.exit(code ?? (signal === null ? 1 : 130));
});
