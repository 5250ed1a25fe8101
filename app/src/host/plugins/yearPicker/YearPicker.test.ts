/*
 * Mounts the picker with the current year fixed at 2026, so results do not depend on the clock,
 * and passes spies for its pick and cancel callbacks. The tests read the years drawn, move between
 * decades and check which spy each click reaches.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import YearPicker from './YearPicker.vue';

function picker(value: string) {
  const pick = vi.fn();
  const cancel = vi.fn();
  const w = mount(YearPicker, { props: { value, thisYear: 2026, pick, cancel } });
  const years = () => w.findAll('[data-year]').map((b) => b.text());
  return { w, pick, cancel, years };
}

describe('the year picker', () => {
  it('opens on the decade of the chosen year, or of this year when none is chosen', async () => {
    // Index 0 holds the year before the decade, so the decade itself sits at 1 to 10.
    expect(picker('2017').years().slice(1, 11)).toEqual(['2010', '2011', '2012', '2013', '2014', '2015', '2016', '2017', '2018', '2019']);
    const { w, years } = picker('');
    expect(w.text()).toContain('2020年 - 2029年');
    await w.get('[aria-label="上一个十年"]').trigger('click');
    expect(years()[1]).toBe('2010');
    await w.get('[aria-label="下一个十年"]').trigger('click');
    // The first click returned to the 2020s; this one must change nothing, as that is the last
    // decade offered.
    await w.get('[aria-label="下一个十年"]').trigger('click');
    expect(years()[1]).toBe('2020');
  });

  it('offers no year after this one, nor a later decade', () => {
    const { w, years } = picker('');
    expect(years()).toEqual(['2019', '2020', '2021', '2022', '2023', '2024', '2025', '2026']);
    expect(w.get('[aria-label="下一个十年"]').attributes('disabled')).toBeDefined();
  });

  it('answers the tapped year, this year from "今年", and nothing when closed', async () => {
    const a = picker('2017');
    // If 2013 were not drawn, nothing would be clicked and the next expectation would fail.
    await a.w.findAll('[data-year]').find((b) => b.text() === '2013')?.trigger('click');
    expect(a.pick).toHaveBeenCalledWith(2013);
    const b = picker('2017');
    await b.w.get('.today').trigger('click');
    expect(b.pick).toHaveBeenCalledWith(2026);
    const c = picker('2017');
    await c.w.get('[data-yearpicker]').trigger('click');
    await c.w.get('.close').trigger('click');
    // Two clicks, on the outer element and on the close button, give one cancel each and no pick.
    expect([c.pick.mock.calls.length, c.cancel.mock.calls.length]).toEqual([0, 2]);
  });
});
