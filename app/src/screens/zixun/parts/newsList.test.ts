/*
 * Checks the pure rules behind the paged article lists: how one page's answer changes the rows
 * shown, and which values may become a path segment. Each `nextShown` result is fed into the next
 * call, as a list screen would do. No request is sent.
 */
import { describe, expect, it } from 'vitest';
import type { NewsInfo } from '../../../script/types.ts';
import { nextShown, pathSegment } from './newsList.ts';

const row = (id: string): NewsInfo => ({ detailId: id, title: `标题${id}`, tag: '养生', dataecho: `/YS-1.jpg` });
const ids = (rows: readonly NewsInfo[] | undefined) => rows?.map((r) => r.detailId);

describe('nextShown', () => {
  it('grows an appended list page by page, and an empty later page changes nothing', () => {
    let shown = nextShown(undefined, 1, [row('a'), row('b')], 'append');
    shown = nextShown(shown, 2, [row('c')], 'append');
    shown = nextShown(shown, 3, [row('d')], 'append');
    expect(ids(shown)).toEqual(['a', 'b', 'c', 'd']);
    const before = shown;
    // `toBe` asks for the very same array: an equal copy would make a shallow ref holding the list
    // trigger again.
    expect(nextShown(shown, 4, [], 'append')).toBe(before);
    expect(nextShown(shown, 5, '', 'append')).toBe(before);
  });

  it('shows nothing yet for an empty later page answered before page 1', () => {
    // An empty array here would show the no-data picture before page 1 has answered.
    expect(nextShown(undefined, 2, [], 'append')).toBeUndefined();
    expect(ids(nextShown(undefined, 2, [row('x')], 'append'))).toEqual(['x']);
  });

  it.each([
    ['an empty array', []],
    ['an empty body', ''],
    ['an object', { ErrorMsg: '无' }],
  ])('answers page 1 with %s as an empty list (the no-data picture)', (_, answer) => {
    expect(nextShown([row('a')], 1, answer, 'append')).toEqual([]);
    expect(nextShown([row('a')], 1, answer, 'replace')).toEqual([]);
  });

  it('replaces the whole list with every page when the list shows one page at a time', () => {
    const shown = nextShown([row('a'), row('b')], 2, [row('c')], 'replace');
    expect(ids(shown)).toEqual(['c']);
    // `nextShown` itself empties the list here; `useNewsPages` catches an empty later page before
    // calling it.
    expect(nextShown(shown, 3, [], 'replace')).toEqual([]);
  });

  it('starts afresh when page 1 answers again', () => {
    expect(ids(nextShown([row('a'), row('b')], 1, [row('z')], 'append'))).toEqual(['z']);
  });
});

describe('pathSegment', () => {
  it.each([
    ['MR', 'MR'],
    ['YS-01', 'YS-01'],
    [17, '17'],
    ['养生', '养生'],
  ])('keeps %s', (value, want) => {
    expect(pathSegment(value)).toBe(want);
  });

  // The last row passes the array `['MR']`, which would turn into the valid text "MR", so the type
  // must be checked before conversion.
  it.each([[undefined], [null], [''], ['.'], ['..'], ['../user/x'], ['a/b'], ['a?b=1'], ['a#b'], ['a\\b'], [{}], [['MR']]])('refuses %j', (value) => {
    expect(pathSegment(value)).toBeUndefined();
  });
});
