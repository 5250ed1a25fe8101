/**
 * Writes a WebP copy beside every content picture that WebP makes smaller (the server sends it to
 * browsers that take WebP). Needs Debian's `webp` package (cwebp):
 *
 *   npx tsx scripts/pictures/webp.ts
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dir = join(repo, 'server/content/images');
let saved = 0;
for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
  if (!/\.(jpe?g|png)$/i.test(file)) continue;
  const source = join(dir, file);
  const target = source.replace(/\.(jpe?g|png)$/i, '.webp');
  const lossless = file.toLowerCase().endsWith('.png');
  const res = spawnSync('cwebp', ['-quiet', '-mt', ...(lossless ? ['-lossless', '-z', '9'] : ['-q', '78', '-m', '6']), source, '-o', target], { stdio: 'inherit' });
  if (res.error) throw res.error;
  if (res.status !== 0) throw new Error(`cwebp failed on ${file}`);
  const before = statSync(source).size;
  const after = statSync(target).size;
  if (after >= before) {
    rmSync(target);
    continue;
  }
  saved += before - after;
}
console.log(`WebP copies save ${(saved / 1024).toFixed(0)} KB`);
