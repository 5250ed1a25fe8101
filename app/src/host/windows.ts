import { reactive, markRaw, type Component } from 'vue';
import { removeOwner } from './events.ts';
import { settled } from './pending.ts';
import { closeDialogsOf, dismissTopDialog } from './dialogs.ts';
import { registerOwner, retireOwner } from './owner.ts';

/**
 * Named windows and frames. Windows stack; each stays alive, with its state, under the ones
 * opened over it. Frames live inside a window, in front of its own content, in the order they
 * were last opened. The browser's history is kept in step with the stack so that Back is the
 * back key; a guard entry keeps Back at the main window inside the page.
 */

/** A frame's place in its window, in CSS pixels; a missing size fills to the edge. */
export interface Rect {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  /** with `h` missing: room left free at the bottom */
  marginBottom?: number;
}

interface Layer {
  key: number;
  component: Component;
  props: Record<string, unknown>;
  /** drawn above everything of the window, frames included (a window's layers always are) */
  top: boolean;
  /** what the back key does while this layer is the newest (a sheet's "取消") */
  back?: () => void;
}

interface LayerOptions {
  /** a frame's layer drawn above every frame of its window, not only inside its frame */
  top?: boolean;
  back?: () => void;
}

export interface FrameEntry {
  kind: 'frame';
  id: string;
  name: string;
  screen: string;
  /** an outside address shown in a sandboxed frame, instead of a screen */
  url?: string;
  rect: Rect;
  pageParam: object;
  z: number;
  win: WinEntry;
}

export interface SlideState {
  /** the pane underneath */
  fixed: FrameEntry;
  /** the pane on top, slid aside to the right to show the one underneath */
  slid: FrameEntry;
  /** width of the slid pane kept in view when it is aside */
  keep: number;
  open: boolean;
}

export interface WinEntry {
  kind: 'win';
  id: string;
  name: string;
  screen: string;
  pageParam: object;
  frames: FrameEntry[];
  slide?: SlideState;
}

export type Owner = WinEntry | FrameEntry;

export type ScreenLoader = () => Promise<{ default: Component }>;

/**
 * One entry of the app's window table: the screens a window of that name shows (in its frames
 * and panes too) and the type of the page parameters it is opened with.
 */
export interface WindowDef<P extends object = object, S extends string = string> {
  readonly screens: Readonly<Record<S, ScreenLoader>>;
  /** the page parameters' type, for the compiler only: never set */
  readonly params?: P;
}

/**
 * Where the app hands its window table to the compiler, so that every name and page parameter
 * given here is checked against it: `declare module` this file and add `windows: typeof table`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app
export interface WindowRegister {}

type Table = WindowRegister extends { windows: infer T extends Record<string, WindowDef> } ? T : Record<string, WindowDef<Record<string, unknown>>>;

/** A window's name in the app's table. */
export type WindowName = Extract<keyof Table, string>;
/** The page parameters window `N` is opened with (for a union of names, those of any of them). */
export type ParamsOf<N extends WindowName> = N extends WindowName ? (Table[N] extends WindowDef<infer P> ? P : never) : never;
/** The screens window `N` shows (for a union of names, those of any of them). */
export type ScreensOf<N extends WindowName> = N extends WindowName ? Extract<keyof Table[N]['screens'], string> : never;
/** A screen of the app's table. */
export type ScreenPath = ScreensOf<WindowName>;
/** The page parameters of the window that shows screen `S`. */
type ParamsOfScreen<S extends ScreenPath> = { [N in WindowName]: S extends keyof Table[N]['screens'] ? ParamsOf<N> : never }[WindowName];

interface HostState {
  stack: WinEntry[];
  layers: Record<string, Layer[]>;
  background: boolean;
  closed: boolean;
  slideLocked: boolean;
}

export const hostState: HostState = reactive({ stack: [], layers: {}, background: false, closed: false, slideLocked: true });

let registry: Record<string, ScreenLoader> = {};
const searchPrefixes = ['', 'common/', 'home/', 'my/', 'gongju/', 'zixun/'] as const;
export const NOT_READY = 'notready';
let nextId = 1;
let nextZ = 1;
const backHandlers = new Map<string, () => void>();

export function setRegistry(screens: Record<string, ScreenLoader>): void {
  registry = screens;
}

export function loaderOf(screen: string): ScreenLoader | undefined {
  return registry[screen];
}

/** The screen a window name opens when the caller names none. */
export function resolveScreen(name: string, screen?: string): string {
  if (screen !== undefined) return screen in registry ? screen : NOT_READY;
  for (const prefix of searchPrefixes) {
    if (`${prefix}${name}` in registry) return `${prefix}${name}`;
  }
  return NOT_READY;
}

function top(): WinEntry | undefined {
  return hostState.stack[hostState.stack.length - 1];
}

export function topWindow(): WinEntry | undefined {
  return top();
}

export function findWindow(name: string): WinEntry | undefined {
  return hostState.stack.find((w) => w.name === name);
}

/** The screen a window's name finds by itself, as `resolveScreen` looks for it. */
type Found<N extends string, P extends readonly string[] = typeof searchPrefixes> = P extends readonly [infer H extends string, ...infer R extends string[]]
  ? `${H}${N}` extends ScreenPath ? `${H}${N}` : Found<N, R>
  : never;
/** What `openWin(name, …)` must be told: the screen where the name does not find one of its own, the page parameters where some are required. */
type Told<N extends WindowName> =
  | ([Found<N>] extends [never] ? 'screen' : Found<N> extends ScreensOf<N> ? never : 'screen')
  | (Partial<ParamsOf<N>> extends ParamsOf<N> ? never : 'pageParam');
interface OpenWinFields<N extends WindowName> {
  screen: ScreensOf<N>;
  pageParam: ParamsOf<N>;
}
/** The screen window `N` shows and its page parameters, the ones it must be told required. */
type OpenWinOptions<N extends WindowName> = Partial<OpenWinFields<N>> & Pick<OpenWinFields<N>, Told<N>>;
/** The options of `openWin(name, …)`: left out where the window needs to be told nothing. */
type OpenWinArgs<N extends WindowName> = N extends WindowName ? ([Told<N>] extends [never] ? [options?: OpenWinOptions<N>] : [options: OpenWinOptions<N>]) : never;

/** Opens window `name` over the others; an open window of that name is brought to the top. */
export const openWin: <N extends WindowName>(name: N, ...options: OpenWinArgs<N>) => void = openWindow;

/**
 * Opens a window asked for at run time, by a name and a screen its caller has checked: a deep
 * link's, with the page parameters its link's fields have checked; a hospital's service entry.
 */
export function openAsked(name: WindowName, screen: ScreenPath, pageParam?: Record<string, unknown>): void {
  openWindow(name, { screen, pageParam });
}

/** Opens again a window as it was noted (before the page was left for a payment). */
export function reopenWin(note: { name: string; screen: string; pageParam: object }): void {
  openWindow(note.name, note);
}

/** Opens a window the table has no screen for (a hospital's service list may name one): it shows "not ready". */
export function openNotReady(name: string): void {
  openWindow(name, { screen: NOT_READY });
}

function openWindow(name: string, { screen, pageParam }: { screen?: string; pageParam?: object } = {}): void {
  const existing = findWindow(name);
  if (existing !== undefined) {
    hostState.stack = [...hostState.stack.filter((w) => w !== existing), existing];
    if (pageParam !== undefined) existing.pageParam = pageParam;
    syncHistory();
    return;
  }
  const win: WinEntry = reactive({
    kind: 'win',
    id: `w${nextId++}`,
    name,
    screen: resolveScreen(name, screen),
    pageParam: pageParam ?? {},
    frames: [],
  });
  registerOwner(win);
  hostState.stack.push(win);
  hostState.background = false;
  syncHistory();
}

function dropOwner(owner: Owner): void {
  retireOwner(owner);
  closeDialogsOf(owner.id);
  removeOwner(owner.id);
  backHandlers.delete(owner.id);
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- layers are keyed by owner id
  delete hostState.layers[owner.id];
}

function dropWindow(win: WinEntry): void {
  for (const f of win.frames) dropOwner(f);
  if (win.slide !== undefined) {
    dropOwner(win.slide.fixed);
    dropOwner(win.slide.slid);
  }
  dropOwner(win);
}

/** Closes window `name`, or the top window. The main window (the first) is never closed. */
export function closeWin(name?: string): void {
  const win = name === undefined ? top() : findWindow(name);
  if (win === undefined || win === hostState.stack[0]) return;
  hostState.stack = hostState.stack.filter((w) => w !== win);
  dropWindow(win);
  syncHistory();
}

/** A frame showing a screen, or an outside address. */
export type OpenFrameOptions<S extends ScreenPath = ScreenPath> =
  | { screen: S; url?: never; rect?: Rect; pageParam?: ParamsOfScreen<S> }
  | { url: string; screen?: never; rect?: Rect; pageParam?: never };

function makeFrame(win: WinEntry, name: string, options: { screen?: string; url?: string; rect?: Rect; pageParam?: object }): FrameEntry {
  const frame: FrameEntry = reactive({
    kind: 'frame',
    id: `f${nextId++}`,
    name,
    screen: options.url !== undefined ? '' : resolveScreen(name, options.screen),
    url: options.url,
    rect: options.rect ?? {},
    pageParam: options.pageParam ?? {},
    z: nextZ++,
    // Not markRaw: on the window's proxy it would mark the window itself raw, and every later
    // change to it (its frames, its slide layout) would go unseen.
    win,
  });
  registerOwner(frame);
  return frame;
}

/** Opens frame `name` in `win`; an open frame of that name is brought to the front unchanged. */
export function openFrame<S extends ScreenPath>(win: WinEntry, name: string, options: OpenFrameOptions<S>): FrameEntry {
  const existing = win.frames.find((f) => f.name === name);
  if (existing !== undefined) {
    existing.z = nextZ++;
    return existing;
  }
  const frame = makeFrame(win, name, options);
  win.frames.push(frame);
  return frame;
}

export function closeFrame(win: WinEntry, name: string): void {
  const frame = win.frames.find((f) => f.name === name);
  if (frame === undefined) return;
  win.frames = win.frames.filter((f) => f !== frame);
  dropOwner(frame);
}

/** A pane of a side-slide layout: its frame's name and screen ("not ready" where a hospital names a screen this build lacks). */
interface SlidePane {
  name: string;
  screen: ScreenPath | typeof NOT_READY;
}

interface SlideOptions {
  fixed: SlidePane;
  slid: SlidePane;
  /** width of the slid pane kept in view when it is aside */
  keep: number;
}

/** Opens a window holding a side-slide layout of two screens. */
export function openSlidLayout(name: WindowName, options: SlideOptions): void {
  openWindow(name, { screen: NOT_READY });
  const win = findWindow(name);
  if (win === undefined || win.slide !== undefined) return;
  win.slide = {
    fixed: makeFrame(win, options.fixed.name, options.fixed),
    slid: makeFrame(win, options.slid.name, options.slid),
    keep: options.keep,
    open: false,
  };
}

/** The side-slide layout a window or pane belongs to. */
function slideOf(owner: Owner): SlideState | undefined {
  const win = owner.kind === 'win' ? owner : owner.win;
  return findWindow(win.name)?.slide;
}

export function openSlidPane(owner: Owner): void {
  const s = slideOf(owner);
  if (s !== undefined) s.open = true;
}

export function closeSlidPane(owner: Owner): void {
  const s = slideOf(owner);
  if (s !== undefined) s.open = false;
}

export function setSlideOpen(slide: SlideState, open: boolean): void {
  slide.open = open;
}

export function lockSlidPane(locked: boolean): void {
  hostState.slideLocked = locked;
}

/** Adds a plug-in's view (a picker…) to a window or frame; it goes when its owner closes. */
export function addLayer(owner: Owner, component: Component, props: Record<string, unknown>, options: LayerOptions = {}): number {
  const key = nextId++;
  const list = hostState.layers[owner.id] ?? [];
  hostState.layers[owner.id] = [...list, { key, component: markRaw(component), props, top: owner.kind === 'win' || options.top === true, back: options.back }];
  return key;
}

/** The owners whose layers a window shows: itself, its frames, its side-slide panes. */
export function ownersOf(win: WinEntry): Owner[] {
  return [win, ...win.frames, ...(win.slide !== undefined ? [win.slide.fixed, win.slide.slid] : [])];
}

/** The newest layer of `win` that takes the back key. */
function backLayer(win: WinEntry): Layer | undefined {
  let newest: Layer | undefined;
  for (const owner of ownersOf(win)) {
    for (const layer of hostState.layers[owner.id] ?? []) {
      if (layer.back !== undefined && (newest === undefined || layer.key > newest.key)) newest = layer;
    }
  }
  return newest;
}

export function removeLayer(owner: Owner, key: number): void {
  const list = hostState.layers[owner.id];
  if (list !== undefined) hostState.layers[owner.id] = list.filter((l) => l.key !== key);
}

/** Lets a window or frame take the back key while it is in front. */
export function onBack(owner: Owner, fn: () => void): void {
  backHandlers.set(owner.id, fn);
}

/** Sends the app to the background: in a browser the page simply stays as it is. */
export function toBackground(): void {
  hostState.background = true;
}

/** Ends the app once pending preference and database writes are done. */
export async function closeApp(): Promise<void> {
  await settled();
  hostState.closed = true;
  for (const w of [...hostState.stack].reverse()) dropWindow(w);
  hostState.stack = [];
  resetHistory();
}

/**
 * What the back key does now: the topmost dialog goes, else the newest sheet of the top window,
 * else the front frame's handler runs, else the top window's, else the top window closes.
 */
export function back(): void {
  if (dismissTopDialog()) return;
  const win = top();
  if (win === undefined) return;
  const layer = backLayer(win);
  if (layer?.back !== undefined) {
    layer.back();
    return;
  }
  const panes = win.slide !== undefined ? [win.slide.slid, win.slide.fixed] : [];
  const frames = [...win.frames].sort((a, b) => b.z - a.z);
  for (const owner of [...frames, ...panes, win]) {
    const handler = backHandlers.get(owner.id);
    if (handler !== undefined) {
      handler();
      return;
    }
  }
  if (hostState.stack.length > 1) closeWin(win.name);
  else toBackground();
}

// ---- history in step with the stack ----
// Entry depth -1 lies under the guard (depth 0, the main window); a window k above the main
// window is depth k. Programmatic closes move back through history; the popstate they cause is
// expected and ignored.

let historyDepth = -1;
let expectedPops = 0;
let historyOn = false;

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'ysDepth' in state && typeof state.ysDepth === 'number') return state.ysDepth;
  return -1;
}

function syncHistory(): void {
  if (!historyOn) return;
  const target = hostState.stack.length - 1;
  while (historyDepth < target) {
    historyDepth++;
    history.pushState({ ysDepth: historyDepth }, '');
  }
  if (historyDepth > target && expectedPops === 0) {
    expectedPops++;
    history.go(target - historyDepth);
  }
}

function onPopState(event: PopStateEvent): void {
  historyDepth = depthOf(event.state);
  if (expectedPops > 0) {
    expectedPops--;
    syncHistory();
    return;
  }
  back();
  // The guard comes back, and so does any window the back key did not close.
  syncHistory();
}

function onKey(event: KeyboardEvent): void {
  if (event.key === 'Escape' && hostState.stack.length > 0) {
    event.preventDefault();
    if (historyDepth >= 0) history.back();
    else back();
  }
}

function resetHistory(): void {
  historyDepth = -1;
  expectedPops = 0;
}

/** Starts following the browser's history and the Escape key. */
export function startHistory(): void {
  if (historyOn) return;
  historyOn = true;
  history.replaceState({ ysDepth: -1 }, '');
  historyDepth = -1;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKey);
  syncHistory();
}

/** Stops following history and empties the stack (tests). */
export function resetWindows(): void {
  if (historyOn) {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKey);
  }
  historyOn = false;
  for (const w of hostState.stack) dropWindow(w);
  hostState.stack = [];
  hostState.closed = false;
  hostState.background = false;
  resetHistory();
}
