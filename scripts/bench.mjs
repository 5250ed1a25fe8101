// npm run bench: build once, then measure the first-paint budget.
import { ensurePackages, build, must } from './setup.mjs';

ensurePackages();
build();
must('npx', ['tsx', 'bench/first-paint.ts']);
