/**
 * The triage wizard's pictures: the three population groups and the result banner's picture.
 */
import { motif, palettes } from './motifs.ts';

export type TriageScene = 'groupMan' | 'groupWoman' | 'groupChild' | 'triageResult';

/**
 * The viewBox stays square whatever `w` and `h` are. SVG's default fitting scales evenly and
 * centres, so at 200 × 100 the drawing is 100 wide with 50 empty on each side.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 100 100">${body}</svg>`;
}

/**
 * Used for both neck and face, so no seam shows where they overlap.
 */
const SKIN = '#ffd9bf';

/** A head-and-shoulders figure on a tinted disc, drawn in a 100 × 100 box. */
function figure(disc: string, shirt: string, hairBack: string, hairFront: string, face: { cy: number; r: number }, extra = ''): string {
  // Layers run from back to front: back hair, shirt, neck, face, front hair, features, then
  // `extra`. The shirt extends to y 104 and relies on the clip to end at the disc. Eyes and mouth
  // follow `face`: with `cy` 46 and `r` 19 the eyes sit 7.22 either side of x 50, at y 48. The
  // clip id is fixed, so each figure needs its own SVG document.
  return `<defs><clipPath id="g"><circle cx="50" cy="50" r="50"/></clipPath></defs>
    <circle cx="50" cy="50" r="50" fill="${disc}"/>
    <g clip-path="url(#g)">
      ${hairBack}
      <path d="M14 104c2-22 17-34 36-34s34 12 36 34z" fill="${shirt}"/>
      <path d="M43 64h14v10a7 7 0 0 1-14 0z" fill="${SKIN}"/>
      <circle cx="50" cy="${face.cy}" r="${face.r}" fill="${SKIN}"/>
      ${hairFront}
      <circle cx="${50 - face.r * 0.38}" cy="${face.cy + 2}" r="2" fill="#4e342e"/><circle cx="${50 + face.r * 0.38}" cy="${face.cy + 2}" r="2" fill="#4e342e"/>
      <path d="M${50 - face.r * 0.3} ${face.cy + face.r * 0.45}q${face.r * 0.3} ${face.r * 0.25} ${face.r * 0.6} 0" stroke="#c96a50" stroke-width="2" fill="none" stroke-linecap="round"/>
      ${extra}
    </g>`;
}

/**
 * The `Record` type demands a drawing for every `TriageScene` name, so a new name fails the type
 * check until it is drawn here.
 */
export const triageScenes: Record<TriageScene, (w: number, h: number) => string> = {
  groupMan: (w, h) =>
    svg(
      w,
      h,
      figure(
        '#e3f0ff',
        '#3d7ff5',
        '',
        '<path d="M31 42c0-15 8-22 19-22s19 7 19 22c-4-6-10-9-19-9-8 0-15 3-19 9z" fill="#3e2c23"/>',
        { cy: 46, r: 19 },
        '<path d="M44 72l6 8 6-8" fill="#fff"/>',
      ),
    ),
  // The long hair goes in as `hairBack`, so that shirt, neck and face cover its middle.
  groupWoman: (w, h) =>
    svg(
      w,
      h,
      figure(
        '#fdeaf1',
        '#ee5a8a',
        '<path d="M28 48c0-19 10-28 22-28s22 9 22 28v22c-6 4-38 4-44 0z" fill="#4a2f25"/>',
        '<path d="M31 46c2-15 9-21 19-21s17 6 19 21c-6-3-12-9-15-15-4 8-12 13-23 15z" fill="#4a2f25"/>',
        { cy: 47, r: 18 },
        '<circle cx="31" cy="52" r="2.2" fill="#ffd54f"/><circle cx="69" cy="52" r="2.2" fill="#ffd54f"/>',
      ),
    ),
  groupChild: (w, h) =>
    svg(
      w,
      h,
      figure(
        '#fff5dc',
        '#f5a623',
        '',
        '<path d="M33 46c0-13 7-19 17-19s17 6 17 19c-5-5-9-7-17-7s-12 2-17 7z" fill="#5d4037"/><path d="M50 27c-2-4 0-8 4-9" stroke="#5d4037" stroke-width="3" fill="none" stroke-linecap="round"/>',
        { cy: 50, r: 17 },
        '<circle cx="38" cy="56" r="3" fill="#ff8a80" opacity=".5"/><circle cx="62" cy="56" r="3" fill="#ff8a80" opacity=".5"/>',
      ),
    ),
  // The lens is filled white to hide the clipboard behind it. Its handle starts at (79,77), on the
  // rim of the circle of radius 15 around (68,66), so the two must move together.
  triageResult: (w, h) =>
    svg(
      w,
      h,
      `<circle cx="50" cy="50" r="48" fill="#fff" opacity=".85"/>
      ${motif('clipboard', palettes.brand, 14, 12, 66)}
      <circle cx="68" cy="66" r="15" fill="#fff" stroke="#0080b3" stroke-width="6"/>
      <path d="M79 77l11 11" stroke="#0080b3" stroke-width="8" stroke-linecap="round"/>
      <path d="M61 66h14M68 59v14" stroke="#ffb74d" stroke-width="4" stroke-linecap="round"/>`,
    ),
};
