/*
 * Mounts the carousel on fake timers and reads its position from the dots alone. Time is moved
 * forward by hand, so each test can look just before and just after a step is due. Covered are the
 * automatic advance, the controls, changed slides and the conditions that hold the carousel still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import Carousel from './Carousel.vue';
import { setElderMode } from '../../../host/elder.ts';

/**
 * Leaves `interval` out when none is given, so the component's own applies, which the tests expect
 * to be 3 s.
 */
function make(slides: string[], interval?: number) {
  return mount(Carousel<string>, {
    props: { slides, ...(interval === undefined ? {} : { interval }) },
    slots: { default: ({ item }: { item: string }) => h('span', item) },
  });
}

/**
 * The dot counts as active when the attribute is present, whatever its value; with no such dot the
 * result is -1.
 */
const active = (w: ReturnType<typeof make>) => w.findAll('[data-dot]').findIndex((d) => d.attributes('data-active') !== undefined);

// The fake clock must be in place before a carousel is mounted, or its timer would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Carousel', () => {
  it('has one slide and one dot per item, the first active, and advances every 3 s round to the first', async () => {
    const w = make(['a', 'b', 'c']);
    expect(w.findAll('[data-slide]').map((s) => s.text())).toEqual(['a', 'b', 'c']);
    expect(active(w)).toBe(0);
    await vi.advanceTimersByTimeAsync(2999);
    expect(active(w)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(active(w)).toBe(1);
    // Two more intervals: from 1 to 2, then round to 0.
    await vi.advanceTimersByTimeAsync(6000);
    expect(active(w)).toBe(0);
  });

  it('steps by the controls both ways, wrapping, and starts the interval afresh', async () => {
    const w = make(['a', 'b', 'c']);
    await w.find('[data-prev]').trigger('click');
    expect(active(w)).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    await w.find('[data-next]').trigger('click');
    expect(active(w)).toBe(0);
    // 2 s after the second click, but 4 s after the first: a timer not restarted by the second
    // click would have fired by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(active(w)).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(active(w)).toBe(1);
  });

  it('reports the picked slide', async () => {
    const w = make(['a', 'b']);
    await w.findAll('[data-slide]')[1]?.trigger('click');
    expect(w.emitted('pick')).toEqual([['b', 1]]);
  });

  it('starts over at the first slide when the slides change', async () => {
    const w = make([]);
    expect(w.findAll('[data-dot]')).toHaveLength(0);
    await w.setProps({ slides: ['a', 'b'] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(active(w)).toBe(1);
    // The carousel stands at 1 here, so a position kept across the change would show.
    await w.setProps({ slides: ['x', 'y', 'z'] });
    expect(active(w)).toBe(0);
  });

  it('stands still with a single slide', async () => {
    const w = make(['a'], 1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(active(w)).toBe(0);
    expect(w.find('[data-next]').exists()).toBe(false);
  });

  it('holds still while focused or pointed at, and goes on after', async () => {
    const w = make(['a', 'b', 'c']);
    // The second round goes on from where the first ended: 0 steps to 1 by hand and to 2 by
    // itself, then 2 to 0 and 0 to 1. Each wait of 4 s is longer than the interval.
    for (const [enter, leave] of [['focusin', 'focusout'], ['mouseenter', 'mouseleave']] as const) {
      const before = active(w);
      await w.find('[data-carousel]').trigger(enter);
      await vi.advanceTimersByTimeAsync(4000);
      expect(active(w)).toBe(before);
      // a step by hand while held moves once and does not set it going
      await w.find('[data-next]').trigger('click');
      await vi.advanceTimersByTimeAsync(4000);
      const held = active(w);
      expect(held).toBe((before + 1) % 3);
      await w.find('[data-carousel]').trigger(leave);
      await vi.advanceTimersByTimeAsync(3000);
      expect(active(w)).toBe((held + 1) % 3);
    }
  });

  it('moves by itself only outside 长辈版, stopping and starting as it is switched', async () => {
    const w = make(['a', 'b', 'c']);
    // The mode is switched on a mounted carousel, outside its props. Switching it back below also
    // leaves the mode off for the next test.
    setElderMode(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(active(w)).toBe(0);
    await w.find('[data-next]').trigger('click');
    await vi.advanceTimersByTimeAsync(4000);
    expect(active(w)).toBe(1);
    setElderMode(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(active(w)).toBe(2);
  });

  it('stands still when the reader asks for reduced motion', async () => {
    // Stubbed before mounting, and matching this one query only. The `finally` removes the stub
    // even when the expectation fails, so it cannot reach other tests.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    try {
      const w = make(['a', 'b', 'c']);
      await vi.advanceTimersByTimeAsync(4000);
      expect(active(w)).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
