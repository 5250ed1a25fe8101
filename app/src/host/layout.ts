import type { FrameEntry, Rect } from './windows.ts';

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
