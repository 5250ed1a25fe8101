/*
 * Expands the nested knowledge into flat rows for six tables, linked by ids. The walk goes from
 * group to body part, symptom, course and disease, and each level pushes its row before its
 * children, which need the id. Branches share nothing: a symptom offered to three groups is
 * written three times, with its own courses, diseases and complications. The id counters live for
 * one call, and positions start at 0 within each parent.
 */
import type { Insertable } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { bodies, courses, groups, symptoms, type Candidate, type CourseKey, type Sex } from './knowledge.ts';

export interface TriageRows {
  triage_body: Insertable<Database['triage_body']>[];
  triage_symptom: Insertable<Database['triage_symptom']>[];
  triage_course: Insertable<Database['triage_course']>[];
  triage_complication: Insertable<Database['triage_complication']>[];
  triage_disease: Insertable<Database['triage_disease']>[];
  triage_complication_disease: Insertable<Database['triage_complication_disease']>[];
}

/**
 * A candidate without a group list fits every group; an empty list would fit none.
 */
function forGroup(list: Candidate[], sex: Sex): Candidate[] {
  return list.filter((c) => c.only === undefined || c.only.includes(sex));
}

/**
 * The knowledge base as table rows. A symptom offers the courses its group's diseases show over;
 * a course offers their complications, each pointing to the diseases it speaks for. Ids are given
 * in order, so the same knowledge always gives the same rows.
 */
export function buildTriageRows(): TriageRows {
  const rows: TriageRows = { triage_body: [], triage_symptom: [], triage_course: [], triage_complication: [], triage_disease: [], triage_complication_disease: [] };
  // The last id given in each table; it is raised before use, so ids start at 1.
  const next = { body: 0, symptom: 0, course: 0, complication: 0, disease: 0 };
  for (const { sex } of groups) {
    bodies[sex].forEach(([bodyName, symptomNames], bp) => {
      const bodyId = ++next.body;
      rows.triage_body.push({ id: bodyId, sex, name: bodyName, position: bp });
      symptomNames.forEach((symptomName, sp) => {
        const candidates = forGroup(symptoms[symptomName] ?? [], sex);
        // Catches a symptom name missing from the knowledge as well as one whose candidates are
        // all meant for other groups.
        if (candidates.length === 0) throw new Error(`symptom ${symptomName} has no disease for group ${sex}`);
        const symptomId = ++next.symptom;
        rows.triage_symptom.push({ id: symptomId, body_id: bodyId, name: symptomName, position: sp });
        // Filtering the keys of courses keeps their order, whatever order a candidate lists them
        // in, and drops a course that no candidate shows over.
        const keys = (Object.keys(courses) as CourseKey[]).filter((k) => candidates.some((c) => c.courses.includes(k)));
        keys.forEach((key, cp) => {
          const courseId = ++next.course;
          rows.triage_course.push({ id: courseId, symptom_id: symptomId, name: courses[key], position: cp });
          // The signs already written for this course. For men with 头痛 over w2, three diseases
          // name nine signs, but 鼻塞流涕 comes twice: eight complication rows and nine links.
          const signIds = new Map<string, number>();
          candidates
            .filter((c) => c.courses.includes(key))
            .forEach((c, dp) => {
              // A disease gets a fresh row under each course it shows over, because a row belongs
              // to one course.
              const diseaseId = ++next.disease;
              rows.triage_disease.push({ id: diseaseId, course_id: courseId, disease: c.disease, keshi: c.keshi, position: dp });
              for (const sign of c.signs) {
                let signId = signIds.get(sign);
                if (signId === undefined) {
                  signId = ++next.complication;
                  // The size is read before the sign is added, so the first sign gets position 0.
                  rows.triage_complication.push({ id: signId, course_id: courseId, name: sign, position: signIds.size });
                  signIds.set(sign, signId);
                }
                rows.triage_complication_disease.push({ complication_id: signId, disease_id: diseaseId });
              }
            });
        });
      });
    });
  }
  return rows;
}
