/*
 * Pins how a message's link splits into a window name and percent-decoded page parameters, and
 * that a missing `#/`, an empty window name, a `..` path or a full web address gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { screenTarget } from './messages.ts';

describe('a message\'s screen', () => {
  it.each([
    ['#/dingdanDetail?titleNo=T2027', { win: 'dingdanDetail', params: { titleNo: 'T2027' } }],
    ['#/guahaoList', { win: 'guahaoList', params: {} }],
    ['#/jianyanchaxunDetail?id=a%26b&x=%E6%A3%80', { win: 'jianyanchaxunDetail', params: { id: 'a&b', x: '检' } }],
    ['dingdanDetail?titleNo=T1', undefined],
    ['#/', undefined],
    ['#/../login', undefined],
    ['https://elsewhere.example/#/main', undefined],
  ])('%s', (screen, target) => {
    expect(screenTarget(screen)).toEqual(target);
  });
});
