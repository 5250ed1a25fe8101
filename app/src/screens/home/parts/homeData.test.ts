/*
 * Checks the home screen's pure data helpers: turning a hospital's service text into grid tiles,
 * grouping items two by two, and telling a filled record from an empty answer. Each case feeds a
 * literal input and compares the whole result, so tile order and exact picture paths count too.
 */
import { describe, expect, it } from 'vitest';
import { buildGrid, isRecord, pairs } from './homeData.ts';

/**
 * Swaps every double quote for a single one, the form `serviceEntries` turns back before parsing.
 * Entry texts must therefore hold no quotes of either kind.
 */
const list = (entries: object[]) => JSON.stringify(entries).replace(/"/g, "'");

describe('service grid', () => {
  it('reads the single-quoted list and follows the picture and action rules', () => {
    const service = list([
      { name: '门诊挂号', value: 'menzhenguahao', order: '3', isShow: '1' },
      { name: '检验查询', value: 'jianyanchaxun', order: '10', isShow: '0' },
      { name: '健康档案', value: 'ehr', order: '10', isShow: '1' },
      { name: '智能导诊', value: 'zhinengdaozhen', order: '11', isShow: '1' },
      { name: '住院充值', value: 'zhuyuanchongzhi', order: '7', isShow: '1' },
    ]);
    // Five entries give six tiles, since an active 智能导诊 also adds 在线问诊 right after itself. The
    // order is the list's, not that of the `order` numbers: 7 stays last, after 11.
    expect(buildGrid(service)).toEqual([
      { name: '门诊挂号', picture: 'image/index/icon-03.jpg', action: { kind: 'win', name: 'menzhenguahao', screen: 'home/menzhenguahao', gate: true } },
      { name: '检验查询', picture: 'image/index/icon-010-default.jpg', action: { kind: 'none' } },
      { name: '健康档案', picture: 'image/index/icon-010.jpg', action: { kind: 'ehr', value: 'ehr', gate: true } },
      { name: '智能导诊', picture: 'image/index/icon-011.jpg', action: { kind: 'win', name: 'zhinengdaozhen', screen: 'gongju/zhinengdaozhen', gate: false } },
      { name: '在线问诊', picture: 'image/faxian/icon-004.jpg', action: { kind: 'win', name: 'zxwz', screen: 'gongju/zxwz', gate: false } },
      { name: '住院充值', picture: 'image/index/icon-07.jpg', action: { kind: 'win', name: 'zhuyuanchongzhi', screen: 'home/zhuyuanchongzhi', gate: true } },
    ]);
  });

  it('an inactive special entry is a plain inactive tile', () => {
    expect(buildGrid(list([{ name: '智能导诊', value: 'zhinengdaozhen', order: '11', isShow: '0' }]))).toEqual([
      { name: '智能导诊', picture: 'image/index/icon-011-default.jpg', action: { kind: 'none' } },
    ]);
  });

  // The cases stop at different points: the first two before parsing, broken JSON and code in the
  // parser's catch, and the single object at the array check.
  it.each([
    ['no list', undefined],
    ['an empty text', ''],
    ['broken JSON', "[{'name':"],
    ['not an array', "{'name':'x'}"],
    // parsed as data only: a text that would do something when run does nothing
    ['code', '(()=>{window.ran=1})()'],
  ])('gives no tiles for %s', (_, service) => {
    expect(buildGrid(service)).toEqual([]);
    expect((globalThis as { ran?: number }).ran).toBeUndefined();
  });
});

describe('pairs', () => {
  it.each([
    [0, []],
    [4, [[0, 1], [2, 3]]],
    [5, [[0, 1], [2, 3], [4]]],
  ])('%i items → %j', (n, expected) => {
    expect(pairs(Array.from({ length: n }, (_, i) => i))).toEqual(expected);
  });
});

// `[]` and `null` both have typeof 'object', so each needs its own check in `isRecord`; `{}` is
// turned down for having no keys.
describe('a nearest-hospital answer', () => {
  it.each([
    ['', false],
    [[], false],
    [{}, false],
    [null, false],
    [{ jgdm: 'H1', jgmc: '一院' }, true],
  ])('%j holds a hospital: %s', (answer, expected) => {
    expect(isRecord(answer)).toBe(expected);
  });
});
