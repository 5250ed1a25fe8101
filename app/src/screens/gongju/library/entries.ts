import { imagesUrl } from '../../../settings.ts';

/** One disease of a list or search answer. */
export interface DiseaseEntry {
  detailId: string | number;
  title: string;
  desc: string;
  src: string;
}

/** One drug of a category list or search answer. */
export interface DrugEntry {
  detailId: string | number;
  title: string;
  yp_con: string;
  price: string;
  src: string;
}

function record(item: unknown): Record<string, unknown> | undefined {
  return typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : undefined;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function id(v: unknown): string | number {
  return typeof v === 'number' ? v : text(v);
}

/** The entries of an answer; anything that is not an array holds none. */
export function diseaseEntries(answer: unknown): DiseaseEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((item) => {
    const r = record(item);
    return r === undefined ? [] : [{ detailId: id(r.detailId), title: text(r.title), desc: text(r.desc), src: text(r.src) }];
  });
}

export function drugEntries(answer: unknown): DrugEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((item) => {
    const r = record(item);
    return r === undefined ? [] : [{ detailId: id(r.detailId), title: text(r.title), yp_con: text(r.yp_con), price: text(r.price), src: text(r.src) }];
  });
}

/** The department names of an answer. */
export function texts(answer: unknown): string[] {
  return Array.isArray(answer) ? answer.map(text) : [];
}

/** A field of a description answer, the empty text when missing. */
export function fieldOf(answer: unknown, key: string): string {
  return text(record(answer)?.[key]);
}

export const disPicture = (file: string): string => `${imagesUrl}/dis/${file}`;
/** A drug's `src` already starts with its own "/". */
export const ypPicture = (src: string): string => `${imagesUrl}/yp${src}`;
