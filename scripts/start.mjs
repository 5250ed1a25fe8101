// npm start: install what is missing, build the app, then migrate, seed and serve (demo mode).
import { ensurePackages, build, must } from './setup.mjs';

ensurePackages();
// A demo shows every service entry unless SERVICE_ENTRIES says otherwise.
build({ SERVICE_ENTRIES: process.env.SERVICE_ENTRIES ?? 'shown' });
must('npx', ['tsx', 'server/src/main.ts'], { env: { ...process.env, DEMO: process.env.DEMO ?? 'true' } });
