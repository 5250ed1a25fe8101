/*
 * Mounts a bare div under useScrollBottom and counts how often the callback runs as the tests move
 * and resize it. Each test gets its own div and counter from one helper, changes the faked sizes
 * where needed, then sets a position and sends the scroll event by hand. With 1000 px of content
 * in a 600 px view, the bottom is at 400.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { useScrollBottom } from './useScrollBottom.ts';

/** A scroller whose sizes the test sets by hand (jsdom has no layout). */
function make() {
  let count = 0;
  const el = ref<HTMLElement>();
  const w = mount(
    defineComponent({
      setup() {
        useScrollBottom(el, () => count++);
        return () => h('div', { ref: el });
      },
    }),
  );
  const div = w.element as HTMLElement;
  const size = { scrollHeight: 1000, clientHeight: 600 };
  // The getter reads `size` at each access, so assigning to `size.scrollHeight` later resizes the
  // mounted element.
  Object.defineProperty(div, 'scrollHeight', { get: () => size.scrollHeight });
  Object.defineProperty(div, 'clientHeight', { get: () => size.clientHeight });
  const scrollTo = (top: number) => {
    div.scrollTop = top;
    div.dispatchEvent(new Event('scroll'));
  };
  return { fired: () => count, scrollTo, size, w };
}

describe('useScrollBottom', () => {
  it('fires once per arrival at the very bottom, and again after leaving it', () => {
    const s = make();
    s.scrollTo(300);
    expect(s.fired()).toBe(0);
    s.scrollTo(400);
    s.scrollTo(400);
    expect(s.fired()).toBe(1);
    s.scrollTo(350);
    // 399.5 + 600 = 999.5 passes the one-pixel allowance (999).
    s.scrollTo(399.5);
    expect(s.fired()).toBe(2);
  });

  it('fires again at the bottom of grown content without leaving the bottom first', () => {
    const s = make();
    s.scrollTo(400);
    s.size.scrollHeight = 1800;
    s.scrollTo(1200);
    expect(s.fired()).toBe(2);
  });

  it('does not fire again when the content shrinks under a user at the bottom', () => {
    const s = make();
    s.scrollTo(400);
    s.size.scrollHeight = 800;
    // 200 + 600 = 800 is still the bottom, but 800 is below the remembered 1000. The remembered
    // height drops to 800, so growth to 1400 counts as new.
    s.scrollTo(200);
    expect(s.fired()).toBe(1);
    s.size.scrollHeight = 1400;
    s.scrollTo(800);
    expect(s.fired()).toBe(2);
  });

  it('stops listening when the screen goes', () => {
    const s = make();
    const div = s.w.element as HTMLElement;
    s.w.unmount();
    div.scrollTop = 400;
    div.dispatchEvent(new Event('scroll'));
    expect(s.fired()).toBe(0);
  });
});
