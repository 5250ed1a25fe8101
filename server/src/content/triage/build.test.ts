/*
 * Checks the generated triage rows in the order the steps follow each other, from body part to
 * disease. One build is shared by the tests, and childrenOf groups rows under their parent id, so
 * that a missing branch or an overlong list shows up.
 */
import { describe, expect, it } from 'vitest';
import { buildTriageRows } from './build.ts';

const rows = buildTriageRows();

/**
 * Maps a parent id to its rows in list order. A parent without rows has no entry, so the optional
 * length is undefined and the comparison fails.
 */
function childrenOf<T extends Record<K, number>, K extends string>(list: T[], key: K): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of list) out.set(r[key], [...(out.get(r[key]) ?? []), r]);
  return out;
}

describe('the triage knowledge base', () => {
  it('leaves no step empty: every body part has symptoms, every symptom courses, every course complications, every complication diseases', () => {
    const symptoms = childrenOf(rows.triage_symptom, 'body_id');
    const courses = childrenOf(rows.triage_course, 'symptom_id');
    const complications = childrenOf(rows.triage_complication, 'course_id');
    const links = childrenOf(rows.triage_complication_disease, 'complication_id');
    for (const b of rows.triage_body) expect(symptoms.get(b.id)?.length, b.name).toBeGreaterThan(0);
    for (const s of rows.triage_symptom) expect(courses.get(s.id)?.length, s.name).toBeGreaterThan(0);
    for (const c of rows.triage_course) expect(complications.get(c.id)?.length, c.name).toBeGreaterThan(0);
    for (const c of rows.triage_complication) expect(links.get(c.id)?.length, c.name).toBeGreaterThan(0);
  });

  it('writes names the wizard can put in a path as they are: no ",", "/", "?", "#" or "%", at most 64 characters', () => {
    const all = [
      ...rows.triage_body.map((r) => r.name),
      ...rows.triage_symptom.map((r) => r.name),
      ...rows.triage_course.map((r) => r.name),
      ...rows.triage_complication.map((r) => r.name),
      ...rows.triage_disease.map((r) => r.disease),
    ];
    for (const n of all) expect(n, n).toMatch(/^[^,/?#%\s]{1,64}$/);
    // Departments may be several names with exactly one space between them, which the names above
    // may not contain.
    for (const d of rows.triage_disease) expect(d.keshi).toMatch(/^[^,/?#%\s]+( [^,/?#%\s]+)*$/);
  });

  it('keeps a check with every complication of a course ticked within the server’s path limits', () => {
    const complications = childrenOf(rows.triage_complication, 'course_id');
    for (const list of complications.values()) {
      // encodeURI makes 9 characters of each Chinese one and leaves commas alone: six names with
      // 23 characters in all take 23 × 9 + 5 = 212.
      expect(encodeURI(list.map((c) => c.name).join(',')).length).toBeLessThanOrEqual(400);
    }
  });
});
