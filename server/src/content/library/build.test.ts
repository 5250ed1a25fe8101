/*
 * Checks the rows that buildLibraryRows makes from the written lists, with no database involved:
 * enough entries per list, unique titles and well-formed rich text.
 */
import { describe, expect, it } from 'vitest';
import { buildLibraryRows } from './build.ts';

describe('the written libraries', () => {
  const rows = buildLibraryRows();
  // The bound is exclusive: 10 rows fail and 11 pass, so each list reaches a second page.
  const PAGE = 10;

  it('gives every department and every drug category more than one full page', () => {
    for (const d of rows.library_department) {
      expect(rows.library_disease.filter((r) => r.keshi === d.name).length, d.name).toBeGreaterThan(PAGE);
    }
    for (const c of rows.library_drug_category) {
      expect(rows.library_drug_kind.filter((k) => k.category === c.name).length, c.name).toBeGreaterThan(PAGE);
    }
  });

  it('names each disease and drug once, and fills every panel of a disease', () => {
    expect(new Set(rows.library_disease.map((r) => r.title)).size).toBe(rows.library_disease.length);
    expect(new Set(rows.library_drug.map((r) => r.title)).size).toBe(rows.library_drug.length);
    for (const r of rows.library_disease) {
      // A panel has to open with a paragraph and close with a paragraph or a list, all on one
      // line, since the dot matches no line break.
      for (const f of [r.contents, r.bingyin, r.zhengzhuang, r.jiancha, r.yufang, r.zhiliao, r.jianbie, r.bingfazheng]) expect(f, r.title).toMatch(/^<p>.+<\/(p|ul)>$/);
    }
  });

  it('escapes the written texts into the rich text', () => {
    const html = rows.library_disease.map((r) => r.zhengzhuang + r.zhiliao).join('');
    // Fails on a < that does not begin a bare p, ul, li or strong tag, so a tag with attributes
    // fails too.
    expect(html).not.toMatch(/<(?!\/?(p|ul|li|strong)>)/);
  });
});
