/*
 * Mounts the real window host over stub screens and checks that windows already drawn follow later
 * changes to their frames and side-slide panes. The window functions change shared state, the host
 * redraws from it, and the assertions read the resulting data attributes and style. Every change
 * is followed by a flush, since both the screen loaders and the redraw finish asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import WindowHost from './WindowHost.vue';
import { closeSlidPane, findWindow, lockSlidPane, openFrame, openSlidLayout, openSlidPane, openWin, resetWindows, setRegistry } from './windows.ts';

function screen(text: string) {
  // marked as a module so that the async loader takes its default export
  const mod = { __esModule: true, default: defineComponent({ render: () => h('p', text) }) };
  return () => Promise.resolve(mod);
}

// The registry comes first so that the windows opened here and in the tests find their stub
// screens.
beforeEach(() => {
  setRegistry({ main: screen('main'), 'home/index': screen('home'), 'home/ehr': screen('record'), 'home/ehrSlid': screen('menu') });
  openWin('main');
});
afterEach(() => {
  resetWindows();
});

/**
 * Throws rather than returning undefined, so a missing window fails the test by its name.
 */
function win(name: string) {
  const w = findWindow(name);
  if (w === undefined) throw new Error(`no window ${name}`);
  return w;
}

describe('windows with frames stay live', () => {
  it('shows a frame opened in a window that already holds one', async () => {
    const host = mount(WindowHost);
    openFrame(win('main'), 'firstPage', { screen: 'home/index' });
    await flushPromises();
    // Opened only after the first frame is drawn; opening both before one flush would not show
    // that a live window picks up a later frame.
    openFrame(win('main'), 'briefing', { screen: 'home/index' });
    await flushPromises();
    expect(host.findAll('[data-window="main"] [data-frame]').map((f) => f.attributes('data-frame'))).toEqual(['firstPage', 'briefing']);
    host.unmount();
  });

  it('slides the top pane of a side-slide layout aside and back, keeping its width in view', async () => {
    const host = mount(WindowHost);
    openSlidLayout('ehr', { fixed: { name: 'ehrSlid', screen: 'home/ehrSlid' }, slid: { name: 'ehr', screen: 'home/ehr' }, keep: 150 });
    await flushPromises();
    // Looked up anew at each call, so an assertion never reads an element that a redraw has
    // replaced.
    const pane = () => host.get('[data-window="ehr"] [data-frame="ehr"]');
    // A closed pane lacks the attribute altogether; an open one carries it with an empty value.
    expect(pane().attributes('data-slid-open')).toBeUndefined();
    const slide = win('ehr').slide;
    if (slide === undefined) throw new Error('no slide layout');
    // asked from the pane itself, as its screen does
    openSlidPane(slide.slid);
    await flushPromises();
    expect(pane().attributes('data-slid-open')).toBe('');
    expect(pane().attributes('style')).toContain('translateX(calc(100% - 150px))');
    closeSlidPane(slide.fixed);
    await flushPromises();
    expect(pane().attributes('data-slid-open')).toBeUndefined();
    host.unmount();
  });

  it('follows a swipe only while the gesture is unlocked', async () => {
    const host = mount(WindowHost);
    openSlidLayout('ehr', { fixed: { name: 'ehrSlid', screen: 'home/ehrSlid' }, slid: { name: 'ehr', screen: 'home/ehr' }, keep: 150 });
    await flushPromises();
    const pane = () => host.get('[data-window="ehr"] [data-frame="ehr"]');
    // A drag starting at x = 100: a dx of 80 ends at 180 and opens the pane, -80 ends at 20 and
    // closes it.
    const swipe = async (dx: number) => {
      await pane().trigger('touchstart', { touches: [{ clientX: 100 }] });
      await pane().trigger('touchend', { changedTouches: [{ clientX: 100 + dx }] });
    };
    lockSlidPane(true);
    // The same 80 px swipe is repeated after unlocking, so the lock alone accounts for the
    // different result.
    await swipe(80);
    expect(pane().attributes('data-slid-open')).toBeUndefined();
    lockSlidPane(false);
    await swipe(80);
    expect(pane().attributes('data-slid-open')).toBe('');
    await swipe(-80);
    expect(pane().attributes('data-slid-open')).toBeUndefined();
    host.unmount();
  });
});
