// npm start: install what is missing, build the app, then migrate, seed and serve (demo mode), with
// the payment sandbox beside the server as a process of its own.
import { spawn } from 'node:child_process';
import { ensurePackages, build, must, root } from './setup.mjs';

ensurePackages();
// A demo shows every service entry unless SERVICE_ENTRIES says otherwise.
build({ SERVICE_ENTRIES: process.env.SERVICE_ENTRIES ?? 'shown' });
const demo = (process.env.DEMO ?? 'true') !== 'false';
const env = { ...process.env, DEMO: demo ? 'true' : 'false' };
let sandbox;
if (demo) {
  const port = process.env.SANDBOX_PORT ?? '8090';
  env.SANDBOX_URL = process.env.SANDBOX_URL ?? `http://127.0.0.1:${port}`;
  sandbox = spawn(process.execPath, ['--import', 'tsx', 'server/src/sandbox/main.ts'], { cwd: root, stdio: 'inherit', env: { SANDBOX_ALLOW_FRAMES: 'true', ...env, SANDBOX_PORT: port } });
  sandbox.on('exit', (code, signal) => {
    if (signal === null && code !== 0) console.error(`the payment sandbox stopped (exit ${code})`);
  });
  process.on('exit', () => sandbox.kill('SIGTERM'));
}
must('npx', ['tsx', 'server/src/main.ts'], { env });
