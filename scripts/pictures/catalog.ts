/**
 * Every picture the project ships: the app's (below app/src/, by the path the screens name) and the
 * server's content pictures (below server/content/images/, by the path the content rows name), each
 * with its display size in CSS pixels. The generator draws from this list and the test checks the
 * files against it.
 */
import type { Glyph, TabGlyph } from './glyphs.ts';
import type { MotifName, PaletteName } from './motifs.ts';
import type { TriageScene } from './triage.ts';

/**
 * Each name becomes part of a file name, as in `ad/homeroll-1.jpg`, so renaming a feed here
 * renames its pictures.
 */
export const adFeeds = [
  'homeroll',
  'hotHospital',
  'toolroll',
  'healthSecurity',
  'healthpreservation',
  'healthinfo',
  'inforoll',
] as const;
/**
 * Derived from the array, so a feed added there is accepted here without a second edit.
 */
export type AdFeed = (typeof adFeeds)[number];
/**
 * Pictures are numbered from 1, so a feed has `-1.jpg` to `-6.jpg`, and the seven feeds make 42
 * adverts.
 */
export const adsPerFeed = 6;

/**
 * The codes go into `info/` file names and also appear in the `tag-` tiles of `badges`. That list
 * is written by hand, so a new topic needs its own tile there.
 */
export const infoTopics = ['YS', 'JF', 'JB', 'LX', 'MR', 'MXB', 'MY', 'MS'] as const;
export type InfoTopic = (typeof infoTopics)[number];
/**
 * Eight pictures for each of the eight topics, `info/YS-1.jpg` to `info/YS-8.jpg` and so on, make
 * 64 files.
 */
export const picturesPerTopic = 8;

/**
 * Drawings chosen by name alone, with no glyph, colour or number to set. The triage wizard's
 * names, such as 'groupMan', come in through `TriageScene`.
 */
export type Scene =
  | 'wechat'
  | 'alipay'
  | 'healthCard'
  | 'reportBook'
  | 'noCardSubmitted'
  | 'noData'
  | 'menuBackground'
  | 'myHeader'
  | 'avatarRing'
  | 'avatar'
  | 'homeBanner'
  | 'promoCheckup'
  | 'promoChronic'
  | 'wellnessBanner'
  | 'diseaseDefault'
  | 'chatAvatar'
  | TriageScene;

/**
 * What to draw, told apart by `kind`; each kind carries only the fields its drawing needs. In
 * adverts and topic pictures `n` is the same number, counted from 1, that stands in the file name.
 */
export type Art =
  | { kind: 'tab'; glyph: TabGlyph; active: boolean }
  /** A service tile: a white glyph on a coloured disc, grey when the service is inactive. */
  | { kind: 'tile'; glyph: Glyph; color: string; inactive: boolean }
  /** A round list icon. */
  | { kind: 'row'; glyph: Glyph; color: string }
  /** An illustration on a tinted disc. */
  | { kind: 'badge'; motif: MotifName; palette: PaletteName }
  | { kind: 'scene'; scene: Scene }
  | { kind: 'advert'; feed: AdFeed; n: number }
  | { kind: 'info'; topic: InfoTopic; n: number };

/**
 * Joins where a file lies with what is drawn in it. The file's pixel size and format are not
 * stored: `density` and `formatOf` derive them from the size and the path.
 */
export interface Picture {
  /** Which tree the file belongs to: `app` is app/src/, `content` is server/content/images/. */
  root: 'app' | 'content';
  /** Path below the root; its extension (.png or .jpg) is the file's format. */
  path: string;
  /** Display size in CSS pixels. */
  width: number;
  height: number;
  /** Byte budget, for pictures that load with the first screen. */
  maxBytes?: number;
  art: Art;
}

/**
 * Keyed by `Picture.root`, so a file's full path is this folder plus `path`: `ad/homeroll-1.jpg`
 * lies at server/content/images/ad/homeroll-1.jpg.
 */
export const roots = { app: 'app/src', content: 'server/content/images' } as const;

/** Pixel density of the file: small icons get 3×, everything else 2×. */
export function density(p: Picture): number {
  // The longer side decides, and 100 still counts as small. The 100 by 100 avatar ring becomes 300
  // by 300 pixels, while the 375 by 100 home banner becomes 750 by 200.
  return Math.max(p.width, p.height) <= 100 ? 3 : 2;
}

/**
 * Any path that does not end in lower-case `.png` counts as JPEG, so a picture with another
 * extension would be treated as one without an error.
 */
export function formatOf(p: Picture): 'png' | 'jpeg' {
  return p.path.endsWith('.png') ? 'png' : 'jpeg';
}

/**
 * Used for active tabs and the department row. The service and row lists write the same colour out
 * as a literal, so a change here does not reach them.
 */
const BRAND = '#00a9e0';
const TAB_GREY = '#696969';

const tabs: { file: string; glyph: TabGlyph }[] = [
  { file: 'wallet', glyph: 'home' },
  { file: 'icon-find', glyph: 'kit' },
  { file: 'conmment', glyph: 'news' },
  { file: 'setting', glyph: 'person' },
];

/** The hospital services by their `order`, the number in their tile's file name. */
export const services: { order: number; name: string; glyph: Glyph; color: string }[] = [
  { order: 1, name: '门诊挂号', glyph: 'clipboardPlus', color: '#00a9e0' },
  { order: 2, name: '预约挂号', glyph: 'calendarCheck', color: '#3d7ff5' },
  { order: 3, name: '门诊充值', glyph: 'coinYuan', color: '#f5892a' },
  { order: 4, name: '住院充值', glyph: 'bed', color: '#3fae5a' },
  { order: 5, name: '自助缴费', glyph: 'receipt', color: '#ea5455' },
  { order: 6, name: '检验查询', glyph: 'flask', color: '#8a5cf0' },
  { order: 7, name: '检查查询', glyph: 'monitorPulse', color: '#00a3a3' },
  { order: 8, name: '用卡管理', glyph: 'idCard', color: '#f0a020' },
  { order: 9, name: '无卡申请', glyph: 'docPlus', color: '#ff7a45' },
  { order: 10, name: '健康档案', glyph: 'folderHeart', color: '#1fb5c9' },
  { order: 11, name: '智能导诊', glyph: 'compass', color: '#5468e8' },
];

const myRows: { file: string; glyph: Glyph; color: string }[] = [
  { file: 'my-register', glyph: 'clipboardPlus', color: '#00a9e0' },
  { file: 'yuyuejilu', glyph: 'calendarCheck', color: '#3d7ff5' },
  { file: 'chongzhijilu', glyph: 'coinYuan', color: '#f5892a' },
  { file: 'jiaofeijilu', glyph: 'receipt', color: '#ea5455' },
  { file: 'zhuyuanyajin', glyph: 'bed', color: '#3fae5a' },
  { file: 'qiehuan', glyph: 'headset', color: '#1fb5c9' },
  { file: 'gengxin', glyph: 'refresh', color: '#8a5cf0' },
  { file: 'exit', glyph: 'power', color: '#ff7a45' },
];

/** The news tab's topic tiles and the tools tab's entry tiles. */
const badges: { path: string; motif: MotifName; palette: PaletteName }[] = [
  { path: 'image/zixun/tag-YS.png', motif: 'leaf', palette: 'green' },
  { path: 'image/zixun/tag-JF.png', motif: 'scale', palette: 'orange' },
  { path: 'image/zixun/tag-JB.png', motif: 'stethoscope', palette: 'blue' },
  { path: 'image/zixun/tag-LX.png', motif: 'hearts', palette: 'purple' },
  { path: 'image/zixun/tag-MR.png', motif: 'sparkle', palette: 'rose' },
  { path: 'image/zixun/tag-MXB.png', motif: 'heartEcg', palette: 'teal' },
  { path: 'image/zixun/tag-MY.png', motif: 'bottle', palette: 'amber' },
  { path: 'image/zixun/tag-MS.png', motif: 'bowl', palette: 'red' },
  { path: 'image/gongju/yaopinku.png', motif: 'pill', palette: 'brand' },
  { path: 'image/gongju/jibingku.png', motif: 'clipboard', palette: 'teal' },
  { path: 'image/gongju/zhinengdaozhen.png', motif: 'pin', palette: 'indigo' },
  { path: 'image/gongju/zaixianwenzhen.png', motif: 'chat', palette: 'cyan' },
];

/**
 * Leaves the `maxBytes` key out when no budget is given, instead of storing it as undefined, so a
 * picture without a budget has no such property at all.
 */
function app(path: string, width: number, height: number, art: Art, maxBytes?: number): Picture {
  return maxBytes === undefined ? { root: 'app', path, width, height, art } : { root: 'app', path, width, height, art, maxBytes };
}

/**
 * Shortens entries whose art is a named scene; the optional byte budget passes through unchanged.
 */
function scene(path: string, width: number, height: number, s: Scene, maxBytes?: number): Picture {
  return app(path, width, height, { kind: 'scene', scene: s }, maxBytes);
}

/**
 * Tabs and services expand to two pictures per row, giving 8 tab icons and 22 service tiles. The 0
 * in `icon-0` is fixed text and not padding, so order 1 gives `icon-01.jpg` and order 10 gives
 * `icon-010.jpg`. Byte budgets are set for the tab icons, at 3,000 bytes, and for the home banner
 * and two promotions, at 25,000.
 */
export const appPictures: Picture[] = [
  ...tabs.flatMap((t) => [
    app(`res/icon/${t.file}.png`, 25, 25, { kind: 'tab', glyph: t.glyph, active: false }, 3000),
    app(`res/icon/${t.file}-active.png`, 25, 25, { kind: 'tab', glyph: t.glyph, active: true }, 3000),
  ]),
  scene('res/icon/wechat.png', 50, 50, 'wechat'),
  scene('res/icon/alipay.png', 50, 50, 'alipay'),
  scene('res/icon/jkk-1.png', 345, 200, 'healthCard'),
  scene('icon/menu/reportbook.png', 60, 60, 'reportBook'),
  ...services.flatMap((s) => [
    app(`image/index/icon-0${s.order}.jpg`, 60, 60, { kind: 'tile', glyph: s.glyph, color: s.color, inactive: false }),
    app(`image/index/icon-0${s.order}-default.jpg`, 60, 60, { kind: 'tile', glyph: s.glyph, color: s.color, inactive: true }),
  ]),
  app('image/faxian/icon-004.jpg', 60, 60, { kind: 'tile', glyph: 'chatCross', color: '#13b5b1', inactive: false }),
  scene('image/index/12.jpg', 375, 100, 'homeBanner', 25_000),
  scene('image/index/5-01.jpg', 180, 90, 'promoCheckup', 25_000),
  scene('image/index/5-02.jpg', 180, 90, 'promoChronic', 25_000),
  scene('image/index/wukashenqing.png', 200, 150, 'noCardSubmitted'),
  scene('image/notData.png', 150, 150, 'noData'),
  scene('image/bg.png', 375, 667, 'menuBackground'),
  scene('image/my/my_back1.png', 375, 180, 'myHeader'),
  scene('image/my/quan-1.png', 100, 100, 'avatarRing'),
  scene('image/my/headImage.png', 70, 70, 'avatar'),
  ...myRows.map((r) => app(`image/my/${r.file}.png`, 26, 26, { kind: 'row', glyph: r.glyph, color: r.color })),
  ...badges.map((b) => app(b.path, 50, 50, { kind: 'badge', motif: b.motif, palette: b.palette })),
  scene('image/gongju/baojianyangsheng.jpg', 375, 90, 'wellnessBanner'),
  // The triage wizard's groups and its result banner.
  scene('image/gongju/zndz-m.png', 64, 64, 'groupMan'),
  scene('image/gongju/zndz-w.png', 64, 64, 'groupWoman'),
  scene('image/gongju/zndz-c.png', 64, 64, 'groupChild'),
  scene('image/gongju/zndz-result.png', 72, 72, 'triageResult'),
  // Section headings of the tools and news tabs.
  app('image/gongju/icon-baozhang.png', 26, 26, { kind: 'row', glyph: 'idCard', color: '#f0a020' }),
  app('image/gongju/icon-baojian.png', 26, 26, { kind: 'row', glyph: 'folderHeart', color: '#3fae5a' }),
  app('image/gongju/icon-tijian.png', 26, 26, { kind: 'row', glyph: 'monitorPulse', color: '#3d7ff5' }),
  app('image/gongju/icon-meirong.png', 26, 26, { kind: 'row', glyph: 'flask', color: '#ee5a8a' }),
  app('image/zixun/icon-hot.png', 26, 26, { kind: 'row', glyph: 'receipt', color: '#ea5455' }),
  // The disease library's department rows.
  app('image/gongju/keshi.png', 26, 26, { kind: 'row', glyph: 'clipboardPlus', color: BRAND }),
];

/**
 * Position sets the file number, so the first row is `yp/yp-1.jpg` and the last `yp/yp-8.jpg`.
 * Inserting or reordering rows changes which drawing a number shows; new ones belong at the end. A
 * motif may repeat with another palette, as 'pill' does in numbers 1 and 5.
 */
const drugPictures: { motif: MotifName; palette: PaletteName }[] = [
  { motif: 'pill', palette: 'brand' },
  { motif: 'bottle', palette: 'teal' },
  { motif: 'dropper', palette: 'indigo' },
  { motif: 'firstaid', palette: 'red' },
  { motif: 'pill', palette: 'orange' },
  { motif: 'teacup', palette: 'green' },
  { motif: 'drop', palette: 'purple' },
  { motif: 'shield', palette: 'cyan' },
];

/**
 * `Array.from` counts from 0, so `i + 1` gives both the file number and `n`, which keeps the two
 * in step. The lists expand to 42 adverts, 64 topic pictures and 8 drug pictures, with two single
 * scenes beside them.
 */
export const contentPictures: Picture[] = [
  ...adFeeds.flatMap((feed) =>
    Array.from({ length: adsPerFeed }, (_, i): Picture => ({
      root: 'content',
      path: `ad/${feed}-${i + 1}.jpg`,
      width: 375,
      height: 180,
      art: { kind: 'advert', feed, n: i + 1 },
    })),
  ),
  ...infoTopics.flatMap((topic) =>
    Array.from({ length: picturesPerTopic }, (_, i): Picture => ({
      root: 'content',
      path: `info/${topic}-${i + 1}.jpg`,
      width: 120,
      height: 60,
      art: { kind: 'info', topic, n: i + 1 },
    })),
  ),
  { root: 'content', path: 'dis/normal.jpg', width: 120, height: 80, art: { kind: 'scene', scene: 'diseaseDefault' } },
  // Drug pictures of the drug library.
  ...drugPictures.map((d, i): Picture => ({ root: 'content', path: `yp/yp-${i + 1}.jpg`, width: 50, height: 50, art: { kind: 'badge', motif: d.motif, palette: d.palette } })),
  { root: 'content', path: 'chat/avatar.png', width: 40, height: 40, art: { kind: 'scene', scene: 'chatAvatar' } },
];

/**
 * Mixes both roots, so `path` has to be read together with `root` to find a file.
 */
export const allPictures: Picture[] = [...appPictures, ...contentPictures];

/**
 * Shares the tab colours under the names of the two states, grey for an inactive tab and the brand
 * colour for the active one.
 */
export const tabColors = { grey: TAB_GREY, active: BRAND } as const;
