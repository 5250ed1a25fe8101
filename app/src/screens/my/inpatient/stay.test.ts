/*
 * Checks how a receipt text is cut into fee lines and how `IsPact` is worded.
 */
import { describe, expect, it } from 'vitest';
import { pactText, payItems } from './stay.ts';

describe('the receipt fee items of a settlement', () => {
  // The second case splits at both comma and bar and loses its zero item; a trailing comma adds no
  // line.
  it.each([
    ['治疗费:200.00|西药费:193.80', ['治疗费:200.00', '西药费:193.80']],
    ['床位费:150.00,中药费:0.00|西药费:12.5', ['床位费:150.00', '西药费:12.5']],
    ['检查费:0|化验费:0.00', []],
    ['', []],
    [undefined, []],
    ['材料费:1,', ['材料费:1']],
  ])('%s → %j', (text, lines) => {
    expect(payItems(text)).toEqual(lines);
  });
});

// Anything not listed as self-paid counts as insured, even "x".
describe('whether a settlement is insured', () => {
  it.each([
    [0, '自费'],
    ['0', '自费'],
    ['', '自费'],
    [1, '医保'],
    ['2', '医保'],
    ['x', '医保'],
  ])('IsPact %j → %s', (v, text) => {
    expect(pactText(v)).toBe(text);
  });
});
