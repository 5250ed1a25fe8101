/*
 * Checks that the readers of library answers never throw on odd input: a non-array gives no
 * entries, and missing fields become empty texts.
 */
import { describe, expect, it } from 'vitest';
import { diseaseEntries, drugEntries, texts } from './entries.ts';

describe('reading list answers', () => {
  it.each([
    ['an empty text (no answer)', ''],
    ['an object', { ErrorMsg: 'x' }],
    ['null', null],
  ])('reads %s as no entries', (_, answer) => {
    expect(diseaseEntries(answer)).toEqual([]);
    expect(drugEntries(answer)).toEqual([]);
    expect(texts(answer)).toEqual([]);
  });

  // The id 7 must stay a number, not become "7"; the string and the null beside it vanish without
  // leaving gaps.
  it('keeps numeric ids as numbers and drops rows that are not objects', () => {
    expect(diseaseEntries([{ detailId: 7, title: '感冒', desc: 'd', src: 'a.jpg' }, 'x', null])).toEqual([{ detailId: 7, title: '感冒', desc: 'd', src: 'a.jpg' }]);
    expect(drugEntries([{ detailId: 'Y1', title: 't' }])).toEqual([{ detailId: 'Y1', title: 't', yp_con: '', price: '', src: '' }]);
  });
});
