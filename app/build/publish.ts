import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Builds whose files stay beside the newest: pages still open in browsers load their chunks from them. */
export const KEPT_BUILDS = 3;
/** The list of each kept build's files, in the published folder. */
const BUILDS_FILE = '.builds.json';
/**
 * Written last, in this order: the page names this build's files only once they are all in place,
 * and the service worker, which keeps the page it finds, comes after the page.
 */
const LAST = [/^index\.html\.(br|gz)$/, /^index\.html$/, /^sw\.js(\.br|\.gz)?$/];
const isLast = (file: string): boolean => LAST.some((re) => re.test(file));

function filesBelow(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

/** Puts `from` in place of `to` in one rename: a reader sees the old file or the new, never part of one. */
function replaceFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const temporary = `${to}.${process.pid}.tmp`;
  fs.copyFileSync(from, temporary);
  fs.renameSync(temporary, to);
}

/**
 * Moves the build in `staging` into `target` beside the builds before it: every file but the page
 * and the service worker first (hashed assets are new names; the others are replaced one by one),
 * then the page and the service worker, then the assets that no build of the last `KEPT_BUILDS`
 * names any more are removed. A server serving `target` all along serves an old page's assets or
 * the new page's, never a page without its files.
 */
export function publishBuild(staging: string, target: string): void {
  const files = filesBelow(staging).filter((f) => f !== BUILDS_FILE);
  fs.mkdirSync(target, { recursive: true });
  for (const file of files.filter((f) => !isLast(f))) {
    const to = path.join(target, file);
    // An asset already there with the same bytes stays as it is. (A plug-in that rewrites a file
    // after it was named can leave a name over other bytes: then the new bytes go in.)
    if (file.startsWith('assets/') && fs.existsSync(to) && fs.readFileSync(to).equals(fs.readFileSync(path.join(staging, file)))) continue;
    replaceFile(path.join(staging, file), to);
  }
  for (const re of LAST) for (const file of files.filter((f) => re.test(f))) replaceFile(path.join(staging, file), path.join(target, file));

  const listFile = path.join(target, BUILDS_FILE);
  let builds: string[][] = [];
  try {
    builds = JSON.parse(fs.readFileSync(listFile, 'utf8')) as string[][];
  } catch {
    // The first build here, or one from before builds were kept: only what is there now counts as older.
    builds = [filesBelow(target).filter((f) => f.startsWith('assets/'))];
  }
  builds = [...builds, files].slice(-KEPT_BUILDS);
  const named = new Set(builds.flat());
  for (const file of filesBelow(target)) {
    if (file.startsWith('assets/') && !named.has(file)) fs.rmSync(path.join(target, file), { force: true });
  }
  const temporary = `${listFile}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(builds));
  fs.renameSync(temporary, listFile);
  fs.rmSync(staging, { recursive: true, force: true });
}

/**
 * Builds into a staging folder beside the output folder and publishes it there when every other
 * plug-in is done (see `publishBuild`), instead of emptying the folder a running server serves.
 */
export function publishBeside(): Plugin {
  let target = '';
  let staging = '';
  return {
    name: 'ysyb:publish-beside',
    apply: 'build',
    config(config) {
      target = path.resolve(config.root ?? process.cwd(), config.build?.outDir ?? 'dist');
      staging = `${target}.next`;
      return { build: { outDir: staging, emptyOutDir: true } };
    },
    closeBundle: {
      order: 'post',
      handler() {
        publishBuild(staging, target);
      },
    },
  };
}
