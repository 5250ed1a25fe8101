/*
 * Parses style sheets with postcss and lists the features in them that are newer than Chrome 80 or
 * Safari 15 and have no fallback beside them. The feature tables say how to recognise a feature
 * and which versions first had it; findings walks a sheet against them and asks covered whether a
 * matching property has a replacement. One test runs this over the CSS of the newest build and
 * expects an empty result. The other feeds it short samples, so that both the detection and the
 * output of addFallbacks are checked without a build.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import postcss, { type AtRule, type Declaration, type Root, type Rule } from 'postcss';
import { addFallbacks, selectorsOf } from '../app/build/olderEngines.ts';

/**
 * The built CSS against the engines the app promises (Chrome 80, Safari 15): no feature that
 * either of them lacks and that changes layout, unless the build gave it a fallback.
 */

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '../dist/app/assets');

/** Features with the first Chrome and Safari that have them; paint-only features are left out. */
const selectorFeatures: [name: string, test: RegExp, chrome: number, safari: number][] = [
  [':is()', /:is\(/, 88, 14],
  [':where()', /:where\(/, 88, 14],
  [':has()', /:has\(/, 105, 15.4],
  [':not() with a list', /:not\([^)]*,/, 88, 9],
  ['nesting', /&/, 112, 16.5],
];
/**
 * These tests receive the whole declaration because some features show in the value or in a
 * neighbour, not in the property name. Flex gap, for one, reads the display of the same rule, so
 * `display: grid; gap: 8px` does not match while `display: flex; gap: 8px` does.
 */
const propertyFeatures: [name: string, test: (d: Declaration) => boolean, chrome: number, safari: number][] = [
  ['inset', (d) => /^inset(-inline|-block)?$/.test(d.prop), 87, 14.1],
  ['logical shorthands', (d) => /^(margin|padding)-(inline|block)$/.test(d.prop), 87, 14.1],
  ['aspect-ratio', (d) => d.prop === 'aspect-ratio', 88, 15],
  ['container queries', (d) => /^container(-type|-name)?$/.test(d.prop), 105, 16],
  ['individual transforms', (d) => /^(translate|rotate|scale)$/.test(d.prop), 104, 14.1],
  ['content-visibility', (d) => d.prop === 'content-visibility', 85, 18],
  ['overflow: clip', (d) => /^overflow(-x|-y)?$/.test(d.prop) && /\bclip\b/.test(d.value), 90, 16],
  ['viewport units dvh/svh/lvh', (d) => /\d(d|s|l)v(h|w|min|max)\b/.test(d.value), 108, 15.4],
  ['container units', (d) => /\dcq(w|h|i|b|min|max)\b/.test(d.value), 105, 16],
  ['flex gap', (d) => /^(gap|row-gap|column-gap)$/.test(d.prop) && /^(inline-)?flex$/.test(last(d.parent as Rule, 'display') ?? ''), 84, 14.1],
  ['overflow-wrap: anywhere', (d) => d.prop === 'overflow-wrap' && d.value.trim() === 'anywhere', 80, 15.4],
];
const atRuleFeatures: [name: string, test: RegExp, chrome: number, safari: number][] = [
  ['@container', /^container$/, 105, 16],
  ['@layer', /^layer$/, 99, 15.4],
];

/**
 * Raising either number retires table entries by itself: with CHROME at 88 and SAFARI at 15,
 * `aspect-ratio` (88, 15) would no longer be reported.
 */
const CHROME = 80;
const SAFARI = 15;
/**
 * One engine lacking the feature is enough. `overflow-wrap: anywhere` (80, 15.4) counts because of
 * Safari alone, and a feature whose first versions are exactly 80 and 15 passes.
 */
const beyond = (chrome: number, safari: number): boolean => chrome > CHROME || safari > SAFARI;

/**
 * Keeps overwriting the value, so the later of two declarations wins, as it does in the cascade
 * for equal importance. The result is undefined when the rule does not declare the property
 * itself; nested rules are not searched.
 */
function last(rule: Rule, prop: string): string | undefined {
  let v: string | undefined;
  rule.each((d) => {
    if (d.type === 'decl' && d.prop === prop) v = d.value.trim();
  });
  return v;
}

/**
 * Anchored at both ends, so a longer property name does not slip through: `background-color`
 * counts as paint, `background-size` does not.
 */
const PAINT_ONLY = /^(outline(-\w+)?|box-shadow|color|background(-color)?|text-decoration(-\w+)?|opacity|cursor)$/;

/** Whether the feature found in `rule` has what the older engines need in its place. */
function covered(name: string, rule: Rule, root: Root): boolean {
  // The fallback is looked up selector by selector, since a rule such as `.w, .v` may appear in
  // the fallback with a prefix on each part.
  const selectors = selectorsOf(rule.selector);
  if (name === 'flex gap') {
    let found = false;
    root.walkRules((r) => {
      // A single fallback rule has to name all the selectors. For `.w, .v` it must contain both
      // `html.no-flex-gap .w > *` and `html.no-flex-gap .v > *`. The column form `.c > * + *` is
      // accepted too, because it begins with the text looked for.
      if (r.selector.includes('html.no-flex-gap') && selectors.every((s) => r.selector.includes(`html.no-flex-gap ${s} > *`))) found = true;
    });
    return found;
  }
  // Any value of word-break in the same rule is accepted as the replacement.
  if (name === 'overflow-wrap: anywhere') return last(rule, 'word-break') !== undefined;
  if (name === 'aspect-ratio') {
    // a picture takes its height from itself once loaded; anything else needs a fallback
    if (last(rule, 'height') === 'auto') return true;
    let found = false;
    root.walkAtRules('supports', (a: AtRule) => {
      if (!/not\s*\(\s*aspect-ratio/.test(a.params)) return;
      a.walkRules((r) => {
        if (selectors.some((s) => r.selector.includes(s))) found = true;
      });
    });
    return found;
  }
  // A feature added to the property table without a branch above is reported wherever it occurs.
  return false;
}

/** The features of `css` beyond the promised engines, as `feature in selector` lines. */
function findings(css: string): string[] {
  const root = postcss.parse(css);
  const found: string[] = [];
  root.walkRules((rule) => {
    // Keyframe steps are rules to postcss, with `from` or `50%` as their selector, so they are
    // skipped. The open start of the pattern lets prefixed names such as `-webkit-keyframes` match
    // as well.
    if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as AtRule).name)) return;
    // Children that are not declarations, such as comments, do not count against a rule, and an
    // empty rule is paint-only.
    const paintOnly = rule.nodes.every((n) => n.type !== 'decl' || PAINT_ONLY.test(n.prop));
    for (const [name, test, chrome, safari] of selectorFeatures) {
      // Selector features have no fallback lookup: a match is reported whatever else the sheet
      // contains.
      if (beyond(chrome, safari) && test.test(rule.selector)) found.push(`${name} in ${rule.selector}`);
    }
    // A rule an engine without :focus-visible drops must only paint (the ring has a :focus fallback).
    if (/:focus-visible/.test(rule.selector) && !paintOnly) found.push(`:focus-visible in ${rule.selector}`);
    // Visits direct children only. walkRules reaches nested rules on its own, so a deep walk here
    // would report their declarations a second time under the outer selector.
    rule.each((d) => {
      if (d.type !== 'decl') return;
      for (const [name, test, chrome, safari] of propertyFeatures) {
        if (beyond(chrome, safari) && test(d) && !covered(name, rule, root)) found.push(`${name} in ${rule.selector}`);
      }
    });
  });
  // At-rules come after all rules, whatever their place in the sheet; the expected lists below
  // depend on that order.
  root.walkAtRules((a) => {
    for (const [name, test, chrome, safari] of atRuleFeatures) if (beyond(chrome, safari) && test.test(a.name)) found.push(`${name} ${a.params}`);
  });
  return found;
}

describe('the CSS the promised engines read', () => {
  it('ships no feature beyond Chrome 80 and Safari 15 that changes layout without its fallback', () => {
    if (!fs.existsSync(assets)) throw new Error('the app is not built: run `npm run build` first');
    // The folder keeps the last builds' files side by side (see app/build/publish.ts): the newest build's count.
    const builds = path.join(assets, '..', '.builds.json');
    // The last list in the file is the newest build. Without the file every style sheet in the
    // folder is read; with an empty list the set is empty, no file passes the filter, and the next
    // assertion fails.
    const newest = fs.existsSync(builds) ? new Set((JSON.parse(fs.readFileSync(builds, 'utf8')) as string[][]).at(-1)) : undefined;
    const files = fs.readdirSync(assets).filter((f) => f.endsWith('.css') && (newest === undefined || newest.has(`assets/${f}`)));
    // Without this, a folder with no CSS would pass with nothing examined.
    assert.ok(files.length > 0);
    const found: Record<string, string[]> = {};
    for (const f of files) {
      const list = findings(fs.readFileSync(path.join(assets, f), 'utf8'));
      if (list.length > 0) found[f] = list;
    }
    // Compared with an empty object, not by a count, so that a failure can show the file and the
    // features in it.
    assert.deepEqual(found, {});
  });

  it('finds what the older engines would drop or lay out otherwise, and takes the fallbacks the build adds', () => {
    const cases: [css: string, expected: string[]][] = [
      ['html.elder :is(button, a) { min-height: 60px }', [':is() in html.elder :is(button, a)']],
      [':where(label, .row):focus-within:has(input:focus-visible) { box-shadow: inset 0 0 0 2px blue }', [':where() in :where(label, .row):focus-within:has(input:focus-visible)', ':has() in :where(label, .row):focus-within:has(input:focus-visible)']],
      [':focus:not(:focus-visible) { outline: none }', []],
      ['input:not([type=checkbox], [type=radio]) { min-height: 60px }', [':not() with a list in input:not([type=checkbox], [type=radio])']],
      ['.b:focus-visible { margin: 2px }', [':focus-visible in .b:focus-visible']],
      ['.a { position: absolute; inset: 0 }', ['inset in .a']],
      ['.card { aspect-ratio: 690 / 400 }', ['aspect-ratio in .card']],
      ['img.banner { height: auto; aspect-ratio: 3 / 1 }', []],
      ['.box { container-type: inline-size } @container (max-width: 11em) { .x { display: block } }', ['container queries in .box', '@container (max-width: 11em)']],
      ['.grid { display: grid; gap: 8px }', []],
      ['.row { display: flex; gap: 8px }', ['flex gap in .row']],
      ['.t { overflow-wrap: anywhere }', ['overflow-wrap: anywhere in .t']],
    ];
    for (const [css, expected] of cases) assert.deepEqual(findings(css), expected, css);
    // Each sample would be reported as it stands. The sheet is changed in place, printed and
    // parsed again by findings, so the check covers the text a browser would receive.
    for (const css of ['.row { display: flex; gap: 8px }', '.w { display: flex; flex-wrap: wrap; gap: 2px 12px }', '.c { display: flex; flex-direction: column; row-gap: 4px }', '.t { overflow-wrap: anywhere }']) {
      const root = postcss.parse(css);
      addFallbacks(root);
      assert.deepEqual(findings(root.toString()), [], root.toString());
    }
    const root = postcss.parse('.w, .v { display: flex; flex-wrap: wrap; gap: 2px 12px } .c { display: flex; flex-direction: column; gap: 4px }');
    addFallbacks(root);
    // `gap: 2px 12px` is row gap, then column gap: the 2px becomes the bottom margin and the 12px
    // the right margin of the children.
    assert.match(root.toString(), /html\.no-flex-gap \.w > \*, html\.no-flex-gap \.v > \* \{\s*margin-right: 12px; margin-bottom: 2px\s*\}/);
    // In a column the 4px goes above each child but the first, so no margin is left over at the
    // ends.
    assert.match(root.toString(), /html\.no-flex-gap \.c > \* \+ \* \{\s*margin-top: 4px\s*\}/);
  });
});
