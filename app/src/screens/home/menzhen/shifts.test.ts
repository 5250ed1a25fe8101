/*
 * Pins how a 3013 answer becomes three things: the list to pick from, the shift chosen in advance
 * and the text of the row.
 */
import { describe, expect, it } from 'vitest';
import { ALL_DAY, shiftsOf, shiftText } from './shifts.ts';

describe('today\'s shifts from a 3013 answer', () => {
  it('lists the shifts in order and chooses the first one at once', () => {
    const got = shiftsOf({
      ResultCode: '0',
      List: [
        { Name: '上午', Code: 'AM', BeginTime: '08:00', EndTime: '12:00' },
        { Name: '下午', Code: 'PM', BeginTime: '14:00', EndTime: '17:30' },
      ],
    });
    expect(got.list.map((s) => [s.title, s.remark, s.Code])).toEqual([
      ['上午', '08:00~12:00', 'AM'],
      ['下午', '14:00~17:30', 'PM'],
    ]);
    expect(got.chosen?.Code).toBe('AM');
    expect(got.text).toBe('上午(08:00~12:00)');
  });

  // A negative code, a non-numeric code and a missing code must all count as failure, and each
  // yields the single fallback shift.
  it.each([
    ['a refusal', { ResultCode: -1, ErrorMsg: '今日暂无排班' }],
    ['"E0002"', { ResultCode: 'E0002' }],
    ['an answer without ResultCode', {} as { ResultCode: number }],
  ])('falls back to "全天" with an empty code on %s', (_, answer) => {
    const got = shiftsOf(answer);
    expect(got.list).toEqual([ALL_DAY]);
    expect(got.chosen?.Code).toBe('');
    expect(got.text).toBe('全天');
    // Chosen from the picker, the fallback reads with empty brackets.
    expect(shiftText(ALL_DAY)).toBe('全天()');
  });

  // Success without shifts differs from failure: there is no fallback entry, and a missing `List`
  // is treated like an empty one.
  it('chooses nothing when the hospital answers an empty list', () => {
    expect(shiftsOf({ ResultCode: 0, List: [] })).toEqual({ list: [], chosen: undefined, text: '' });
    expect(shiftsOf({ ResultCode: 0 }).list).toEqual([]);
  });
});
