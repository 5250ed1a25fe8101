import { elderMode } from './elder.ts';
import type { FrameEntry, Rect } from './windows.ts';

/** The status strip and the title bar: 68 px high, 84 in 长辈版 (its bar is 60 px, not 44). */
const TITLE_BOTTOM = 68;
const ELDER_TITLE_BOTTOM = 84;

/**
 * Where a rect whose top is given in the standard layout starts in the layout shown. 长辈版's bars
 * are taller: what lies under the title bar moves down with it, and what lies under `bar` (an
 * element of the window `win`, such as its hospital bar) starts where that element really ends.
 */
export function shownTop(y: number, under?: { win: string; bar: string }): number {
  if (!elderMode.value || y < TITLE_BOTTOM) return y;
  if (under !== undefined) {
    const root = document.querySelector(`[data-window="${under.win}"]`);
    const bar = root?.querySelector(under.bar);
    if (root && bar) return Math.ceil(bar.getBoundingClientRect().bottom - root.getBoundingClientRect().top);
  }
  return y + ELDER_TITLE_BOTTOM - TITLE_BOTTOM;
}

/** CSS placement of a frame's rect inside its window. */
export function rectStyle(r: Rect): Record<string, string> {
  const x = r.x ?? 0;
  const y = r.y ?? 0;
  const style: Record<string, string> = { left: `${x}px`, top: `${y}px` };
  if (r.w === undefined) style.right = '0px';
  else style.width = `${r.w}px`;
  if (r.h === undefined) style.bottom = `${r.marginBottom ?? 0}px`;
  else style.height = `${r.h}px`;
  return style;
}

interface Edge {
  fill: boolean;
  v: number;
}

function edges(r: Rect): { x: number; y: number; right: Edge; bottom: Edge } {
  const x = r.x ?? 0;
  const y = r.y ?? 0;
  return {
    x,
    y,
    right: r.w === undefined ? { fill: true, v: 0 } : { fill: false, v: x + r.w },
    bottom: r.h === undefined ? { fill: true, v: r.marginBottom ?? 0 } : { fill: false, v: y + r.h },
  };
}

function reaches(outer: Edge, inner: Edge): boolean {
  if (outer.fill) return !inner.fill || outer.v <= inner.v; // for fill, v is the margin
  return !inner.fill && outer.v >= inner.v;
}

/** Whether frame `a` lies wholly behind a frame opened or brought forward after it. */
export function isCovered(a: FrameEntry, frames: readonly FrameEntry[]): boolean {
  const ea = edges(a.rect);
  return frames.some((b) => {
    if (b === a || b.z < a.z || b.url !== undefined) return false;
    const eb = edges(b.rect);
    return eb.x <= ea.x && eb.y <= ea.y && reaches(eb.right, ea.right) && reaches(eb.bottom, ea.bottom);
  });
}

/** Outside pages: only http and https addresses are shown. */
export function safeFrameUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}
