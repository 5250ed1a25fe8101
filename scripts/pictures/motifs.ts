/**
 * Flat illustrations on a 100 × 100 grid, for banners, adverts and article pictures. Each takes a
 * palette so that one drawing can appear in the colours of different topics; food keeps its own
 * colours where the colour is what makes it recognisable.
 */

export interface Palette {
  /** Main colour. */
  c: string;
  /** Darker shade of the main colour. */
  d: string;
  /** Very light tint, for backgrounds. */
  l: string;
  /** Accent, a contrasting colour. */
  a: string;
}

/**
 * `satisfies` checks that every entry has all four colour strings but keeps the literal keys. An
 * annotation of `Record<string, Palette>` would widen the keys to `string`, and `PaletteName`
 * would then accept a misspelt name.
 */
export const palettes = {
  brand: { c: '#00a9e0', d: '#0080b3', l: '#e6f7fd', a: '#ffb74d' },
  blue: { c: '#3d7ff5', d: '#2359c4', l: '#ebf2ff', a: '#ffca28' },
  teal: { c: '#00a3a3', d: '#007a7a', l: '#e0f5f4', a: '#ff8a65' },
  green: { c: '#3fae5a', d: '#2b8a43', l: '#e9f7ec', a: '#ffb300' },
  orange: { c: '#f5892a', d: '#d2691a', l: '#fff3e6', a: '#29a6a6' },
  purple: { c: '#8a5cf0', d: '#6640c4', l: '#f2edff', a: '#ffb74d' },
  rose: { c: '#ee5a8a', d: '#c93b6a', l: '#fdeef3', a: '#ffd54f' },
  indigo: { c: '#5468e8', d: '#3a4cc0', l: '#eef0ff', a: '#4dd0e1' },
  red: { c: '#ea5455', d: '#c43a3b', l: '#fdeeee', a: '#ffc107' },
  amber: { c: '#f0a020', d: '#c77c00', l: '#fff7e3', a: '#42a5f5' },
  cyan: { c: '#1fb5c9', d: '#0e8c9c', l: '#e4f8fa', a: '#ff7e67' },
  grey: { c: '#b9c3cb', d: '#97a3ad', l: '#f1f4f6', a: '#d5dce1' },
} satisfies Record<string, Palette>;

/**
 * Derived from the table, so adding a palette above extends this union, and removing one makes
 * typed uses of its name fail the type check.
 */
export type PaletteName = keyof typeof palettes;

/**
 * Plain white for highlights and cut-in shapes. The mask in `moon` writes its own white, because
 * there the value means "visible" and is not a paint; a change to `W` must not reach it.
 */
const W = '#fff';
/**
 * Shared by all drawings in the process and not reset, so the ids in the output depend on how many
 * were handed out before.
 */
let ids = 0;
/**
 * Increments before it returns, so the first id is `m1`. The leading letter keeps the id a valid
 * XML name. Ids are unique within one load of this module; markup from separate runs can repeat
 * them.
 */
function uid(): string {
  ids += 1;
  return `m${ids}`;
}

/**
 * Four-pointed star whose tips lie `r` from the centre. Each side is a quadratic curve with the
 * centre as its control point, which pulls the sides inwards. `star(78, 24, 8, …)` visits (78,16),
 * (86,24), (78,32) and (70,24), and the first side passes through (80,22).
 */
function star(cx: number, cy: number, r: number, fill: string): string {
  return `<path d="M${cx} ${cy - r}Q${cx} ${cy} ${cx + r} ${cy}Q${cx} ${cy} ${cx} ${cy + r}Q${cx} ${cy} ${cx - r} ${cy}Q${cx} ${cy} ${cx} ${cy - r}z" fill="${fill}"/>`;
}

/**
 * Starts and ends at the lower tip (50,86), with the two lobes meeting at (50,32). Each arc spans
 * 38 across and 6 down, a chord of about 38.5, so SVG enlarges the radius of 19 slightly to make
 * it fit. Three motifs reuse this outline, two of them scaled down, so an edit here moves them
 * all.
 */
const heartPath = 'M50 86C24 68 12 54 12 38a19 19 0 0 1 38-6 19 19 0 0 1 38 6c0 16-12 30-38 48z';

/**
 * Each function returns bare SVG elements without a root, in grid units; `motif` places and scales
 * them. Elements paint in the order written, so many drawings hide rough joins by putting a later
 * shape on top, and reordering them exposes those joins. Functions without a parameter still fit
 * the type, since TypeScript lets a function ignore arguments.
 */
const motifs = {
  leaf: (p: Palette) =>
    `<path d="M20 82C18 46 44 18 84 16c2 40-24 66-64 66z" fill="${p.c}"/><path d="M22 80C38 62 54 46 70 30M44 58l-2-15M56 46l14 1" stroke="${W}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  // The handle comes before the body because its ends, at x 70 and 67, run inside the cup's
  // outline and must be covered by it.
  teacup: (p: Palette) =>
    `<path d="M34 34c-6-6 6-10 0-18M50 34c-6-6 6-10 0-18" stroke="${p.a}" stroke-width="4.5" fill="none" stroke-linecap="round"/><path d="M70 50h5a10 10 0 0 1 0 20h-8" fill="none" stroke="${p.d}" stroke-width="6"/><path d="M16 42h56v16c0 16-12 26-28 26S16 74 16 58z" fill="${p.c}"/><path d="M26 52h36" stroke="${W}" stroke-width="3" stroke-linecap="round" opacity=".6"/><rect x="10" y="84" width="68" height="7" rx="3.5" fill="${p.d}"/>`,
  // All rays go into one path string. No separator is needed between them, since each piece opens
  // with its own `M` command.
  sun: (p: Palette) => {
    let rays = '';
    for (let i = 0; i < 8; i++) {
      // Steps of 45°, so eight rays close the circle. A different count needs a different divisor.
      const t = (i * Math.PI) / 4;
      // Each ray runs from radius 27 to 38; for `i` = 0 that gives `M77.0 50.0L88.0 50.0`. The
      // round caps add 3.5 at both ends, so a gap of 4.5 remains to the disc of radius 19 and the
      // tips reach radius 41.5. One decimal keeps the markup short.
      rays += `M${(50 + 27 * Math.cos(t)).toFixed(1)} ${(50 + 27 * Math.sin(t)).toFixed(1)}L${(50 + 38 * Math.cos(t)).toFixed(1)} ${(50 + 38 * Math.sin(t)).toFixed(1)}`;
    }
    return `<path d="${rays}" stroke="${p.a}" stroke-width="7" stroke-linecap="round"/><circle cx="50" cy="50" r="19" fill="${p.a}"/><circle cx="50" cy="50" r="12" fill="${W}" opacity=".35"/>`;
  },
  // A crescent made by masking: white in the mask keeps the disc, and the black circle at (64,40)
  // cuts away its upper right. The stars are outside the masked element, so they show in full in
  // the space the cut leaves.
  moon: (p: Palette) => {
    // `url(#…)` looks an id up in the whole document, so two moons in one SVG need different
    // masks. As a result, two calls with the same palette return different strings.
    const id = uid();
    return `<mask id="${id}"><rect width="100" height="100" fill="#fff"/><circle cx="64" cy="40" r="28" fill="#000"/></mask><circle cx="46" cy="54" r="32" fill="${p.c}" mask="url(#${id})"/>${star(78, 24, 8, p.a)}${star(86, 50, 5, p.a)}${star(64, 80, 4, p.a)}`;
  },
  // `S` directly after `M` has no earlier curve to mirror, so its first control point is the start
  // point itself. That gives the left side the same straight run from the tip as the right side,
  // which spells both control points out.
  drop: (p: Palette) =>
    `<path d="M50 10S20 46 20 64a30 30 0 0 0 60 0C80 46 50 10 50 10z" fill="${p.c}"/><path d="M34 64a16 16 0 0 0 12 16" stroke="${W}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".8"/>`,
  flower: (p: Palette) => {
    let petals = '';
    // Five petals at 72° make a full turn. They rotate about (50,44), the flower's centre, and the
    // unrotated petal reaches from y 10 down to exactly that point. The accent circle is added
    // after them to cover where they meet.
    for (let i = 0; i < 5; i++) petals += `<ellipse cx="50" cy="27" rx="11" ry="17" fill="${p.c}" transform="rotate(${i * 72} 50 44)"/>`;
    return `<path d="M50 62v30" stroke="#5fa86a" stroke-width="5" stroke-linecap="round"/><path d="M50 84c-2-10-10-14-20-12 2 10 10 14 20 12z" fill="#7cc08a"/>${petals}<circle cx="50" cy="44" r="9" fill="${p.a}"/>`;
  },
  // The three fillings are whole circles that extend below y 48; the bowl, painted later, hides
  // their lower parts. Only the first filling follows the palette.
  bowl: (p: Palette) =>
    `<path d="M38 30c-5-5 5-8 0-15M52 30c-5-5 5-8 0-15" stroke="${p.d}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".6"/><circle cx="36" cy="46" r="9" fill="${p.a}"/><circle cx="52" cy="42" r="11" fill="#8bc34a"/><circle cx="66" cy="47" r="8" fill="#ef5350"/><path d="M12 48h76a38 38 0 0 1-76 0z" fill="${p.c}"/><path d="M24 58h52" stroke="${W}" stroke-width="3" stroke-linecap="round" opacity=".5"/><rect x="36" y="84" width="28" height="6" rx="3" fill="${p.d}"/>`,
  // Drawn level and symmetrical about x 50, from 7 to 93, then tilted as a group about the centre.
  // Edit the level coordinates and leave the tilt to the transform.
  dumbbell: (p: Palette) =>
    `<g transform="rotate(-20 50 50)"><rect x="22" y="46" width="56" height="8" rx="3" fill="${p.d}"/><rect x="16" y="30" width="12" height="40" rx="4" fill="${p.c}"/><rect x="72" y="30" width="12" height="40" rx="4" fill="${p.c}"/><rect x="7" y="37" width="9" height="26" rx="3" fill="${p.a}"/><rect x="84" y="37" width="9" height="26" rx="3" fill="${p.a}"/></g>`,
  scale: (p: Palette) =>
    `<rect x="14" y="16" width="72" height="72" rx="16" fill="${p.c}"/><rect x="28" y="26" width="44" height="20" rx="6" fill="${W}"/><path d="M50 42l6-10" stroke="${p.d}" stroke-width="3" stroke-linecap="round"/><path d="M34 40a16 16 0 0 1 32 0" stroke="${p.a}" stroke-width="3" fill="none"/><rect x="24" y="58" width="18" height="22" rx="7" fill="${p.d}" opacity=".5"/><rect x="58" y="58" width="18" height="22" rx="7" fill="${p.d}" opacity=".5"/>`,
  // Ignores the palette, so every topic gets the same apple.
  apple: () =>
    `<path d="M50 30c-1-9 2-14 7-18" stroke="#795548" stroke-width="4" fill="none" stroke-linecap="round"/><path d="M55 24c6-10 16-11 22-9-4 9-13 13-22 9z" fill="#66bb6a"/><path d="M50 32c-9-7-32-6-34 18-2 22 14 40 25 40 4 0 6-2 9-2s5 2 9 2c11 0 27-18 25-40-2-24-25-25-34-18z" fill="#ef5350"/><path d="M28 50c0-8 5-12 10-12" stroke="${W}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".6"/>`,
  // The strip is painted first and the reel covers its left part, including the marks at x 54 and
  // 62. Moving or shrinking the reel uncovers them.
  tape: (p: Palette) =>
    `<rect x="44" y="66" width="50" height="14" rx="2" fill="${p.a}"/><path d="M54 66v6M62 66v4M70 66v6M78 66v4M86 66v6" stroke="${p.d}" stroke-width="2"/><circle cx="42" cy="50" r="32" fill="${p.c}"/><circle cx="42" cy="50" r="12" fill="${W}"/><circle cx="42" cy="50" r="4" fill="${p.d}"/>`,
  carrot: () =>
    `<path d="M68 32c-2-10 2-18 8-22M72 36c6-7 14-9 21-7M70 34c4-10 11-15 18-14" stroke="#43a047" stroke-width="5" fill="none" stroke-linecap="round"/><path d="M16 88c8-16 28-40 42-50 10-7 20 3 14 13-7 12-36 30-56 37z" fill="#fb8c00"/><path d="M40 58l7 4M32 68l6 4M52 46l5 4" stroke="#e65100" stroke-width="3" stroke-linecap="round"/>`,
  heartEcg: (p: Palette) =>
    `<path d="${heartPath}" fill="${p.c}"/><path d="M18 48h18l6-12 8 24 6-14h26" stroke="${W}" stroke-width="5" fill="none" stroke-linejoin="round" stroke-linecap="round"/>`,
  // The darkest circle comes last to cover the joins between the three outer ones and the top of
  // the stalk, which starts at y 58 while this circle reaches y 66.
  broccoli: () =>
    `<path d="M42 58h16l4 32H38z" fill="#9ccc65"/><circle cx="34" cy="46" r="15" fill="#43a047"/><circle cx="66" cy="46" r="15" fill="#43a047"/><circle cx="50" cy="32" r="17" fill="#4caf50"/><circle cx="50" cy="52" r="14" fill="#388e3c"/>`,
  // Spikes collect into one path, while the knobs are separate elements because they are filled
  // circles.
  virus: (p: Palette) => {
    let spikes = '';
    let knobs = '';
    for (let i = 0; i < 8; i++) {
      // The offset of 0.3 radians, about 17°, turns the ring so that no spike lies on a
      // horizontal, vertical or 45° line.
      const t = (i * Math.PI) / 4 + 0.3;
      // Spikes start at radius 22, inside the body of radius 25, which is painted later and hides
      // their roots. For `i` = 0 the piece is `M71.0 56.5L84.4 60.6`.
      spikes += `M${(50 + 22 * Math.cos(t)).toFixed(1)} ${(50 + 22 * Math.sin(t)).toFixed(1)}L${(50 + 36 * Math.cos(t)).toFixed(1)} ${(50 + 36 * Math.sin(t)).toFixed(1)}`;
      // Knob centres sit at radius 38, two units past the spike ends, so each knob covers its
      // spike's blunt tip. With a radius of 5.5 they reach 43.5 from the centre, inside the grid.
      knobs += `<circle cx="${(50 + 38 * Math.cos(t)).toFixed(1)}" cy="${(50 + 38 * Math.sin(t)).toFixed(1)}" r="5.5" fill="${p.d}"/>`;
    }
    return `<path d="${spikes}" stroke="${p.d}" stroke-width="4"/>${knobs}<circle cx="50" cy="50" r="25" fill="${p.c}"/><circle cx="42" cy="44" r="5" fill="${W}" opacity=".5"/><circle cx="58" cy="56" r="7" fill="${W}" opacity=".35"/><circle cx="56" cy="40" r="3" fill="${W}" opacity=".5"/>`;
  },
  // The column runs from y 36 down to the bulb's centre at y 76, and the bulb is painted over both
  // column and tube. To change the reading, alter the column's `y` and `height` together so that
  // their sum stays 76.
  thermometer: (p: Palette) =>
    `<rect x="38" y="10" width="24" height="62" rx="12" fill="${W}" stroke="${p.c}" stroke-width="5"/><rect x="46" y="36" width="8" height="40" rx="4" fill="${p.a}"/><circle cx="50" cy="76" r="16" fill="${p.a}" stroke="${p.c}" stroke-width="5"/><path d="M66 24h8M66 34h6M66 44h8M66 54h6" stroke="${p.d}" stroke-width="3" stroke-linecap="round"/>`,
  // The coloured half ends at x 46, the middle of a capsule running from 12 to 80. The rotation
  // uses the capsule's centre (46,46), so it turns in place; the round tablet is outside the group
  // and keeps its own position.
  pill: (p: Palette) =>
    `<g transform="rotate(-35 46 46)"><rect x="12" y="32" width="68" height="28" rx="14" fill="${W}" stroke="${p.c}" stroke-width="4"/><path d="M46 32H26a14 14 0 0 0 0 28h20z" fill="${p.c}"/></g><circle cx="74" cy="74" r="14" fill="${p.a}"/><path d="M65 83l18-18" stroke="${W}" stroke-width="3.5" stroke-linecap="round"/>`,
  // The second tube starts at (48,56), the lowest point of the upper U: its arc is centred at
  // (48,36) with radius 20. Moving the U means moving that start too. The other end, at (80,58),
  // disappears under the disc of radius 12.
  stethoscope: (p: Palette) =>
    `<path d="M28 12v24a20 20 0 0 0 40 0V12" stroke="${p.c}" stroke-width="6" fill="none" stroke-linecap="round"/><circle cx="28" cy="12" r="5" fill="${p.d}"/><circle cx="68" cy="12" r="5" fill="${p.d}"/><path d="M48 56v12a16 16 0 0 0 32 0v-10" stroke="${p.c}" stroke-width="6" fill="none" stroke-linecap="round"/><circle cx="80" cy="50" r="12" fill="${p.d}"/><circle cx="80" cy="50" r="5" fill="${p.a}"/>`,
  // Only one lobe is drawn; the other is its mirror image. The pale highlight is kept out of the
  // shared lobe so that it appears on the left side alone.
  lungs: (p: Palette) => {
    const lobe = `<path d="M44 34v18c0 20-6 34-20 34-9 0-13-7-13-17 0-20 11-38 23-42 6-2 10 1 10 7z" fill="${p.c}"/>`;
    // Transforms apply from right to left: the flip sends x to -x and the shift adds 100, so x
    // becomes 100 - x. The inner edge at 44 lands on 56, leaving a gap of 12 for the windpipe at x
    // 50.
    return `${lobe}<g transform="translate(100 0) scale(-1 1)">${lobe}</g><path d="M50 10v32M50 40l-9 9M50 40l9 9" stroke="${p.d}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M22 60c0-8 3-14 8-17" stroke="${W}" stroke-width="3.5" fill="none" stroke-linecap="round" opacity=".5"/>`;
  },
  // The second path repeats the right half of the outline as a translucent shade. The two must be
  // edited together, or the shade will no longer follow the edge.
  shield: (p: Palette) =>
    `<path d="M50 8l36 13v25c0 23-15 39-36 47C29 85 14 69 14 46V21z" fill="${p.c}"/><path d="M50 8l36 13v25c0 23-15 39-36 47z" fill="${p.d}" opacity=".25"/><rect x="43" y="30" width="14" height="36" rx="3" fill="${W}"/><rect x="32" y="41" width="36" height="14" rx="3" fill="${W}"/>`,
  // Drawn horizontally with the needle at the left. Rotating by -45° turns it anticlockwise on
  // screen, so the needle ends at the lower left.
  syringe: (p: Palette) =>
    `<g transform="rotate(-45 50 50)"><path d="M10 50h20" stroke="${p.d}" stroke-width="3" stroke-linecap="round"/><rect x="30" y="38" width="42" height="24" rx="4" fill="${W}" stroke="${p.c}" stroke-width="4"/><rect x="34" y="42" width="22" height="16" rx="2" fill="${p.a}"/><path d="M40 38v8M48 38v8M56 38v8" stroke="${p.c}" stroke-width="2.5"/><rect x="72" y="46" width="14" height="8" fill="${p.d}"/><rect x="86" y="36" width="6" height="28" rx="3" fill="${p.d}"/></g>`,
  // The tube outlines are 4 wide and centred on the edge, so they reach 2 units inwards. The
  // liquids are inset by that amount: x 26 for the tube at 24, and 58 for the one at 56. The
  // rack's bar is painted last, to pass in front of the tubes.
  testtube: (p: Palette) =>
    `<rect x="24" y="10" width="20" height="70" rx="10" fill="${W}" stroke="${p.c}" stroke-width="4"/><path d="M26 50h16v20a8 8 0 0 1-16 0z" fill="${p.a}"/><rect x="56" y="18" width="20" height="62" rx="10" fill="${W}" stroke="${p.c}" stroke-width="4"/><path d="M58 40h16v30a8 8 0 0 1-16 0z" fill="${p.c}"/><rect x="12" y="64" width="76" height="10" rx="5" fill="${p.d}"/><rect x="18" y="74" width="6" height="16" fill="${p.d}"/><rect x="76" y="74" width="6" height="16" fill="${p.d}"/>`,
  // Scaling happens before the shift, so the lower tip (50,86) lands at (32,74.8) in the large
  // heart and at (68,74.2) in the small one. The two stand almost level; changing either scale
  // needs a new y offset to keep that.
  hearts: (p: Palette) =>
    `<g transform="translate(-8 6) scale(.8)"><path d="${heartPath}" fill="${p.c}"/></g><g transform="translate(40 26) scale(.56)"><path d="${heartPath}" fill="${p.a}"/></g><path d="M20 40c0-7 4-11 9-12" stroke="${W}" stroke-width="3.5" fill="none" stroke-linecap="round" opacity=".6"/>`,
  // The header repeats the card's corner radius of 10, so both must change together or the
  // coloured corners will stick out. The ticked circle takes the lower right, where no day cell is
  // drawn.
  calendar: (p: Palette) =>
    `<rect x="12" y="18" width="76" height="70" rx="10" fill="${W}" stroke="${p.c}" stroke-width="4"/><path d="M12 28a10 10 0 0 1 10-10h56a10 10 0 0 1 10 10v10H12z" fill="${p.c}"/><rect x="28" y="10" width="7" height="18" rx="3.5" fill="${p.d}"/><rect x="65" y="10" width="7" height="18" rx="3.5" fill="${p.d}"/><g fill="${p.c}" opacity=".35"><rect x="24" y="48" width="10" height="8" rx="2"/><rect x="45" y="48" width="10" height="8" rx="2"/><rect x="24" y="66" width="10" height="8" rx="2"/></g><circle cx="66" cy="68" r="13" fill="${p.a}"/><path d="M60 68l4 4 8-8" stroke="${W}" stroke-width="3.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  chat: (p: Palette) =>
    `<path d="M12 24a10 10 0 0 1 10-10h56a10 10 0 0 1 10 10v34a10 10 0 0 1-10 10H44L26 84V68h-4a10 10 0 0 1-10-10z" fill="${p.c}"/><rect x="44" y="26" width="12" height="30" rx="3" fill="${W}"/><rect x="35" y="35" width="30" height="12" rx="3" fill="${W}"/><circle cx="82" cy="78" r="10" fill="${p.a}"/><circle cx="82" cy="78" r="4" fill="${W}"/>`,
  // The glass is not fully opaque, so a little of the main colour behind it tints the white.
  mirror: (p: Palette) =>
    `<rect x="44" y="62" width="12" height="30" rx="6" fill="${p.d}"/><circle cx="50" cy="40" r="30" fill="${p.c}"/><circle cx="50" cy="40" r="23" fill="${W}" opacity=".85"/><path d="M38 32a14 14 0 0 1 10-8M36 42v-2" stroke="${p.c}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".5"/>${star(78, 16, 7, p.a)}`,
  dropper: (p: Palette) =>
    `<rect x="43" y="8" width="14" height="26" rx="7" fill="${p.a}"/><rect x="40" y="32" width="20" height="12" rx="2" fill="${p.d}"/><rect x="28" y="44" width="44" height="46" rx="10" fill="${p.c}"/><rect x="36" y="56" width="28" height="20" rx="3" fill="${W}" opacity=".9"/><path d="M50 60s-5 6-5 9a5 5 0 0 0 10 0c0-3-5-9-5-9z" fill="${p.c}"/>`,
  sparkle: (p: Palette) => `${star(44, 50, 30, p.c)}${star(76, 24, 12, p.a)}${star(76, 76, 8, p.d)}${star(20, 20, 6, p.a)}`,
  // The hose starts at y 82, on the dial's rim, and its end at (68,92) is covered by the bulb,
  // which is painted later.
  gauge: (p: Palette) =>
    `<circle cx="46" cy="48" r="34" fill="${W}" stroke="${p.c}" stroke-width="6"/><path d="M26 48h6M46 28v6M66 48h-6M32 34l4 4M60 34l-4 4" stroke="${p.d}" stroke-width="3" stroke-linecap="round"/><path d="M46 48l14-12" stroke="${p.a}" stroke-width="4" stroke-linecap="round"/><circle cx="46" cy="48" r="5" fill="${p.d}"/><path d="M46 82v4c0 6 10 6 22 6" stroke="${p.d}" stroke-width="4" fill="none" stroke-linecap="round"/><ellipse cx="78" cy="88" rx="12" ry="8" fill="${p.c}"/>`,
  // The trace returns to its own baseline: the vertical steps are -6, +12 and -6, which add up to
  // 0. It stays between x 29 and 48, inside the display.
  glucose: (p: Palette) =>
    `<rect x="16" y="16" width="44" height="72" rx="12" fill="${p.c}"/><rect x="23" y="25" width="30" height="24" rx="4" fill="${W}"/><path d="M29 37h5l3-6 4 12 3-6h4" stroke="${p.d}" stroke-width="2.5" fill="none" stroke-linejoin="round" stroke-linecap="round"/><circle cx="30" cy="64" r="5" fill="${W}" opacity=".7"/><circle cx="46" cy="64" r="5" fill="${W}" opacity=".7"/><rect x="30" y="6" width="16" height="12" rx="2" fill="${p.d}"/><path d="M76 44s-12 14-12 22a12 12 0 0 0 24 0c0-8-12-22-12-22z" fill="${p.a}"/>`,
  clipboard: (p: Palette) =>
    `<rect x="18" y="14" width="64" height="78" rx="9" fill="${p.c}"/><rect x="26" y="24" width="48" height="60" rx="4" fill="${W}"/><rect x="36" y="8" width="28" height="14" rx="5" fill="${p.d}"/><path d="M34 40l4 4 7-7M34 58l4 4 7-7" stroke="${p.a}" stroke-width="3.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M51 41h14M51 59h14M34 74h30" stroke="${p.c}" stroke-width="3.5" stroke-linecap="round" opacity=".45"/>`,
  // The liquid is inset 2 units to meet the inner side of the 4-unit outline, and its corner
  // radius is likewise 12 against the outline's 14.
  bottle: (p: Palette) =>
    `<path d="M42 24c0-10 3-16 8-16s8 6 8 16z" fill="${p.a}"/><rect x="36" y="24" width="28" height="10" rx="3" fill="${p.d}"/><rect x="30" y="34" width="40" height="58" rx="14" fill="${W}" stroke="${p.c}" stroke-width="4"/><path d="M32 60h36v18a12 12 0 0 1-12 12H44a12 12 0 0 1-12-12z" fill="${p.c}" opacity=".35"/><path d="M58 46h8M60 56h6M58 66h8" stroke="${p.c}" stroke-width="3" stroke-linecap="round"/>`,
  rattle: (p: Palette) =>
    `<path d="M46 56L78 88" stroke="${p.d}" stroke-width="8" stroke-linecap="round"/><circle cx="82" cy="90" r="7" fill="none" stroke="${p.a}" stroke-width="4"/><circle cx="38" cy="40" r="26" fill="${p.c}"/><circle cx="28" cy="32" r="4.5" fill="${W}"/><circle cx="44" cy="28" r="4.5" fill="${W}"/><circle cx="48" cy="46" r="4.5" fill="${W}"/><circle cx="30" cy="50" r="4.5" fill="${W}"/>`,
  // `foot` is drawn around the origin, not in the grid, so that each copy can be turned and
  // mirrored about its own middle before it is moved into place.
  footprints: (p: Palette) => {
    const foot = (fill: string) =>
      `<ellipse cx="0" cy="8" rx="10" ry="17" fill="${fill}"/><circle cx="-8" cy="-14" r="3.6" fill="${fill}"/><circle cx="-2" cy="-17" r="3.4" fill="${fill}"/><circle cx="4" cy="-16" r="3.2" fill="${fill}"/><circle cx="9" cy="-12" r="2.8" fill="${fill}"/>`;
    // The flip acts first, then the rotation, then the shift. It turns the second foot into the
    // opposite one: the largest toe moves from x -8 to x 8.
    return `<g transform="translate(34 60) rotate(-12)">${foot(p.c)}</g><g transform="translate(68 38) rotate(12) scale(-1 1)">${foot(p.a)}</g>`;
  },
  fish: (p: Palette) =>
    `<path d="M70 50l22-18v36z" fill="${p.d}"/><path d="M10 50c10-18 28-26 44-26s24 12 24 26-8 26-24 26S20 68 10 50z" fill="${p.c}"/><path d="M40 30c6 4 10 10 10 20s-4 16-10 20" stroke="${W}" stroke-width="3" fill="none" opacity=".5"/><circle cx="26" cy="46" r="4" fill="${W}"/><circle cx="26" cy="46" r="2" fill="${p.d}"/><path d="M48 24l6-10 8 12" fill="${p.d}"/>`,
  egg: () =>
    `<path d="M28 26c14-16 42-14 50 2 12 6 16 24 4 36-8 14-28 22-44 14-18-4-26-18-20-32 0-10 4-16 10-20z" fill="${W}" stroke="#f2e3c6" stroke-width="3"/><circle cx="50" cy="50" r="15" fill="#ffb300"/><circle cx="45" cy="45" r="4.5" fill="${W}" opacity=".6"/>`,
  // The wings are painted before the main block and run 4 units under it on each side. Because
  // they are translucent, painting them later would leave visible bands there.
  hospital: (p: Palette) =>
    `<rect x="8" y="44" width="22" height="46" rx="3" fill="${p.c}" opacity=".55"/><rect x="70" y="44" width="22" height="46" rx="3" fill="${p.c}" opacity=".55"/><rect x="26" y="22" width="48" height="68" rx="4" fill="${W}" stroke="${p.c}" stroke-width="4"/><circle cx="50" cy="40" r="11" fill="${p.c}"/><path d="M50 34v12M44 40h12" stroke="${W}" stroke-width="3.5" stroke-linecap="round"/><g fill="${p.c}" opacity=".4"><rect x="33" y="58" width="10" height="8" rx="1.5"/><rect x="57" y="58" width="10" height="8" rx="1.5"/></g><rect x="42" y="72" width="16" height="18" rx="2" fill="${p.d}"/><path d="M4 90h92" stroke="${p.d}" stroke-width="4" stroke-linecap="round"/>`,
  tooth: (p: Palette) =>
    `<path d="M30 16c8-4 14 0 20 0s12-4 20 0c11 6 11 23 6 33-3 8-4 15-5 25-1 8-4 12-8 12-7 0-6-20-13-20s-6 20-13 20c-4 0-7-4-8-12-1-10-2-17-5-25-5-10-5-27 6-33z" fill="${W}" stroke="${p.c}" stroke-width="5" stroke-linejoin="round"/><path d="M34 26c-5 2-7 7-6 13" stroke="${p.c}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".5"/>${star(80, 20, 8, p.a)}`,
  eye: (p: Palette) =>
    `<path d="M6 50C20 28 36 20 50 20s30 8 44 30C80 72 64 80 50 80S20 72 6 50z" fill="${W}" stroke="${p.c}" stroke-width="5" stroke-linejoin="round"/><circle cx="50" cy="50" r="17" fill="${p.c}"/><circle cx="50" cy="50" r="7" fill="${p.d}"/><circle cx="56" cy="44" r="4" fill="${W}"/>`,
  pin: (p: Palette) =>
    `<ellipse cx="50" cy="90" rx="18" ry="5" fill="${p.d}" opacity=".25"/><path d="M50 88S20 58 20 38a30 30 0 0 1 60 0c0 20-30 50-30 50z" fill="${p.c}"/><circle cx="50" cy="38" r="14" fill="${W}"/><path d="M50 31v14M43 38h14" stroke="${p.a}" stroke-width="4" stroke-linecap="round"/>`,
  // The scallops run back from x 92 in steps of 17, 16, 16, 16 and 19, which add up to the
  // canopy's width of 84. With another sum, `z` would add a stray straight edge.
  umbrella: (p: Palette) =>
    `<path d="M50 50v30a8 8 0 0 1-16 0" stroke="${p.d}" stroke-width="5" fill="none" stroke-linecap="round"/><path d="M8 52a42 42 0 0 1 84 0c-5-6-13-6-17 0-4-6-12-6-16 0-4-6-12-6-16 0-4-6-12-6-16 0-4-6-14-6-19 0z" fill="${p.c}"/><path d="M50 12c-10 10-14 24-14 40M50 12c10 10 14 24 14 40" stroke="${W}" stroke-width="2.5" fill="none" opacity=".5"/><circle cx="50" cy="9" r="4" fill="${p.d}"/>`,
  // The face colour is written out here and again as `SKIN` in triage.ts; changing one leaves the
  // other as it is.
  doctor: (p: Palette) =>
    `<path d="M14 94c0-22 15-34 36-34s36 12 36 34z" fill="${W}" stroke="${p.c}" stroke-width="4"/><path d="M42 60l8 14 8-14" fill="${p.c}"/><circle cx="50" cy="36" r="18" fill="#ffd9bf"/><path d="M32 34c0-14 8-20 18-20s18 6 18 20c-6-6-16-9-26-6-4 1-8 3-10 6z" fill="#5d4037"/><path d="M34 64v12a7 7 0 0 0 14 0" stroke="${p.d}" stroke-width="3" fill="none"/><circle cx="41" cy="80" r="4" fill="${p.d}"/><rect x="62" y="74" width="12" height="12" rx="2" fill="${p.a}"/><path d="M68 77v6M65 80h6" stroke="${W}" stroke-width="2" stroke-linecap="round"/>`,
  // At scale .48 the heart's tip lands at (50,63.3), centred on the screen and just above the
  // first text bar at y 66.
  phone: (p: Palette) =>
    `<rect x="26" y="8" width="48" height="84" rx="10" fill="${p.d}"/><rect x="31" y="17" width="38" height="64" rx="4" fill="${W}"/><g transform="translate(26 22) scale(.48)"><path d="${heartPath}" fill="${p.c}"/></g><path d="M36 66h28M36 73h18" stroke="${p.c}" stroke-width="3" stroke-linecap="round" opacity=".4"/><rect x="42" y="84" width="16" height="3.5" rx="1.75" fill="${W}" opacity=".7"/>`,
  firstaid: (p: Palette) =>
    `<path d="M38 28v-7a5 5 0 0 1 5-5h14a5 5 0 0 1 5 5v7" stroke="${p.d}" stroke-width="6" fill="none"/><rect x="12" y="28" width="76" height="58" rx="11" fill="${p.c}"/><path d="M12 44h76" stroke="${p.d}" stroke-width="3" opacity=".35"/><rect x="43" y="45" width="14" height="32" rx="3" fill="${W}"/><rect x="34" y="54" width="32" height="14" rx="3" fill="${W}"/>`,
} satisfies Record<string, (p: Palette) => string>;

export type MotifName = keyof typeof motifs;

/**
 * `Object.keys` is typed as `string[]`; the cast holds because `motifs` is a fixed literal with no
 * other keys. The order is that of the source, so moving an entry changes the order callers see.
 */
export const motifNames = Object.keys(motifs) as MotifName[];

/** Motif `name` in palette `p`, drawn into a square of `size` at (`x`, `y`). */
export function motif(name: MotifName, p: Palette, x: number, y: number, size: number): string {
  // `x`, `y` and `size` are in the units of the surrounding drawing, since scaling applies before
  // the shift. With `x` 14, `y` 12 and `size` 66 the factor is 0.66 and the grid covers 14 to 80
  // across and 12 to 78 down. Nothing is clipped at that square.
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${motifs[name](p)}</g>`;
}
