import postcss, { type Root, type Rule } from 'postcss';
import type { Plugin } from 'vite';

/**
 * What the engines the app promises (Chrome 80, Safari 15) lack of the CSS it ships, filled in
 * after the build: flex `gap` (Chrome 84) gets margins under `html.no-flex-gap`, a class the app
 * sets where a probe finds no flex gap; `overflow-wrap: anywhere` (Safari 15.4) gets the older
 * `word-break: break-word` beside it.
 */

/** The selectors of a rule's selector text, split at its top-level commas. */
export function selectorsOf(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(text.slice(from, i).trim());
      from = i + 1;
    }
  }
  out.push(text.slice(from).trim());
  return out.filter((s) => s !== '');
}

function lastValue(rule: Rule, prop: string): string | undefined {
  let v: string | undefined;
  rule.each((d) => {
    if (d.type === 'decl' && d.prop === prop) v = d.value.trim();
  });
  return v;
}

/** Whether the rule sits in an at-rule whose content is not a plain style sheet (keyframes). */
function inKeyframes(rule: Rule): boolean {
  for (let p = rule.parent; p !== undefined && p.type !== 'root'; p = p.parent) if (p.type === 'atrule' && /keyframes$/i.test(p.name)) return true;
  return false;
}

export const NO_FLEX_GAP = 'no-flex-gap';

/** Adds the fallbacks to one style sheet. */
export function addFallbacks(root: Root): void {
  root.walkRules((rule) => {
    if (inKeyframes(rule)) return;
    const anywhere = rule.nodes.find((d) => d.type === 'decl' && d.prop === 'overflow-wrap' && d.value.trim() === 'anywhere');
    if (anywhere !== undefined && lastValue(rule, 'word-break') === undefined) anywhere.cloneBefore({ prop: 'word-break', value: 'break-word' });

    const display = lastValue(rule, 'display');
    if (display !== 'flex' && display !== 'inline-flex') return;
    const gap = lastValue(rule, 'gap');
    const [rowGap = '0', columnGap = rowGap] = (gap ?? '').split(/\s+/).filter((x) => x !== '');
    const row = lastValue(rule, 'row-gap') ?? (gap === undefined ? '0' : rowGap);
    const column = lastValue(rule, 'column-gap') ?? (gap === undefined ? '0' : columnGap);
    if (/^0(px)?$/.test(row) && /^0(px)?$/.test(column)) return;
    const direction = lastValue(rule, 'flex-direction') ?? 'row';
    const wraps = (lastValue(rule, 'flex-wrap') ?? 'nowrap') !== 'nowrap';
    const vertical = direction.startsWith('column');
    const selectors = selectorsOf(rule.selector);
    const under = (suffix: string) => selectors.map((s) => `html.${NO_FLEX_GAP} ${s}${suffix}`).join(', ');
    // Wrapped lines get their space on every item's far sides; a single line between its items.
    const fallback = wraps
      ? postcss.rule({ selector: under(' > *') }).append({ prop: 'margin-right', value: column }, { prop: 'margin-bottom', value: row })
      : postcss.rule({ selector: under(' > * + *') }).append(vertical ? { prop: 'margin-top', value: row } : { prop: 'margin-left', value: column });
    rule.after(fallback);
  });
}

/** The build step: every CSS file of the bundle gets its fallbacks. */
export function olderEngines(): Plugin {
  return {
    name: 'ysyb:older-engines',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const root = postcss.parse(typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source));
        addFallbacks(root);
        file.source = root.toString();
      }
    },
  };
}
