/*
 * Exercises the window stack, its frames, the back key and event delivery on host state alone,
 * with no screen mounted. Each test starts from a single `main` window with history being
 * followed, opens windows, frames, layers or dialogs over it, and reads the outcome from
 * `hostState`, `overlayState` or mock handlers. Back is pressed through the page's real history,
 * whose popstate arrives later, so a test presses first and then awaits `popped()`. The stack and
 * history counters are module state shared by the tests, hence the hooks that rebuild and clear
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { addListener, listenerCount, sendEvent } from './events.ts';
import { alert, confirm, overlayState } from './dialogs.ts';
import { runAs } from './owner.ts';
import {
  addLayer,
  closeFrame,
  closeWin,
  findWindow,
  hostState,
  onBack,
  openFrame,
  openWin,
  resetWindows,
  resolveScreen,
  setRegistry,
  startHistory,
  topWindow,
} from './windows.ts';
import { nextTurn } from '../test/nextTurn.ts';

const Blank = defineComponent({ render: () => null });
const load = () => Promise.resolve({ default: Blank });

/**
 * Listeners on `window` run in the order they were added, so the host's popstate handler, added by
 * `startHistory`, has finished before this one fires. Call it anew for each expected pop, as it
 * hears only one.
 */
function popped(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => void nextTurn().then(resolve), { once: true });
  });
}

const names = () => hostState.stack.map((w) => w.name);

// The order matters: `openWin` resolves its screen against the registry, and the first window
// opened is the one that cannot be closed. `startHistory` then marks the current entry as depth -1
// and pushes depth 0 for `main`.
beforeEach(() => {
  setRegistry({ main: load, 'home/index': load, 'common/hospital': load, 'home/tianjiaka': load });
  openWin('main');
  startHistory();
});
afterEach(() => {
  resetWindows();
});

describe('window stack', () => {
  it('opens windows over the others and keeps those beneath alive', () => {
    openWin('hospital');
    openWin('tianjiaka', { pageParam: { def: 1 } });
    expect(names()).toEqual(['main', 'hospital', 'tianjiaka']);
    expect(topWindow()?.pageParam).toEqual({ def: 1 });
    // The bare name is tried under each prefix in turn: `hospital` misses, `common/hospital` is
    // registered.
    expect(findWindow('hospital')?.screen).toBe('common/hospital');
    closeWin();
    expect(names()).toEqual(['main', 'hospital']);
  });

  it('resolves unknown window names to the not-ready screen', () => {
    expect(resolveScreen('nothing')).toBe('notready');
    // A screen named outright gets no prefix search: it is registered exactly so or it is not
    // ready.
    expect(resolveScreen('x', 'home/nothing')).toBe('notready');
    expect(resolveScreen('tianjiaka')).toBe('home/tianjiaka');
  });

  it('brings an open window to the top instead of opening it twice', () => {
    openWin('hospital');
    openWin('tianjiaka');
    openWin('hospital');
    expect(names()).toEqual(['main', 'tianjiaka', 'hospital']);
  });

  it('never closes the main window', () => {
    closeWin('main');
    closeWin();
    expect(names()).toEqual(['main']);
  });

  it('removes the listeners of a window and its frames when it closes', () => {
    openWin('hospital');
    const win = findWindow('hospital');
    if (win === undefined) throw new Error('no window');
    // The frame has an owner id of its own, so its listener goes only because closing the window
    // drops its frames too.
    const frame = openFrame(win, 'login', { screen: 'home/index' });
    addListener(win.id, 'a', () => undefined);
    addListener(frame.id, 'b', () => undefined);
    closeWin('hospital');
    expect(listenerCount()).toBe(0);
  });
});

describe('frames', () => {
  it('brings an open frame to the front unchanged', () => {
    const main = findWindow('main');
    if (main === undefined) throw new Error('no main');
    const a = openFrame(main, 'firstPage', { screen: 'home/index' });
    const b = openFrame(main, 'briefing', { screen: 'home/index' });
    expect(b.z).toBeGreaterThan(a.z);
    // The other screen passed here is ignored; reopening only takes the next number of the shared
    // z counter, which puts `a` above `b`.
    const again = openFrame(main, 'firstPage', { screen: 'common/hospital' });
    expect(again).toBe(a);
    expect(again.screen).toBe('home/index');
    expect(a.z).toBeGreaterThan(b.z);
    closeFrame(main, 'firstPage');
    expect(main.frames.map((f) => f.name)).toEqual(['briefing']);
  });
});

describe('back key', () => {
  it('closes the top window, and at the main window only sends the app to the background', async () => {
    // `hospital` sits at depth 1. The first Back lands on 0 and closes it; the second lands on -1,
    // where nothing can close, so depth 0 is pushed again.
    openWin('hospital');
    await Promise.resolve();
    history.back();
    await popped();
    expect(names()).toEqual(['main']);
    history.back();
    await popped();
    expect(names()).toEqual(['main']);
    expect(hostState.background).toBe(true);
    // The guard entry is back: another Back still stays in the app.
    history.back();
    await popped();
    expect(names()).toEqual(['main']);
  });

  it('goes to the front frame that takes the back key, before its window', async () => {
    openWin('hospital');
    const win = findWindow('hospital');
    if (win === undefined) throw new Error('no window');
    const frame = openFrame(win, 'login', { screen: 'home/index' });
    const frameBack = vi.fn();
    onBack(frame, frameBack);
    history.back();
    await popped();
    expect(frameBack).toHaveBeenCalledOnce();
    // The pop had already moved history from depth 1 to 0; since the handler closed nothing, the
    // host pushes depth 1 again.
    expect(names()).toEqual(['main', 'hospital']);
    // The window stays open, so history is put back in step: Back again reaches it.
    closeFrame(win, 'login');
    history.back();
    await popped();
    expect(names()).toEqual(['main']);
  });

  it('answers the topmost dialog as its "取消", then leaves the newest sheet, before any frame or window', async () => {
    openWin('hospital');
    const win = findWindow('hospital');
    if (win === undefined) throw new Error('no window');
    const frame = openFrame(win, 'login', { screen: 'home/index' });
    const frameBack = vi.fn();
    onBack(frame, frameBack);
    const sheetBack = vi.fn();
    addLayer(frame, Blank, {}, { top: true, back: sheetBack });
    const answers: number[] = [];
    runAs(win, () => {
      void alert({ msg: '已提交' }).then((i) => answers.push(i));
      void confirm({ msg: '请确认解绑吗？', buttons: ['取消', '确定'] }).then((i) => answers.push(i));
    });
    // No press closes the window, so each pop from depth 1 to 0 is followed by a new push, ready
    // for the next press.
    for (let i = 0; i < 3; i++) {
      history.back();
      await popped();
    }
    // the confirm as 取消, then the alert as its only button, then the sheet
    expect(answers).toEqual([0, 0]);
    expect(sheetBack).toHaveBeenCalledOnce();
    expect(frameBack).not.toHaveBeenCalled();
    expect(names()).toEqual(['main', 'hospital']);
  });

  it('closes, unanswered, the dialogs a window opened when it closes', async () => {
    openWin('hospital');
    const win = findWindow('hospital');
    if (win === undefined) throw new Error('no window');
    const answered = vi.fn();
    runAs(win, () => {
      void confirm({ msg: '请确认解绑吗？' }).then(answered);
    });
    void confirm({ msg: '别的' });
    closeWin('hospital');
    // Lets a promise callback run, so an answer given on closing would be seen.
    await Promise.resolve();
    expect(overlayState.dialogs.map((d) => d.msg)).toEqual(['别的']);
    expect(answered).not.toHaveBeenCalled();
    // and once closed, it opens none
    runAs(win, () => {
      void confirm({ msg: '迟到的' });
    });
    expect(overlayState.dialogs.map((d) => d.msg)).toEqual(['别的']);
    // This dialog does not belong to the closed window and would take the next test's Back press.
    overlayState.dialogs = [];
  });

  it('treats Escape as the back key', async () => {
    openWin('hospital');
    // Escape goes through `history.back()`, so the window closes on the popstate, not during the
    // key event.
    const wait = popped();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await wait;
    expect(names()).toEqual(['main']);
  });

  it('keeps history in step when a window closes itself', async () => {
    openWin('hospital');
    openWin('tianjiaka');
    // Closing from code moves history from depth 2 to 1 itself. That pop is counted as expected
    // and ignored; taken for a Back press, it would close `hospital` as well.
    closeWin();
    await popped();
    expect(history.state).toEqual({ ysDepth: 1 });
    history.back();
    await popped();
    expect(names()).toEqual(['main']);
  });
});

describe('delivery across windows', () => {
  it('delivers an event sent from one window to listeners in every open window and frame', async () => {
    openWin('hospital');
    const main = findWindow('main');
    const win = findWindow('hospital');
    if (main === undefined || win === undefined) throw new Error('no windows');
    const frame = openFrame(main, 'firstPage', { screen: 'home/index' });
    const got: string[] = [];
    addListener(main.id, 'changeHospitalEvent', () => got.push('main'));
    addListener(frame.id, 'changeHospitalEvent', () => got.push('frame'));
    addListener(win.id, 'changeHospitalEvent', () => got.push('sender'));
    sendEvent('changeHospitalEvent', { jgdm: 'H1' });
    await nextTurn();
    // Sorted, because the order of delivery is not part of what is checked.
    expect(got.sort()).toEqual(['frame', 'main', 'sender']);
  });
});
