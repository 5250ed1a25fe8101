/*
 * Checks the picture catalogue from two sides: that its files exist with the right format and
 * enough pixels, and that the app's source names no picture it lacks. The second check works on
 * source text, so paths built from templates are compared as patterns. The header reader and the
 * source scan are first tried on small samples, because the checks on real files rely on them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { allPictures, appPictures, formatOf, roots, services } from './catalog.ts';
import { readHeader } from './header.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('readHeader', () => {
  const png = PNG.sync.write(Object.assign(new PNG({ width: 3, height: 2 }), { data: Buffer.alloc(3 * 2 * 4, 255) }));
  // SOI, an APP0 segment to skip, a fill byte, then a progressive frame header of 7 × 5 pixels.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xff, 0xc2, 0, 11, 8, 0, 5, 0, 7, 1, 1, 0x11, 0]);
  // The GIF sample is padded beyond its signature, so `undefined` has to come from the format and
  // not from a short buffer.
  it.each([
    ['a PNG', new Uint8Array(png), { format: 'png', width: 3, height: 2 }],
    ['a JPEG with segments before its frame', jpeg, { format: 'jpeg', width: 7, height: 5 }],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00'), undefined],
  ])('reads %s', (_, buf, want) => {
    expect(readHeader(buf)).toEqual(want);
  });
});

describe('picture files', () => {
  it.each(allPictures.map((p) => [join(roots[p.root], p.path), p] as const))('%s is there, sharp at 2×', (file, p) => {
    const buf = readFileSync(join(repo, file));
    const head = readHeader(buf);
    expect(head?.format).toBe(formatOf(p));
    // The catalogue holds display sizes, so an entry 100 wide needs a file at least 200 wide. A
    // file with an unreadable header fails at the format check first.
    expect(head?.width).toBeGreaterThanOrEqual(2 * p.width);
    expect(head?.height).toBeGreaterThanOrEqual(2 * p.height);
    if (p.maxBytes !== undefined) expect(buf.length).toBeLessThanOrEqual(p.maxBytes);
  });
});

/**
 * Built from `appPictures` alone, while the file checks above run over `allPictures`.
 */
const catalogued = new Set(appPictures.map((p) => p.path));
// A picture path in a string or template literal; `${…}` parts stand for any text.
const named = /(?<![\w-])(?:res\/icon|image|icon)\/(?:\$\{[^}]*\}|[^'"`\s$])+?\.(?:png|jpg)/g;
const blank = /\$\{[^}]*\}/g;

function matches(template: string): boolean {
  // The fixed parts are escaped and each blank becomes `.+`, so `res/icon/${t.icon}-active.png`
  // turns into `^res/icon/.+-active\.png$`. One fitting path is enough, and a blank must stand for
  // at least one character.
  const re = new RegExp(`^${template.split(blank).map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.+')}$`);
  return [...catalogued].some((path) => re.test(path));
}

/** The picture paths that `source` names and the catalogue lacks. */
function uncatalogued(source: string): string[] {
  const missing: string[] = [];
  for (const [path] of source.matchAll(named)) {
    if (!path.includes('${')) {
      if (!catalogued.has(path)) missing.push(path);
    } else if (/icon-0\$\{/.test(path)) {
      // A service tile named by its order: every order needs its picture.
      for (const s of services) {
        // Without the `g` flag only the first blank, the order, is filled in; later ones stay for
        // `matches` to treat as patterns.
        const one = path.replace(/\$\{[^}]*\}/, String(s.order));
        if (!matches(one)) missing.push(one);
      }
    } else if (!matches(path)) {
      missing.push(path);
    }
  }
  return missing;
}

function appSources(): string[] {
  const dir = join(repo, 'app/src');
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(vue|ts)$/.test(f) && !f.endsWith('.test.ts'))
    .map((f) => join(dir, f));
}

describe('pictures named in the app', () => {
  it('finds plain paths, templates and tile orders the catalogue lacks', () => {
    const source = `
      const a = pic('image/notData.png'), b = pic("res/icon/jkk-1.png");
      const tile = pic(\`image/index/icon-0\${entry.order}\${entry.isShow === '0' ? '-default' : ''}.jpg\`);
      const tab = pic(\`res/icon/\${t.icon}-active.png\`);
      <img :src="pic('image/my/nobody.png')">
      const url = \`\${imagesUrl}/info\${row.dataecho}\`, other = '/images/chat/avatar.png';
      const gone = pic(\`image/faxian/\${x}.gif\`), typo = pic(\`image/zz/\${x}.jpg\`);`;
    // The `.gif` path is absent because `named` accepts only png and jpg, and `/images/…` because
    // it looks for `image/`.
    expect(uncatalogued(source)).toEqual(['image/my/nobody.png', 'image/zz/${x}.jpg']);
    expect(uncatalogued('pic(`image/index/icon-0${order}-big.jpg`)')).toEqual(services.map((s) => `image/index/icon-0${s.order}-big.jpg`));
  });

  it('are all in the catalogue', () => {
    const missing = appSources().flatMap((file) => uncatalogued(readFileSync(file, 'utf8')).map((path) => `${file}: ${path}`));
    expect(missing).toEqual([]);
  });
});
