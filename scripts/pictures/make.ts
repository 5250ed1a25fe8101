/**
 * Draws every picture of the catalogue and writes it in place:
 *
 *   npx tsx scripts/pictures/make.ts            all pictures
 *   npx tsx scripts/pictures/make.ts info/ icon-0   only those whose path contains one of the words
 *
 * Each drawing is an SVG document rendered by Debian's Chromium at the picture's pixel density.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { type Picture, allPictures, density, formatOf, roots } from './catalog.ts';
import { drawPicture } from './draw.ts';
import { readHeader } from './header.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const JPEG_QUALITY = 80;
const WORKERS = 8;

function fileOf(p: Picture): string {
  return join(repo, roots[p.root], p.path);
}

/**
 * Chromium writes PNGs for speed, not size: deflate them again at full strength, and drop the alpha
 * channel of pictures that have no transparent pixel.
 */
function squeezePng(buf: Buffer): Buffer {
  const png = PNG.sync.read(buf);
  let opaque = true;
  for (let i = 3; i < png.data.length; i += 4) {
    if (png.data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const out = PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9, filterType: -1 });
  return out.length < buf.length ? out : buf;
}

function page(p: Picture): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${drawPicture(p)}</body></html>`;
}

async function render(browser: Browser, p: Picture): Promise<Buffer> {
  // A fresh context per picture: reusing a resized page now and then left stale tiles in the shot.
  const context = await browser.newContext({ viewport: { width: p.width, height: p.height }, deviceScaleFactor: density(p) });
  try {
    const tab = await context.newPage();
    await tab.setContent(page(p));
    await tab.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    return formatOf(p) === 'png'
      ? squeezePng(await tab.screenshot({ type: 'png', omitBackground: true }))
      : await tab.screenshot({ type: 'jpeg', quality: JPEG_QUALITY });
  } finally {
    await context.close();
  }
}

function check(p: Picture, buf: Buffer): string {
  const head = readHeader(buf);
  const scale = density(p);
  if (head?.width !== p.width * scale || head.height !== p.height * scale) {
    throw new Error(`${p.path}: rendered ${head?.width ?? '?'}×${head?.height ?? '?'}, wanted ${p.width * scale}×${p.height * scale}`);
  }
  if (p.maxBytes !== undefined && buf.length > p.maxBytes) throw new Error(`${p.path}: ${buf.length} bytes, budget ${p.maxBytes}`);
  return `${join(roots[p.root], p.path).padEnd(52)} ${`${p.width}×${p.height}`.padStart(8)} css ${`${head.width}×${head.height}`.padStart(10)} px ${buf.length.toString().padStart(8)} B`;
}

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  const chosen = words.length === 0 ? allPictures : allPictures.filter((p) => words.some((w) => p.path.includes(w)));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const lines = new Map<Picture, string>();
  let total = 0;
  try {
    const queue = [...chosen];
    const worker = async (): Promise<void> => {
      for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
        const buf = await render(browser, p);
        lines.set(p, check(p, buf));
        await mkdir(dirname(fileOf(p)), { recursive: true });
        await writeFile(fileOf(p), buf);
        total += buf.length;
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
  } finally {
    await browser.close();
  }
  for (const p of chosen) console.log(lines.get(p));
  console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(0)} KB`);
}

await main();
