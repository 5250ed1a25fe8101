/*
 * Checks, with plain values and no mocks, how loosely typed answer fields turn into decisions
 * about full entries and department paths, and how appointment slots are dated, worded and judged
 * bookable.
 */
import { describe, expect, it } from 'vitest';
import { bookable, slotRemark, slotTitle, tomorrow } from './appointment.ts';
import { departmentEntry, departmentPath, isFull, regTypeEntry } from './entries.ts';

describe('registration entries', () => {
  // Blank text needs its own cases because `Number('')` is 0 and would otherwise count as full.
  it.each([
    ['', false],
    ['  ', false],
    [0, true],
    ['0', true],
    [' 0 ', true],
    ['3', false],
    [undefined, false],
  ])('LimitCount %j is full: %s', (limit, full) => {
    expect(isFull(limit)).toBe(full);
  });

  // `IsEndPoint` decides first: with '0' or empty the path is 'sub' even though `IsChooseDoctor`
  // is '1'.
  it.each([
    [{ IsEndPoint: 1, IsChooseDoctor: 1 }, 'doctors'],
    [{ IsEndPoint: '1', IsChooseDoctor: '0' }, 'confirm'],
    [{ IsEndPoint: '1', IsChooseDoctor: '' }, 'confirm'],
    [{ IsEndPoint: '0', IsChooseDoctor: '1' }, 'sub'],
    [{ IsEndPoint: '', IsChooseDoctor: '1' }, 'sub'],
  ])('a department %j leads to %s', (flags, path) => {
    expect(departmentPath(departmentEntry({ DepartmentID: 'D', DepartmentName: 'x', ...flags }))).toBe(path);
  });

  it('reads the type id by the name each browser uses and keeps the fee for the same-day one only', () => {
    // Both ids are present with different values, so reading the wrong one fails; the numeric
    // `Cost` must come out as text.
    const row = { TypeName: '普通号', TypeID: 'A', RegTypeID: 'B', Cost: 10, LimitCount: '' };
    expect(regTypeEntry(row, 'TypeID')).toEqual({ TypeName: '普通号', RegTypeID: 'A', Cost: '10', LimitCount: '' });
    expect(regTypeEntry(row, 'RegTypeID')).toEqual({ TypeName: '普通号', RegTypeID: 'B', LimitCount: '' });
  });
});

describe('appointment slots', () => {
  it('asks from the first day of the next month on the last day of a month', () => {
    // Months count from 0, so this is 31 January at 23:30 local time; the last case lands on a
    // leap day.
    expect(tomorrow(new Date(2026, 0, 31, 23, 30))).toBe('2026-02-01');
    expect(tomorrow(new Date(2026, 11, 31, 8))).toBe('2027-01-01');
    expect(tomorrow(new Date(2028, 1, 28, 12))).toBe('2028-02-29');
  });

  it('shows a slot as day, range and counts, bookable while something is left', () => {
    const slot = { Date: '2026-03-02', TimeRange: '08:00-12:00', RegLimits: '20', RemainNum: '12' };
    expect([slotTitle(slot), slotRemark(slot), bookable(slot)]).toEqual(['2026-03-02(08:00-12:00)', '剩余12(总数20)', true]);
    // Zero, negative and empty remainders must all block booking.
    expect([bookable({ ...slot, RemainNum: '0' }), bookable({ ...slot, RemainNum: '-1' }), bookable({ ...slot, RemainNum: '' })]).toEqual([false, false, false]);
  });
});
