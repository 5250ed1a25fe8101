// npm run start:prod: build the app and compile the server to JavaScript (build/), then run the
// compiled server out of demo mode. Settings come from the environment (README, "Settings").
import { buildIfChanged, ensurePackages, must } from './setup.mjs';

ensurePackages();
buildIfChanged({ SERVICE_ENTRIES: process.env.SERVICE_ENTRIES ?? 'hidden' });
must('npx', ['tsc', '-p', 'tsconfig.server.json']);
must('node', ['build/server/src/main.js'], { env: { ...process.env, NODE_ENV: 'production', DEMO: process.env.DEMO ?? 'false' } });
