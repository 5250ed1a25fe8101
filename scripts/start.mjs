// npm start: install what is missing, build the app, then migrate, seed and serve (demo mode).
import { ensurePackages, build, must } from './setup.mjs';

ensurePackages();
build();
must('npx', ['tsx', 'server/src/main.ts'], { env: { ...process.env, DEMO: process.env.DEMO ?? 'true' } });
