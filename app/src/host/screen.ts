import { inject } from 'vue';
import { OWNER } from './owner.ts';
import { addListener, sendEvent, type Listener } from './events.ts';
import {
  closeFrame,
  closeSlidPane,
  closeWin,
  onBack,
  openFrame,
  openSlidPane,
  type FrameEntry,
  type OpenFrameOptions,
  type Owner,
  type ParamsOf,
  type ScreenPath,
  type WindowName,
  type WinEntry,
} from './windows.ts';

export { OWNER };

/** What a screen asks of the host, bound to the window or frame it runs in. */
export interface ScreenHost {
  readonly owner: Owner;
  /** The window this screen runs in (itself, or the window of its frame). */
  readonly win: WinEntry;
  /**
   * The page parameters this screen was opened with, as window `N` (or any of `N`) takes them,
   * each read as possibly missing: a screen never trusts them to be whole.
   */
  pageParam<N extends WindowName>(): Partial<ParamsOf<N>>;
  /** Listens for an app-wide event until this window or frame closes. */
  on(name: string, fn: Listener): void;
  /** Takes the back key while this window or frame is in front. */
  onBack(fn: () => void): void;
  /** Closes this frame, or this window. */
  close(): void;
  /** Closes the window this screen runs in (a frame's window too). */
  closeWin(): void;
  openFrame<S extends ScreenPath>(name: string, options: OpenFrameOptions<S>): FrameEntry;
  closeFrame(name: string): void;
  openSlidPane(): void;
  closeSlidPane(): void;
  sendEvent(name: string, payload?: unknown): void;
}

export function hostFor(owner: Owner): ScreenHost {
  const win = owner.kind === 'win' ? owner : owner.win;
  return {
    owner,
    win,
    pageParam: () => owner.pageParam,
    on: (name, fn) => {
      addListener(owner.id, name, fn);
    },
    onBack: (fn) => {
      onBack(owner, fn);
    },
    close: () => {
      if (owner.kind === 'frame' && win.frames.includes(owner)) closeFrame(win, owner.name);
      else closeWin(win.name);
    },
    closeWin: () => {
      closeWin(win.name);
    },
    openFrame: (name, options) => openFrame(win, name, options),
    closeFrame: (name) => {
      closeFrame(win, name);
    },
    openSlidPane: () => {
      openSlidPane(owner);
    },
    closeSlidPane: () => {
      closeSlidPane(owner);
    },
    sendEvent,
  };
}

/** The host of the screen being set up; call it in a screen's setup. */
export function useScreen(): ScreenHost {
  const owner = inject(OWNER);
  if (owner === undefined) throw new Error('useScreen() outside a window or frame');
  return hostFor(owner);
}
