/*
 * Reads the stylesheets and Vue files under this folder as text and checks their font sizes
 * against the variables in base.css. One test looks at where sizes are used, the other compares
 * the two scales that define them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Text sizes must follow the reader's text size and 长辈版: a px size in a screen defeats both.
const root = join(import.meta.dirname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(vue|css)$/.test(e.name) ? [p] : [];
  });
}

const base = readFileSync(join(root, 'base.css'), 'utf8');
/**
 * Maps each size variable in the selector's first block to pixels, at 16 px per rem: 0.75rem gives
 * 12. A selector that is not found gives an empty map.
 */
function defined(selector: string): Map<string, number> {
  const block = new RegExp(`${selector.replace('.', '\\.')}\\s*\\{([^}]*)\\}`).exec(base)?.[1] ?? '';
  return new Map([...block.matchAll(/(--fs-[\w]+):\s*([\d.]+)rem/g)].map((m) => [m[1] ?? '', Number(m[2]) * 16]));
}

describe('text sizes', () => {
  it('are rem variables everywhere (or inherited), never px or a size the scale does not define', () => {
    const sizes = defined(':root');
    const bad: string[] = [];
    for (const file of sources(root)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/font-size:\s*([^;}]+)/g)) {
        // The anchors accept a lone variable and nothing else, so a calc() or a var() with a
        // fallback value is reported too.
        const name = /^var\((--fs-\w+)\)$/.exec((m[1] ?? '').trim())?.[1];
        if (m[1]?.trim() === 'inherit') continue;
        if (name === undefined || !sizes.has(name)) bad.push(`${file.slice(root.length)}: ${m[0]}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('start at 12 px in the standard scale and at 18 px in 长辈版, keeping their order', () => {
    const standard = defined(':root');
    const elder = defined('html.elder');
    expect(Math.min(...standard.values())).toBeGreaterThanOrEqual(12);
    expect(Math.min(...elder.values())).toBeGreaterThanOrEqual(18);
    expect([...elder.keys()].sort()).toEqual([...standard.keys()].sort());
    // Lists the elder sizes in the order of the standard ones; if sorting changes that list, two
    // sizes have swapped rank. Equal neighbours pass.
    const byStandard = [...standard.entries()].sort((a, b) => a[1] - b[1]).map(([k]) => elder.get(k) ?? 0);
    expect(byStandard).toEqual([...byStandard].sort((a, b) => a - b));
  });
});
