/**
 * Line glyphs on a 24 × 24 grid, for the small icons: stroked with round ends, so that one drawing
 * serves grey on white, brand colour, or white on a coloured disc.
 */

export type Glyph =
  | 'clipboardPlus'
  | 'calendarCheck'
  | 'coinYuan'
  | 'bed'
  | 'receipt'
  | 'flask'
  | 'monitorPulse'
  | 'idCard'
  | 'docPlus'
  | 'folderHeart'
  | 'compass'
  | 'chatCross'
  | 'headset'
  | 'refresh'
  | 'power';

/**
 * The entries hold bare shapes without colour, fill or stroke; they inherit these from the group
 * that `glyph` wraps around them. Used without that group they would be filled black, as SVG does
 * by default. Coordinates must leave room for half the stroke width inside the 24-unit grid.
 */
const glyphs: Record<Glyph, string> = {
  clipboardPlus:
    '<rect x="5" y="4.8" width="14" height="15.7" rx="2.2"/><rect x="9" y="3" width="6" height="3.4" rx="1.1"/><path d="M12 10v6.2M8.9 13.1h6.2"/>',
  calendarCheck:
    '<rect x="4" y="5.5" width="16" height="14.5" rx="2.2"/><path d="M4 10h16M8.5 3.5v4M15.5 3.5v4M9 14.9l2 2 4-4"/>',
  coinYuan: '<circle cx="12" cy="12" r="8.3"/><path d="M9 8.3l3 3.8 3-3.8M12 12.1v4.9M9.4 12.9h5.2M9.4 15.1h5.2"/>',
  bed: '<path d="M3.5 18.8V6.2M3.5 15h17v3.8M20.5 15v-2.6A2.7 2.7 0 0 0 17.8 9.7H11V15"/><circle cx="7.2" cy="11.6" r="1.8"/>',
  receipt:
    '<path d="M6 3.6h12v16.8l-2-1.3-2 1.3-2-1.3-2 1.3-2-1.3-2 1.3z"/><path d="M9 8.2h6M9 11.6h6M9 15h3.6"/>',
  flask:
    '<path d="M9.3 3.5h5.4M10.4 3.5v5.4L5.7 17.2a2.2 2.2 0 0 0 1.9 3.3h8.8a2.2 2.2 0 0 0 1.9-3.3l-4.7-8.3V3.5"/><path d="M7.7 14.2h8.6"/>',
  monitorPulse:
    '<rect x="3.5" y="4.5" width="17" height="12" rx="2"/><path d="M9 20h6M12 16.5V20M6.6 10.8h2.5l1.5-3 2.6 6 1.5-3h2.7"/>',
  idCard:
    '<rect x="3" y="5.5" width="18" height="13" rx="2.2"/><circle cx="8.6" cy="10.6" r="2"/><path d="M5.8 15.4c.5-1.3 1.6-2 2.8-2s2.3.7 2.8 2M14 10h4M14 13.4h3"/>',
  docPlus:
    '<path d="M13.6 3.5H7A2 2 0 0 0 5 5.5v13A2 2 0 0 0 7 20.5h10a2 2 0 0 0 2-2V8.9z"/><path d="M13.6 3.5v5.4H19M12 11.4v5.6M9.2 14.2h5.6"/>',
  folderHeart:
    '<path d="M3.5 7.2v11.3a1.6 1.6 0 0 0 1.6 1.6h13.8a1.6 1.6 0 0 0 1.6-1.6V9.7a1.6 1.6 0 0 0-1.6-1.6h-7l-2-2.5H5.1a1.6 1.6 0 0 0-1.6 1.6z"/><path d="M12 17.3l-2.7-2.6a1.6 1.6 0 0 1 2.7-2 1.6 1.6 0 0 1 2.7 2z"/>',
  compass: '<circle cx="12" cy="12" r="8.5"/><path d="M15.3 8.7l-1.9 4.7-4.7 1.9 1.9-4.7z"/>',
  chatCross:
    '<path d="M4 7a2.5 2.5 0 0 1 2.5-2.5h11A2.5 2.5 0 0 1 20 7v7.5a2.5 2.5 0 0 1-2.5 2.5H11l-4.2 3.3V17h-.3A2.5 2.5 0 0 1 4 14.5z"/><path d="M12 8.2v5.2M9.4 10.8h5.2"/>',
  headset:
    '<path d="M5 13.5V12a7 7 0 0 1 14 0v1.5"/><rect x="4" y="12.6" width="3.4" height="5.6" rx="1.5"/><rect x="16.6" y="12.6" width="3.4" height="5.6" rx="1.5"/><path d="M18.3 18.2c0 1.5-1.7 2.4-4.3 2.4"/>',
  refresh:
    '<path d="M18.8 12a6.8 6.8 0 0 1-11.9 4.5M5.2 12a6.8 6.8 0 0 1 11.9-4.5M17.6 3.8v3.8h-3.8M6.4 20.2v-3.8h3.8"/>',
  power: '<path d="M12 3.6v8M7.3 6.6a7.2 7.2 0 1 0 9.4 0"/>',
};

/** A glyph stroked in `color`, drawn into a box of `size` at (`x`, `y`). */
export function glyph(name: Glyph, color: string, x: number, y: number, size: number, weight = 1.8): string {
  // The scale applies to the stroke as well, so `weight` is in grid units: a weight of 2 in a box
  // of 16 comes out 2 × 16 / 24 = 1.33 wide.
  const k = size / 24;
  // The move is written before the scale, so `x` and `y` stay in the units of the surrounding
  // drawing. The other way round they would be scaled too, and an offset of 17 with a box of 26
  // would land at about 18.4.
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="${color}" stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round">${glyphs[name]}</g>`;
}

/** The four tab icons: an outline drawing, and a filled one for the chosen tab. */
export type TabGlyph = 'home' | 'kit' | 'news' | 'person';

/**
 * Like `glyphs`, these are bare shapes that take colour and stroke from the group in `tabIcon`.
 */
const tabOutline: Record<TabGlyph, string> = {
  home: '<path d="M3.4 10.6 12 3.9l8.6 6.7"/><path d="M5.6 9.1v10.1c0 .5.4.9.9.9h3.6v-5.6h3.8v5.6h3.6c.5 0 .9-.4.9-.9V9.1"/>',
  kit: '<rect x="3" y="7" width="18" height="13.2" rx="2.6"/><path d="M9 7V5.3c0-.7.5-1.2 1.2-1.2h3.6c.7 0 1.2.5 1.2 1.2V7M12 10.6v6M9 13.6h6"/>',
  news: '<rect x="3.5" y="4" width="17" height="16" rx="2.6"/><rect x="7" y="7.6" width="4.6" height="4.2" rx=".8"/><path d="M14.3 8.2h2.9M14.3 11.3h2.9M7 15.6h10.2"/>',
  person: '<circle cx="12" cy="8.2" r="4"/><path d="M4.6 20.2c.6-3.9 3.7-6.4 7.4-6.4s6.8 2.5 7.4 6.4"/>',
};

// Solid shapes with the inner lines cut out in white.
const tabFilled: Record<TabGlyph, (c: string) => string> = {
  // The filled drawings are functions because they mix the tab colour with white and get no group
  // around them, so every shape states its own paint. The door here is a notch in the outline
  // rather than a white shape, so the background shows through it.
  home: (c) =>
    `<path d="M12 3.2 2.8 10.4a.9.9 0 0 0 1.1 1.4l.9-.7v8.4c0 .9.7 1.6 1.6 1.6h3.8v-5.6h3.6v5.6h3.8c.9 0 1.6-.7 1.6-1.6v-8.4l.9.7a.9.9 0 0 0 1.1-1.4z" fill="${c}"/>`,
  // The handle is stroked first and ends at y = 7, just under the top edge of the case at 6.6, so
  // the body painted afterwards hides the stroke's ends.
  kit: (c) =>
    `<path d="M9 7V5.3c0-.7.5-1.2 1.2-1.2h3.6c.7 0 1.2.5 1.2 1.2V7" fill="none" stroke="${c}" stroke-width="1.8"/><rect x="2.6" y="6.6" width="18.8" height="14" rx="2.8" fill="${c}"/><path d="M12 10.4v6.4M8.8 13.6h6.4" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
  // The white picture box and text lines must follow the coloured sheet, which would otherwise
  // cover them.
  news: (c) =>
    `<rect x="3" y="3.5" width="18" height="17" rx="2.8" fill="${c}"/><rect x="6.8" y="7.4" width="4.8" height="4.4" rx=".8" fill="#fff"/><path d="M14.3 8.2h2.9M14.3 11.3h2.9M6.9 15.6h10.3" stroke="#fff" stroke-width="1.7" stroke-linecap="round"/>`,
  // The head ends at 8.1 + 4.5 = 12.6 and the shoulders begin at 13.3; that narrow gap keeps the
  // two solid shapes apart.
  person: (c) =>
    `<circle cx="12" cy="8.1" r="4.5" fill="${c}"/><path d="M3.9 20.4c.5-4.3 3.9-7.1 8.1-7.1s7.6 2.8 8.1 7.1c.1.5-.3.9-.8.9H4.7c-.5 0-.9-.4-.8-.9z" fill="${c}"/>`,
};

/** A tab icon filling a 24 × 24 box. */
export function tabIcon(name: TabGlyph, color: string, active: boolean): string {
  // The filled form returns directly, since a surrounding group with `fill="none"` and a stroke
  // would add outlines to shapes that set only a fill. Neither form moves or scales itself: the
  // caller has to supply a 24 × 24 viewBox.
  if (active) return tabFilled[name](color);
  return `<g fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${tabOutline[name]}</g>`;
}
