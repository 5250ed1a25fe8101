/**
 * The drawings: each picture of the catalogue as one SVG document at its display size.
 */
import { type AdFeed, type InfoTopic, type Picture, type Scene, tabColors } from './catalog.ts';
import { glyph, tabIcon } from './glyphs.ts';
import { type MotifName, type Palette, type PaletteName, motif, palettes } from './motifs.ts';
import { triageScenes } from './triage.ts';

/**
 * The family name is in single quotes because `svg` puts this string inside a double-quoted
 * `font-family` attribute. Double quotes here would end the attribute early.
 */
const FONT = "'WenQuanYi Micro Hei', sans-serif";
const BRAND = '#00a9e0';

/**
 * Without a `viewBox` argument one drawing unit is one display pixel, so a changed `w` or `h`
 * crops or pads the drawing. Callers that pass a fixed grid, such as `0 0 24 24` for tabs or `0 0
 * 70 70` for avatars, get a drawing that scales to the display size instead.
 */
function svg(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}" font-family="${FONT}">${body}</svg>`;
}

/**
 * `y` is the baseline of the text, not its top. `s` goes into the markup as it stands, so a `&` or
 * `<` in it would have to be written as an entity. Options left out produce no attribute, which
 * leaves the SVG defaults: start-anchored, normal weight, opaque.
 */
function text(x: number, y: number, s: string, size: number, fill: string, opts: { bold?: boolean; anchor?: string; opacity?: number } = {}): string {
  const weight = opts.bold === true ? ' font-weight="bold"' : '';
  const anchor = opts.anchor === undefined ? '' : ` text-anchor="${opts.anchor}"`;
  const opacity = opts.opacity === undefined ? '' : ` opacity="${opts.opacity}"`;
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}"${weight}${anchor}${opacity}>${s}</text>`;
}

/** Mixes colour `a` towards colour `b` by `t` (0…1). */
function mix(a: string, b: string, t: number): string {
  // Each channel is read from two hex digits, so both colours must be in the six-digit form. With
  // `#fff` the second slice holds one digit and the third none, which gives NaN; hence callers
  // write `#ffffff`.
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  // Channels are mixed one by one: black towards white by 0.22 gives 255 × 0.22 = 56.1, rounded to
  // 56, so `#383838`. The padding keeps a channel below 16 at two digits; without it the colour
  // would come out too short.
  return `#${pa.map((v, i) => Math.round(v + ((pb[i] ?? 0) - v) * t).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * `x2` and `y2` are fractions of the painted shape's box: 1, 1 runs corner to corner, 0, 1 top to
 * bottom and 1, 0 left to right. The `id` has to match the `url(#…)` in the same drawing and be
 * unique within that SVG document.
 */
function linear(id: string, from: string, to: string, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A small deterministic random source, so that a picture comes out the same on every run. */
function random(seed: string): () => number {
  // The seed is folded into one 32-bit state, character by character. `Math.imul` keeps the low 32
  // bits of each product exactly, which an ordinary multiplication of numbers this large would
  // lose.
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return () => {
    // Every call scrambles the shared state further, so a value depends on how many were drawn
    // before it. Adding, removing or reordering a draw in a picture changes all the later ones.
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    // The shift by zero reads the signed state as unsigned; dividing by 2^32 then gives a value
    // from 0 up to but not including 1.
    return (h >>> 0) / 4294967296;
  };
}

/**
 * The bars are a third of `size` thick, so size 9 gives bars of 3 × 9 and 9 × 3 around the centre.
 * Opacity sits on the group rather than on the bars, otherwise the square where they overlap would
 * look denser than the arms.
 */
function cross(cx: number, cy: number, size: number, fill: string, opacity = 1): string {
  const t = size / 3;
  return `<g fill="${fill}" opacity="${opacity}"><rect x="${cx - t / 2}" y="${cy - size / 2}" width="${t}" height="${size}" rx="${t / 4}"/><rect x="${cx - size / 2}" y="${cy - t / 2}" width="${size}" height="${t}" rx="${t / 4}"/></g>`;
}

// ---- scenes: the pictures drawn once each ----

const scenes: Record<Scene, (w: number, h: number) => string> = {
  ...triageScenes,
  // The green disc of radius 25 around (25, 25) fills a 50 × 50 picture. The second bubble has a
  // green outline so that it stands apart from the first one where they overlap.
  wechat: (w, h) =>
    svg(
      w,
      h,
      `<circle cx="25" cy="25" r="25" fill="#1aad19"/>
      <path d="M21 11c-7.7 0-14 5-14 11.2 0 3.5 2 6.6 5.1 8.6l-1.3 4 4.7-2.4c1.7.5 3.5.8 5.5.8l.9-.1c-.4-1-.6-2.1-.6-3.2 0-6 5.7-10.6 12.7-10.6h.9C33.7 14.9 28 11 21 11z" fill="#fff"/>
      <circle cx="16.4" cy="19.6" r="1.8" fill="#1aad19"/><circle cx="25.4" cy="19.6" r="1.8" fill="#1aad19"/>
      <path d="M44 29.6c0-5.3-5.3-9.6-11.7-9.6s-11.7 4.3-11.7 9.6 5.3 9.6 11.7 9.6c1.5 0 2.9-.2 4.2-.6l3.9 2-1-3.4c2.7-1.8 4.6-4.5 4.6-7.6z" fill="#fff" stroke="#1aad19" stroke-width="1.4"/>
      <circle cx="28.4" cy="27.8" r="1.5" fill="#1aad19"/><circle cx="36.2" cy="27.8" r="1.5" fill="#1aad19"/>`,
    ),
  // The baseline at 35 lies below the disc's centre of 25 because a 28-unit character stands on
  // its baseline; anchoring it at 25 would push it into the upper half.
  alipay: (w, h) =>
    svg(w, h, `<circle cx="25" cy="25" r="25" fill="#1677ff"/>${text(25, 35, '支', 28, '#fff', { bold: true, anchor: 'middle' })}`),
  // Everything is painted inside a clip with 14-unit corners, because the large circles and the
  // wave run past the card's edge. The pulse line's vertical steps, -18 + 36 - 24 + 6, add up to
  // zero, so it ends at the height where it began.
  healthCard: (w, h) =>
    svg(
      w,
      h,
      `<defs>${linear('card', '#1cb8ee', '#0789c8', 0, 1)}<clipPath id="edge"><rect width="${w}" height="${h}" rx="14"/></clipPath></defs>
      <g clip-path="url(#edge)">
        <rect width="${w}" height="${h}" fill="url(#card)"/>
        <circle cx="318" cy="8" r="112" fill="#fff" opacity=".08"/>
        <circle cx="340" cy="196" r="78" fill="#fff" opacity=".07"/>
        <path d="M0 156C82 126 170 196 345 142V200H0z" fill="#fff" opacity=".1"/>
        <path d="M214 40h34l9-18 12 36 9-24 7 6h52" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".22"/>
        <circle cx="318" cy="174" r="13" fill="#fff" opacity=".95"/>${cross(318, 174, 13, BRAND)}
        ${text(296, 179, '电子健康卡', 13, '#fff', { anchor: 'end', opacity: 0.9 })}
      </g>`,
    ),
  // Painted from back to front: the pale rectangle comes first and shows only past the right and
  // bottom edges of the cover, then come the cover, its darker spine, and the label with the
  // cross.
  reportBook: (w, h) =>
    svg(
      w,
      h,
      `<rect x="19" y="9" width="32" height="46" rx="4" fill="#cfeaf6"/>
      <rect x="12" y="5" width="34" height="48" rx="4" fill="${BRAND}"/>
      <rect x="12" y="5" width="7" height="48" rx="3" fill="#0080b3"/>
      <rect x="24" y="12" width="16" height="14" rx="2.5" fill="#fff"/>${cross(32, 19, 9, BRAND)}
      <path d="M24 34h16M24 40h11" stroke="#fff" stroke-width="2.6" stroke-linecap="round" opacity=".9"/>`,
    ),
  // The coloured head of the sheet is two rectangles: the rounded one gives the top corners, and
  // the plain one over its lower part squares off the bottom corners. The white outline of the
  // clock badge separates it from the sheet it overlaps.
  noCardSubmitted: (w, h) =>
    svg(
      w,
      h,
      `<circle cx="100" cy="76" r="62" fill="#e6f7fd"/>
      <circle cx="44" cy="34" r="4" fill="${BRAND}" opacity=".35"/><circle cx="160" cy="28" r="3" fill="#ffb74d"/><circle cx="166" cy="118" r="5" fill="${BRAND}" opacity=".25"/>
      <rect x="68" y="26" width="60" height="80" rx="7" fill="#fff" stroke="#cdeaf6" stroke-width="2"/>
      <rect x="68" y="26" width="60" height="18" rx="7" fill="${BRAND}"/><rect x="68" y="36" width="60" height="8" fill="${BRAND}"/>
      <path d="M79 56h38M79 66h38M79 76h24" stroke="#d4e6ee" stroke-width="4" stroke-linecap="round"/>
      <circle cx="128" cy="100" r="21" fill="#ffb74d" stroke="#fff" stroke-width="4"/>
      <path d="M128 89v12l8 5" stroke="#fff" stroke-width="3.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  // The faces of the open box share the corner points (36, 66), (75, 80) and (114, 66), so moving
  // one means moving it in each path. The two flaps come after the side faces because they fold
  // down over them.
  noData: (w, h) =>
    svg(
      w,
      h,
      `<ellipse cx="75" cy="118" rx="50" ry="7" fill="#eef3f6"/>
      <path d="M36 66 75 52l39 14-39 14z" fill="#eef5f9"/>
      <path d="M36 66l39 14v36L36 102z" fill="#dbe9f1"/>
      <path d="M114 66 75 80v36l39-14z" fill="#c9dde8"/>
      <path d="M36 66l39 14-13 13-39-14z" fill="#e7f1f7"/>
      <path d="M114 66 75 80l13 13 39-14z" fill="#d5e6ef"/>
      <circle cx="58" cy="36" r="3" fill="#cfdfe8"/><circle cx="96" cy="28" r="4.5" fill="#d9e7ee"/><circle cx="76" cy="20" r="2.5" fill="#cfdfe8"/>
      <path d="M66 46l-4-9M84 44l5-10" stroke="#d9e7ee" stroke-width="3" stroke-linecap="round"/>
      ${text(75, 142, '暂无数据', 13, '#a7b6c0', { anchor: 'middle' })}`,
    ),
  // Several circles have centres at or beyond the edges and are cut off by the picture frame. The
  // wave closes at 375 × 667, and the pulse line reaches x = 150 + 50 + 12 + 16 + 12 + 10 + 125 =
  // 375, so both fit a picture of that width.
  menuBackground: (w, h) =>
    svg(
      w,
      h,
      `<defs>${linear('bg', '#0672ad', '#07a4d8', 0, 1)}</defs>
      <rect width="${w}" height="${h}" fill="url(#bg)"/>
      <circle cx="360" cy="40" r="150" fill="#fff" opacity=".06"/>
      <circle cx="300" cy="-20" r="90" fill="#fff" opacity=".05"/>
      <circle cx="-10" cy="600" r="170" fill="#fff" opacity=".05"/>
      <path d="M0 560C90 520 170 600 260 570s90-40 115-40V667H0z" fill="#fff" opacity=".06"/>
      <path d="M150 612h50l12-24 16 48 12-32 10 8h125" stroke="#fff" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity=".16"/>
      ${cross(330, 150, 22, '#fff', 0.1)}${cross(300, 330, 14, '#fff', 0.08)}${cross(345, 470, 18, '#fff', 0.08)}`,
    ),
  // There is no background rectangle: the gradient shape ends in a curve from y = 150 on the right
  // to 164 on the left, and the area below it is left unpainted.
  myHeader: (w, h) =>
    svg(
      w,
      h,
      `<defs>${linear('hd', '#17b6ec', '#0a94d2', 0, 1)}</defs>
      <path d="M0 0h375v150c-60 26-130 30-188 22S56 150 0 164z" fill="url(#hd)"/>
      <circle cx="340" cy="20" r="70" fill="#fff" opacity=".08"/><circle cx="30" cy="130" r="50" fill="#fff" opacity=".06"/>
      <circle cx="70" cy="26" r="16" fill="#fff" opacity=".07"/>
      ${cross(310, 112, 16, '#fff', 0.12)}${cross(56, 72, 10, '#fff', 0.1)}`,
    ),
  // All three circles are white at partial opacity, so the ring shows up only over a coloured
  // ground.
  avatarRing: (w, h) =>
    svg(
      w,
      h,
      `<circle cx="50" cy="50" r="49" fill="#fff" opacity=".14"/><circle cx="50" cy="50" r="43" fill="none" stroke="#fff" stroke-width="2" opacity=".5"/><circle cx="50" cy="50" r="38" fill="#fff" opacity=".2"/>`,
    ),
  // The two avatars share one figure on a 70-unit grid and differ in colours; the viewBox scales
  // it to whatever size the catalogue gives.
  avatar: (w, h) => svg(w, h, avatarBody('#e3f5fc', '#8fd3ef', '#fff'), '0 0 70 70'),
  chatAvatar: (w, h) => svg(w, h, avatarBody('#6fcdef', '#fff', '#fff'), '0 0 70 70'),
  // The text keeps to the left and the drawings to the right. The heart's box of 24 at (324, 50)
  // has its centre at (336, 62), which is also the centre of the white disc behind it, so the two
  // must move together. The same holds for the label: its pill spans 20 to 78 and the text is
  // anchored at the middle, 49.
  homeBanner: (w, h) =>
    svg(
      w,
      h,
      `<defs>${linear('hb', '#dff4fd', '#f5fbff', 1, 0)}</defs>
      <rect width="${w}" height="${h}" fill="url(#hb)"/>
      <circle cx="300" cy="50" r="58" fill="${BRAND}" opacity=".1"/><circle cx="352" cy="14" r="26" fill="${BRAND}" opacity=".08"/>
      <circle cx="236" cy="80" r="6" fill="#ffb74d" opacity=".7"/><circle cx="218" cy="22" r="4" fill="${BRAND}" opacity=".3"/>
      ${motif('phone', palettes.brand, 252, 8, 84)}
      <circle cx="336" cy="62" r="18" fill="#fff"/>${motif('heartEcg', palettes.red, 324, 50, 24)}
      <rect x="20" y="16" width="58" height="18" rx="9" fill="${BRAND}"/>${text(49, 29, '云杉医伴', 11, '#fff', { anchor: 'middle' })}
      ${text(20, 60, '智慧医疗 贴心陪伴', 21, '#0a5e86', { bold: true })}
      ${text(20, 82, '挂号 · 缴费 · 报告查询  一手掌握', 11.5, '#5a7d90')}`,
    ),
  promoCheckup: (w, h) => promo(w, h, palettes.orange, '预约体检', '套餐齐全 省时省心', '立即预约', 'clipboard'),
  promoChronic: (w, h) => promo(w, h, palettes.green, '慢病管理', '用药提醒 定期随访', '了解更多', 'gauge'),
  // The leaf is painted after the teacup because their boxes overlap: the cup covers x from 262 to
  // 330 and the leaf starts at 322.
  wellnessBanner: (w, h) =>
    svg(
      w,
      h,
      `<defs>${linear('wb', '#e4f5e7', '#f7fcf5', 1, 0)}</defs>
      <rect width="${w}" height="${h}" fill="url(#wb)"/>
      <circle cx="300" cy="46" r="52" fill="#3fae5a" opacity=".1"/>
      ${motif('teacup', palettes.green, 262, 12, 68)}${motif('leaf', palettes.green, 322, 8, 40)}
      ${text(20, 42, '顺时养生 健康常伴', 19, '#2b8a43', { bold: true })}
      ${text(20, 64, '饮食 · 作息 · 运动  四季调养指南', 11.5, '#5f8a68')}`,
    ),
  // The motif's box of 50 at (36, 14) is centred on (61, 39), within a unit of the large pale
  // circle behind it at (60, 40).
  diseaseDefault: (w, h) =>
    svg(
      w,
      h,
      `<rect width="${w}" height="${h}" fill="#e6f7fd"/><circle cx="60" cy="40" r="32" fill="${BRAND}" opacity=".12"/>
      <circle cx="16" cy="66" r="10" fill="${BRAND}" opacity=".08"/><circle cx="104" cy="14" r="8" fill="#ffb74d" opacity=".4"/>
      ${motif('stethoscope', palettes.brand, 36, 14, 50)}`,
    ),
};

/**
 * The clip cuts the shoulders to the disc. The border comes last and covers the clipped edge; its
 * stroke of 3 around radius 33.5 reaches exactly 35, half of the 70-unit grid, so a thicker border
 * would be cut off at the frame.
 */
function avatarBody(disc: string, figure: string, border: string): string {
  return `<defs><clipPath id="av"><circle cx="35" cy="35" r="33.5"/></clipPath></defs>
    <circle cx="35" cy="35" r="33.5" fill="${disc}"/>
    <g clip-path="url(#av)"><circle cx="35" cy="27" r="12.5" fill="${figure}"/><path d="M10 70c1-15 11-25 25-25s24 10 25 25z" fill="${figure}"/></g>
    <circle cx="35" cy="35" r="33.5" fill="none" stroke="${border}" stroke-width="3"/>`;
}

/**
 * Shared layout of the small promotion cards: text on the left, motif on the right, colours from
 * one palette. Positions are fixed, so longer wording runs into the motif at x = 104. The button
 * spans 14 to 68, and its text is anchored at the middle, 41.
 */
function promo(w: number, h: number, p: Palette, title: string, sub: string, action: string, m: MotifName): string {
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${p.l}"/>
    <circle cx="140" cy="46" r="40" fill="${p.c}" opacity=".12"/><circle cx="172" cy="8" r="16" fill="${p.c}" opacity=".08"/>
    ${motif(m, p, 104, 16, 62)}
    ${text(14, 34, title, 17, p.d, { bold: true })}
    ${text(14, 52, sub, 10, mix(p.d, '#888888', 0.4))}
    <rect x="14" y="62" width="54" height="17" rx="8.5" fill="${p.c}"/>${text(41, 74, action, 9.5, '#fff', { anchor: 'middle' })}`,
  );
}

// ---- content pictures ----

interface AdCopy {
  title: string;
  sub: string;
  motif: MotifName;
}

/**
 * The length of a label also sets the width of its badge in `advert`, which allows 12 units a
 * character, the font size used there.
 */
const feedLabel: Record<AdFeed, string> = {
  homeroll: '健康专题',
  hotHospital: '热门医院',
  toolroll: '用药指南',
  healthSecurity: '健康保障',
  healthpreservation: '保健养生',
  healthinfo: '健康体检',
  inforoll: '健康资讯',
};

/**
 * Order carries meaning twice. Within a feed, advert `n` is entry `n - 1`, and the position of the
 * feed itself enters the choice of palette and style in `advert`. Moving a feed or an entry
 * therefore changes how existing pictures look, while appending an entry or a feed leaves the
 * others alone.
 */
const adCopy: Record<AdFeed, AdCopy[]> = {
  homeroll: [
    { title: '智慧就医 一键预约', sub: '在线挂号 减少排队等候', motif: 'calendar' },
    { title: '守护心脏健康', sub: '关注血压血脂 远离心血管病', motif: 'heartEcg' },
    { title: '科学用药 安全第一', sub: '遵医嘱服药 不随意增减', motif: 'pill' },
    { title: '定期体检 早防早治', sub: '每年一次全面健康检查', motif: 'clipboard' },
    { title: '儿童计划免疫', sub: '按时接种疫苗 呵护成长', motif: 'syringe' },
    { title: '合理膳食 均衡营养', sub: '每天一斤蔬菜半斤水果', motif: 'apple' },
  ],
  hotHospital: [
    { title: '综合门诊 服务升级', sub: '多学科联合诊疗', motif: 'hospital' },
    { title: '心血管内科', sub: '特色专科 专家坐诊', motif: 'heartEcg' },
    { title: '儿科门诊', sub: '温馨诊室 耐心细致', motif: 'bottle' },
    { title: '口腔科', sub: '舒适治疗 微笑常在', motif: 'tooth' },
    { title: '眼科中心', sub: '视力筛查 守护光明', motif: 'eye' },
    { title: '中医馆', sub: '辨证调理 治未病', motif: 'teacup' },
  ],
  toolroll: [
    { title: '家庭常备药清单', sub: '小药箱 大用处', motif: 'firstaid' },
    { title: '感冒发热怎么用药', sub: '对症选药 不滥用抗生素', motif: 'thermometer' },
    { title: '肠胃不适 对症调理', sub: '饮食清淡 按需用药', motif: 'bowl' },
    { title: '儿童用药 剂量要准', sub: '按体重计算 遵医嘱', motif: 'dropper' },
    { title: '慢病用药 按时服用', sub: '规律服药 定期复查', motif: 'calendar' },
    { title: '维生素与矿物质', sub: '缺什么补什么', motif: 'pill' },
  ],
  healthSecurity: [
    { title: '医保报销指南', sub: '看病报销 流程一目了然', motif: 'shield' },
    { title: '异地就医 直接结算', sub: '备案之后 出行无忧', motif: 'pin' },
    { title: '大病保险 减轻负担', sub: '保障升级 多一份安心', motif: 'umbrella' },
    { title: '家庭医生签约', sub: '健康有人管 看病有人帮', motif: 'doctor' },
    { title: '慢病门诊待遇', sub: '认定之后 用药有保障', motif: 'clipboard' },
    { title: '电子医保凭证', sub: '手机出示 扫码就医', motif: 'phone' },
  ],
  healthpreservation: [
    { title: '四季养生 顺时而动', sub: '春生夏长 秋收冬藏', motif: 'leaf' },
    { title: '养生茶饮', sub: '一杯温茶 调和身心', motif: 'teacup' },
    { title: '规律作息 好好睡觉', sub: '早睡早起 精神百倍', motif: 'moon' },
    { title: '适量运动 贵在坚持', sub: '每周五次 每次半小时', motif: 'dumbbell' },
    { title: '多晒太阳', sub: '补充维D 心情舒畅', motif: 'sun' },
    { title: '每天八杯水', sub: '少量多次 主动饮水', motif: 'drop' },
  ],
  healthinfo: [
    { title: '入职体检套餐', sub: '项目齐全 当天出结果', motif: 'clipboard' },
    { title: '中老年体检', sub: '关注三高 早筛早治', motif: 'stethoscope' },
    { title: '女性健康筛查', sub: '关爱自己 定期检查', motif: 'flower' },
    { title: '儿童生长评估', sub: '身高体重 发育监测', motif: 'footprints' },
    { title: '心脑血管筛查', sub: '防患于未然', motif: 'heartEcg' },
    { title: '肿瘤早期筛查', sub: '早发现 早诊断 早治疗', motif: 'testtube' },
  ],
  inforoll: [
    { title: '春季防过敏指南', sub: '花粉季 做好防护', motif: 'flower' },
    { title: '睡个好觉的秘诀', sub: '告别失眠 从今晚开始', motif: 'moon' },
    { title: '夏季饮食小贴士', sub: '清淡饮食 注意卫生', motif: 'fish' },
    { title: '护眼从日常做起', sub: '每用眼一小时 休息十分钟', motif: 'eye' },
    { title: '口腔健康每一天', sub: '早晚刷牙 饭后漱口', motif: 'tooth' },
    { title: '科学运动 避免损伤', sub: '热身拉伸 循序渐进', motif: 'dumbbell' },
  ],
};

/**
 * `advert` picks from this list by a remainder of its length, so adding or removing a palette
 * recolours many adverts, not just one.
 */
const adPalettes: PaletteName[] = ['brand', 'orange', 'green', 'purple', 'rose', 'teal', 'indigo', 'amber', 'red', 'cyan', 'blue'];

/**
 * Numbers start at 1. Zero or a number past the end of the feed's list finds no entry and throws,
 * so a catalogue entry without copy stops the drawing instead of giving an empty picture.
 */
export function advertCopy(feed: AdFeed, n: number): AdCopy {
  const copy = adCopy[feed][n - 1];
  if (copy === undefined) throw new Error(`no advert ${feed}-${n}`);
  return copy;
}

/** Font size that keeps a headline within the 186 points left of the picture disc. */
function titleSize(title: string): number {
  // Headlines are Chinese (one em a character) with a few narrow spaces.
  const spaces = title.split(' ').length - 1;
  // A space counts as 0.35 em instead of a whole one. Nine characters including one space come to
  // 9 - 0.65 = 8.35 ems.
  const ems = title.length - spaces * 0.65;
  // The size is rounded down to half a unit so that the line never outgrows the space: 186 / 8.35
  // = 22.27 gives 22. Short headlines stop at 24, as with six characters, where 186 / 6 would
  // allow 31.
  return Math.min(24, Math.floor((186 / ems) * 2) / 2);
}

function advert(feed: AdFeed, n: number, w: number, h: number): string {
  const copy = advertCopy(feed, n);
  // String keys keep the order in which they are written, so this is the feed's position in
  // `adCopy`, from 0.
  const f = Object.keys(adCopy).indexOf(feed);
  // For the third feed, `f` is 2 and its fifth advert gives (6 + 5) % 11 = 0, the first palette.
  // Consecutive numbers step through the list, so the six adverts of a feed all get different
  // colours.
  const p = palettes[adPalettes[(f * 3 + n) % adPalettes.length] ?? 'brand'];
  // Dark and light styles alternate along a feed, and the next feed starts with the opposite one:
  // the first advert of the first feed is light (1 + 0 is odd), that of the second is bold.
  const bold = (n + f) % 2 === 0;
  const rnd = random(`${feed}-${n}`);
  const title = bold ? '#fff' : p.d;
  // The light style greys the dark palette colour by 45 %, so that the subtitle stands back behind
  // the headline. The bold style keeps white and lowers the opacity further down.
  const sub = bold ? '#fff' : mix(p.d, '#666666', 0.45);
  let dots = '';
  for (let i = 0; i < 6; i++) {
    // Dots stay clear of the text block.
    const x = 20 + rnd() * 190;
    const y = rnd() * 180;
    // A dot whose height falls between 22 and 162 is placed anew: x from 140 to 210, and y by an
    // even chance in a strip at the top (6 to 20) or at the bottom (164 to 176). This path takes
    // more random values than the plain one, so it also shifts the dots that follow.
    if (x < 216 && y > 22 && y < 162) {
      dots += `<circle cx="${(140 + rnd() * 70).toFixed(0)}" cy="${(rnd() < 0.5 ? 6 + rnd() * 14 : 164 + rnd() * 12).toFixed(0)}" r="${(2 + rnd() * 4).toFixed(1)}" fill="${bold ? '#fff' : p.c}" opacity="${(0.1 + rnd() * 0.15).toFixed(2)}"/>`;
      continue;
    }
    dots += `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(2 + rnd() * 5).toFixed(1)}" fill="${bold ? '#fff' : p.c}" opacity="${(0.1 + rnd() * 0.15).toFixed(2)}"/>`;
  }
  // Both styles use the gradient id `ad`, so the background rectangle can refer to it without
  // knowing the style.
  const bg = bold ? linear('ad', p.c, p.d, 1, 0.6) : linear('ad', p.l, mix(p.l, '#ffffff', 0.6), 1, 0.6);
  // The disc's centre lies between 282 and 292. With radius 66 its left edge is at 216 or further
  // right, clear of the headline, which starts at 22 and ends by 208. The value is drawn after the
  // dots, so a change to their loop also moves the disc.
  const discX = 282 + Math.round(rnd() * 10);
  // Later shapes cover earlier ones: background, dots, disc, motif, then text. The motif's box of
  // 92 starts 46 left of `discX` and at y = 46, which centres it on the disc at (`discX`, 92). A
  // four-character label gets a badge of 4 × 12 + 20 = 68, with 10 units of margin at each end.
  return svg(
    w,
    h,
    `<defs>${bg}</defs><rect width="${w}" height="${h}" fill="url(#ad)"/>
    <circle cx="${discX + 40}" cy="18" r="56" fill="${bold ? '#fff' : p.c}" opacity=".08"/>
    <path d="M0 150C70 128 140 176 220 156S330 132 375 146V180H0z" fill="${bold ? '#fff' : p.c}" opacity=".08"/>
    ${dots}
    <circle cx="${discX}" cy="92" r="66" fill="#fff" opacity="${bold ? 0.95 : 0.9}"/>
    <circle cx="${discX}" cy="92" r="74" fill="none" stroke="${bold ? '#fff' : p.c}" stroke-width="2" opacity=".25"/>
    ${motif(copy.motif, p, discX - 46, 46, 92)}
    <rect x="22" y="30" width="${feedLabel[feed].length * 12 + 20}" height="22" rx="11" fill="${bold ? '#fff' : p.c}" opacity="${bold ? 0.22 : 1}"/>
    ${text(32, 45.5, feedLabel[feed], 12, '#fff')}
    ${text(22, 88, copy.title, titleSize(copy.title), title, { bold: true })}
    ${text(22, 112, copy.sub, 12.5, sub, { opacity: bold ? 0.9 : 1 })}
    <rect x="22" y="128" width="84" height="26" rx="13" fill="${bold ? '#fff' : p.c}"/>
    ${text(64, 145.5, '查看详情 ›', 12, bold ? p.d : '#fff', { anchor: 'middle' })}`,
  );
}

/**
 * One palette serves a whole topic, so its pictures differ by motif, placement, pattern and tint
 * rather than by hue.
 */
const topicPalette: Record<InfoTopic, Palette> = {
  YS: palettes.green,
  JF: palettes.orange,
  JB: palettes.blue,
  LX: palettes.purple,
  MR: palettes.rose,
  MXB: palettes.teal,
  MY: palettes.amber,
  MS: palettes.red,
};

/**
 * Picture `n` of a topic takes entry `n - 1`. No motif occurs twice within a row, though rows
 * share some. Inserting an entry in the middle would change the motif of every later picture of
 * that topic.
 */
const topicMotifs: Record<InfoTopic, MotifName[]> = {
  YS: ['leaf', 'teacup', 'sun', 'moon', 'drop', 'flower', 'bowl', 'dumbbell'],
  JF: ['scale', 'dumbbell', 'apple', 'tape', 'carrot', 'drop', 'heartEcg', 'broccoli'],
  JB: ['virus', 'thermometer', 'pill', 'stethoscope', 'lungs', 'shield', 'syringe', 'testtube'],
  LX: ['hearts', 'flower', 'shield', 'calendar', 'chat', 'pill', 'drop', 'moon'],
  MR: ['mirror', 'dropper', 'sparkle', 'sun', 'flower', 'leaf', 'drop', 'teacup'],
  MXB: ['gauge', 'heartEcg', 'pill', 'calendar', 'glucose', 'stethoscope', 'clipboard', 'thermometer'],
  MY: ['bottle', 'rattle', 'footprints', 'hearts', 'moon', 'sparkle', 'shield', 'carrot'],
  MS: ['bowl', 'fish', 'carrot', 'apple', 'egg', 'broccoli', 'teacup', 'leaf'],
};

/**
 * Throws for a number outside the row, so from 1 to 8 is valid and 9 or 0 is an error.
 */
export function infoMotif(topic: InfoTopic, n: number): MotifName {
  const m = topicMotifs[topic][n - 1];
  if (m === undefined) throw new Error(`no picture ${topic}-${n}`);
  return m;
}

function info(topic: InfoTopic, n: number, w: number, h: number): string {
  const p = topicPalette[topic];
  const m = infoMotif(topic, n);
  const rnd = random(`${topic}-${n}`);
  // The motif sits right, middle or left in turn, by the remainder of `n`. Together with the
  // pattern's remainder by 4 the pairing repeats only after 12, so the eight pictures of a topic
  // all differ in layout: number 5 gets x = 10 with stripes.
  const mx = [64, 34, 10][n % 3] ?? 34;
  let pattern = '';
  switch (n % 4) {
    case 0:
      // Each grid cell takes one random value and is filled about one time in three. The number of
      // cells follows from `w` and `h`, so another size also changes the tint and the small accent
      // dot drawn later.
      for (let y = 8; y < h; y += 10) for (let x = 6; x < w; x += 10) if (rnd() < 0.35) pattern += `<circle cx="${x}" cy="${y}" r="1.3" fill="${p.c}" opacity=".25"/>`;
      break;
    case 1:
      // The stripes lean to the right by the picture's height, so they start at -60: at a height
      // of 60 the first one just reaches x = 0 at the top, and the upper left corner is not left
      // bare.
      for (let x = -60; x < w; x += 14) pattern += `<path d="M${x} ${h}l${h} -${h}" stroke="${p.c}" stroke-width="4" opacity=".07"/>`;
      break;
    case 2:
      // The rings go to the side away from the motif: at 110 when the motif stands left of 40,
      // otherwise at 10.
      pattern = `<circle cx="${mx < 40 ? 110 : 10}" cy="52" r="28" fill="none" stroke="${p.c}" stroke-width="5" opacity=".12"/><circle cx="${mx < 40 ? 110 : 10}" cy="52" r="14" fill="${p.c}" opacity=".1"/>`;
      break;
    default:
      pattern = `<path d="M0 44C20 36 40 54 60 46S100 36 120 44V60H0z" fill="${p.c}" opacity=".12"/>`;
  }
  // The pale palette colour is lightened by at most half, which gives pictures of one topic
  // slightly different grounds.
  const tint = mix(p.l, '#ffffff', rnd() * 0.5);
  // The disc is centred on the motif, whose box of 46 has its middle at `mx + 23` and y = 30. The
  // accent dot lies 60 to the right and wraps round at the edge: at a width of 120, a motif at 64
  // puts it at 124 % 120 = 4.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${tint}"/>${pattern}
    <circle cx="${mx + 23}" cy="30" r="25" fill="${p.c}" opacity=".16"/>
    <circle cx="${(mx + 60) % w}" cy="${(8 + rnd() * 10).toFixed(0)}" r="${(3 + rnd() * 3).toFixed(1)}" fill="${p.a}" opacity=".6"/>
    ${motif(m, p, mx, 7, 46)}`,
  );
}

/** The SVG document of picture `p`, at its display size. */
export function drawPicture(p: Picture): string {
  const { width: w, height: h, art } = p;
  // Each kind of art returns its own drawing. As the function must return a string, strict type
  // checking reports a kind added to the catalogue without a case here.
  switch (art.kind) {
    case 'tab':
      return svg(w, h, tabIcon(art.glyph, art.active ? tabColors.active : tabColors.grey, art.active), '0 0 24 24');
    case 'tile': {
      // An inactive tile ignores its own colour and turns grey with an off-white glyph.
      // `art.color` also passes through `mix`, so it needs the six-digit form.
      const c = art.inactive ? '#cfd5da' : art.color;
      const g = art.inactive ? '#f2f4f6' : '#fff';
      // The coordinates are for a 60 × 60 tile on an opaque white ground. The faint disc 1.5 units
      // lower acts as a shadow, and the glyph's box of 26 at 17 is centred on 30.
      return svg(
        w,
        h,
        `<defs>${linear('t', mix(c, '#ffffff', 0.22), c)}</defs><rect width="60" height="60" fill="#fff"/>
        <circle cx="30" cy="31.5" r="23" fill="${c}" opacity=".18"/><circle cx="30" cy="30" r="23" fill="url(#t)"/>
        ${glyph(art.glyph, g, 17, 17, 26, 1.7)}`,
      );
    }
    case 'row':
      // The glyph's box of 16 at (5, 5) leaves 5 units on each side of the 26-unit disc.
      return svg(w, h, `<circle cx="13" cy="13" r="13" fill="${art.color}"/>${glyph(art.glyph, '#fff', 5, 5, 16, 2)}`);
    case 'badge': {
      const pal = palettes[art.palette];
      // A pale disc in the palette's light colour carries the motif, whose box of 30 at (10, 10)
      // is centred on (25, 25).
      return svg(w, h, `<circle cx="25" cy="25" r="25" fill="${pal.l}"/>${motif(art.motif, pal, 10, 10, 30)}`);
    }
    case 'scene':
      return scenes[art.scene](w, h);
    case 'advert':
      return advert(art.feed, art.n, w, h);
    case 'info':
      return info(art.topic, art.n, w, h);
  }
}
