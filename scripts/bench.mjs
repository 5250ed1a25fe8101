// npm run bench: build once, then measure every speed goal in one run (see bench/run.ts).
import { ensurePackages, build, must } from './setup.mjs';

ensurePackages();
build();
// The server runs as the production start runs it: compiled to JavaScript.
must('npx', ['tsc', '-p', 'tsconfig.server.json']);
must('npx', ['tsx', 'bench/run.ts']);
