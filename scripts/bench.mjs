// npm run bench: build once, then measure every speed goal in one run (see bench/run.ts).
import { ensurePackages, build, must } from './setup.mjs';

ensurePackages();
build();
must('npx', ['tsx', 'bench/run.ts']);
