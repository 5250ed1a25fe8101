/*
 * Checks the pure readers behind the triage wizard: `stateOf` and `trailOf` for the stored
 * choices, `checkOf` and `firstDetailId` for server answers. Each must turn malformed input into
 * nothing, or into fewer entries, instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { stateOf, trailOf } from './state.ts';
import { checkOf, firstDetailId } from './check.ts';

describe('the triage state', () => {
  // Comparing the JSON texts also proves the key order, which `toEqual` on objects would ignore.
  // The joined `bsbNames` deliberately differs from `bingchengName` here: it is carried over as
  // stored, not rebuilt from its parts.
  it('keeps the order the fields were set in, and leaves sex out of the trail', () => {
    const text = JSON.stringify({ sex: 'w', sexName: '女人', bodyName: '头部', symptomName: '头痛', bingchengName: '3天至2周', bsbNames: '头部,头痛,3天以内', bingfazhengNames: '发热' });
    const state = stateOf(text);
    expect(JSON.stringify(state)).toBe(text);
    expect(trailOf(state ?? {})).toEqual(['女人', '头部', '头痛', '3天至2周', '头部,头痛,3天以内', '发热']);
  });

  it.each([
    ['the empty text', ''],
    ['text that is no JSON', '{sex:'],
    ['a JSON array', '["w"]'],
    ['JSON null', 'null'],
    ['no text at all', 42],
  ])('reads %s as no state', (_, text) => {
    expect(stateOf(text)).toBeUndefined();
  });

  // One bad field does not spoil the rest: the unknown group "x", the numeric `sexName` and the
  // key `other` go, and `bodyName` stays.
  it('drops fields that are not text, unknown fields and an unknown group', () => {
    expect(stateOf(JSON.stringify({ sex: 'x', sexName: 1, bodyName: '头部', other: 'y' }))).toEqual({ bodyName: '头部' });
  });
});

describe('the check answer', () => {
  it('takes disease and keshi of each entry in order; anything else is no entry', () => {
    expect(checkOf({ check: [{ disease: '偏头痛', keshi: '神经内科', extra: 1 }, null, { disease: '感冒' }] })).toEqual([
      { disease: '偏头痛', keshi: '神经内科' },
      { disease: '感冒', keshi: '' },
    ]);
    expect(checkOf('')).toEqual([]);
    expect(checkOf({ check: 'x' })).toEqual([]);
  });

  // Only the first entry counts, and a numeric id comes back as text, 17 as "17".
  it.each([
    [[{ detailId: 'JB-3' }, { detailId: 'JB-4' }], 'JB-3'],
    [[{ detailId: 17 }], '17'],
    [[], undefined],
    ['', undefined],
    [[{ title: 'x' }], undefined],
  ])('finds the first detailId of %j', (answer, want) => {
    expect(firstDetailId(answer)).toBe(want);
  });
});
