/*
 * Drives the dialog, toast and progress functions through the mounted overlay component, so both
 * the shared overlay state and what is drawn from it are checked. The first test replaces the
 * clock to step over the arming delay; the second runs on real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import Overlays from './Overlays.vue';
import { ARM_MS, confirm, hideProgress, overlayState, showProgress, toast } from './dialogs.ts';

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('dialogs', () => {
  it('draws an empty caption as an empty button and resolves with the index pressed once armed', async () => {
    vi.useFakeTimers();
    const wrapper = mount(Overlays);
    let answered: number | undefined;
    // Not awaited: the promise settles only on the button press further down, so waiting here
    // would hang.
    void confirm({ title: '提示', msg: '您尚未在医院建立就诊档案', buttons: ['了解', ''] }).then((i) => (answered = i));
    await flushPromises();
    const buttons = wrapper.findAll('[role="dialog"] button');
    expect(buttons.map((b) => b.text())).toEqual(['了解', '']);
    // The tail of the tap that opened it presses nothing.
    await buttons[1]?.trigger('click');
    await flushPromises();
    expect(answered).toBeUndefined();
    vi.advanceTimersByTime(ARM_MS);
    await flushPromises();
    await buttons[1]?.trigger('click');
    await flushPromises();
    expect(answered).toBe(1);
    await flushPromises();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('shows one toast with its message and one progress indicator', async () => {
    const wrapper = mount(Overlays);
    toast({ msg: '第一条', location: 'bottom' });
    toast({ msg: '第二条', location: 'bottom' });
    showProgress({ title: '努力加载中...', text: '正在加载医院列表' });
    await flushPromises();
    // There is one toast slot, so the second message replaces the first instead of queueing behind
    // it.
    expect(wrapper.findAll('[data-toast]').map((t) => t.text())).toEqual(['第二条']);
    expect(wrapper.get('[data-progress]').text()).toContain('正在加载医院列表');
    hideProgress();
    await flushPromises();
    expect(wrapper.find('[data-progress]').exists()).toBe(false);
    expect(overlayState.progress).toBeUndefined();
  });
});
