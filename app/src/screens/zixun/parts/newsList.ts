import type { NewsInfo } from '../../../script/types.ts';

/** The topic tiles of the news tab, in their order. */
export const topicTiles = [
  { code: 'YS', caption: '养生' },
  { code: 'JF', caption: '减肥' },
  { code: 'JB', caption: '疾病' },
  { code: 'LX', caption: '两性' },
  { code: 'MR', caption: '美容' },
  { code: 'MXB', caption: '慢病' },
  { code: 'MY', caption: '母婴' },
  { code: 'MS', caption: '美食' },
] as const;

/**
 * A page parameter made a path segment, or undefined when it would leave its segment (a "/",
 * "?", "#" or "\", or a dot segment): such a value is never sent.
 */
export function pathSegment(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const s = String(value);
  if (s === '' || s === '.' || s === '..' || /[/?#\\]/.test(s)) return undefined;
  return s;
}

/** The list request of `page` of topic `tag`. */
export function listAction(page: number, tag: string): string {
  return `/drugs/getListByTagName/${page}/${tag}`;
}

/** The articles of a list answer; anything but an array holds none. */
export function articlesOf(answer: unknown): NewsInfo[] {
  return Array.isArray(answer) ? (answer as NewsInfo[]) : [];
}

/**
 * What a list shows after the answer to `page`: `replace` shows each page alone; `append` starts
 * with page 1 and adds later pages below, an empty later page changing nothing. `undefined`
 * means nothing has answered yet; an empty array shows the no-data picture.
 */
export function nextShown(shown: readonly NewsInfo[] | undefined, page: number, answer: unknown, mode: 'replace' | 'append'): readonly NewsInfo[] | undefined {
  const rows = articlesOf(answer);
  if (mode === 'replace' || page === 1) return rows;
  if (rows.length === 0) return shown;
  return [...(shown ?? []), ...rows];
}
