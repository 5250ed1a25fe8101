import type { ParamsOf, ScreenPath, ScreensOf, WindowName } from '../host/windows.ts';

/**
 * Deep links: the app's address with `#/{link}?{page parameters}` opens a window over the main
 * window once the app has started. Each link names the window it opens, its screen, whether it is
 * behind the login gate, and the page parameters it reads from the query. A window whose page
 * parameters are records the app gets from the hospital (a stay, a registration's selection, an
 * advert) cannot be carried by an address: its link opens the window the patient picks them in.
 */

/** One query parameter: its pattern, whether it may be left out, whether it is read as a number. */
interface Field {
  re: RegExp;
  optional?: boolean;
  num?: boolean;
}

interface LinkSpec {
  /** the window opened; the link's own name when left out */
  win?: WindowName;
  screen: ScreenPath;
  login: boolean;
  /** the query parameters it takes; any other makes the link not fit */
  query?: Record<string, Field>;
  /** opens a slide layout instead of a plain window */
  slide?: { fixed: ScreenPath; keep: number };
}

/** Order numbers, report and record ids: letters, digits and - _ . only. */
const ID: Field = { re: /^[A-Za-z0-9_.-]{1,64}$/ };
const NUM_ID: Field = { re: /^\d{1,18}$/ };
/** A caption or category as the app's lists show them: short, no markup, no control characters. */
const CAPTION: Field = { re: /^[^\p{Cc}<>"'`]{1,40}$/u };

const gated = <S extends ScreenPath, W extends WindowName = never>(screen: S, win?: W): { screen: S; login: boolean; win?: NoInfer<W> } => ({ screen, login: true, win });
const open = <S extends ScreenPath, W extends WindowName = never>(screen: S, win?: W): { screen: S; login: boolean; win?: NoInfer<W> } => ({ screen, login: false, win });

/** The links named after a window: the one they open, or the one they open in its place (`win`). */
const windowLinks = {
  main: open('main'),
  login: open('login'),
  hospital: open('common/hospital'),
  card: gated('common/card'),
  ehr: { screen: 'home/ehr', login: true, slide: { fixed: 'home/ehrSlid', keep: 150 } },
  tianjiaka: { screen: 'home/tianjiaka', login: true, query: { def: { re: /^[01]$/, optional: true, num: true } } },
  yongkaguanli: gated('home/yongkaguanli'),
  wukashenqing: gated('home/wukashenqing'),
  wukashenqingSuccess: gated('home/wukashenqingSuccess'),
  menzhenguahao: gated('home/menzhenguahao'),
  menzhenguahao436300960: gated('home/menzhenguahao436300960'),
  menzhenguahao_DepartmentConfirm: gated('home/menzhenguahao', 'menzhenguahao'),
  menzhenguahao_DoctorConfirm: gated('home/menzhenguahao', 'menzhenguahao'),
  yuyueguahao: gated('home/yuyueguahao'),
  yuyueguahao_DepartmentConfirm: gated('home/yuyueguahao', 'yuyueguahao'),
  yuyueguahao_DoctorConfirm: gated('home/yuyueguahao', 'yuyueguahao'),
  menzhenchongzhi: gated('home/menzhenchongzhi'),
  zhuyuanchongzhi: gated('home/zhuyuanchongzhi'),
  zizhujiaofei: gated('home/zizhujiaofei'),
  zizhujiaofeiDetail_chufang: gated('home/zizhujiaofei', 'zizhujiaofei'),
  jianyanchaxun: gated('home/jianyanchaxun'),
  jianchachaxun: gated('home/jianchachaxun'),
  guahaoList: gated('my/guahaoList'),
  yuyueList: gated('my/yuyueList'),
  chongzhiList: gated('my/chongzhiList'),
  jiaofeiList: gated('my/jiaofeiList'),
  zhuyuanfeiyong: gated('my/zhuyuanfeiyong'),
  zyjsxx: gated('my/zhuyuanfeiyong', 'zhuyuanfeiyong'),
  zyyjmx: gated('my/zhuyuanfeiyong', 'zhuyuanfeiyong'),
  zyfeiyonglist: gated('my/zhuyuanfeiyong', 'zhuyuanfeiyong'),
  zyfeiyongdetail: gated('my/zhuyuanfeiyong', 'zhuyuanfeiyong'),
  dingdanList: gated('my/dingdanList'),
  xiaoxiList: gated('my/xiaoxiList'),
  dingdanDetail: { screen: 'my/dingdanDetail', login: true, query: { titleNo: ID } },
  adDetail: open('main', 'main'),
  addetail: open('main', 'main'),
  zhinengdaozhen: open('gongju/zhinengdaozhen'),
  zhinengdaozhen_bingcheng: open('gongju/zhinengdaozhen', 'zhinengdaozhen'),
  zhinengdaozhen_bingfazheng: open('gongju/zhinengdaozhen', 'zhinengdaozhen'),
  zhinengdaozhen_kenengjibing: open('gongju/zhinengdaozhen', 'zhinengdaozhen'),
  disease: { screen: 'gongju/disease', login: false, query: { classify: CAPTION } },
  diseaseList: { screen: 'gongju/diseaseList', login: false, query: { classify: CAPTION } },
  diseaseFind: open('gongju/diseaseFind'),
  diseaseListDetail: { screen: 'gongju/diseaseListDetail', login: false, query: { diseaseDetailId: ID } },
  list: { screen: 'gongju/list', login: false, query: { classify: CAPTION, tag: CAPTION } },
  ypFind: open('gongju/ypFind'),
  ypDetail: { screen: 'gongju/ypDetail', login: false, query: { detailId: ID, title: CAPTION } },
  zxwz: { screen: 'gongju/zxwz', login: false, query: { classify: { ...CAPTION, optional: true } } },
  // The chat is opened from the consultation entry, which sets it up.
  meqia: open('gongju/zxwz', 'zxwz'),
  zixunList: { screen: 'zixun/zixunList', login: false, query: { tag: ID, tag1: { ...CAPTION, optional: true } } },
  zixunDetail: { screen: 'zixun/zixunDetail', login: false, query: { detailId: NUM_ID } },
} satisfies { [N in WindowName]?: LinkSpec };

/** The links of another name than their window's: a report detail, by its kind. */
const otherLinks = {
  jianyanchaxunDetail: { screen: 'home/jianyanchaxunDetail', win: 'detail', login: true, query: { report: ID } },
  jianchachaxunDetail: { screen: 'home/jianchachaxunDetail', win: 'detail', login: true, query: { report: ID } },
} satisfies Record<string, LinkSpec & { win: WindowName }>;

export const links = { ...windowLinks, ...otherLinks };

type LinkName = keyof typeof links;

type Links = typeof links;
/** The window link `L` opens. */
type WinField<S> = S extends { win?: infer W } ? (unknown extends W ? never : Exclude<W, undefined>) : never;
type WindowOf<L extends LinkName> = [WinField<Links[L]>] extends [never] ? L : WinField<Links[L]>;
/** The page parameters a link's query gives: its fields, numbers as numbers, the optional ones optional. */
type QueryParams<Q> = { [K in keyof Q as Q[K] extends { optional: true } ? never : K]: Q[K] extends { num: true } ? number : string } & {
  [K in keyof Q as Q[K] extends { optional: true } ? K : never]?: Q[K] extends { num: true } ? number : string;
};
/** Whether a link's query gives its window's page parameters (no query: the window needs none). */
type ParamsFit<L extends LinkName, P> = Links[L] extends { query: infer Q } ? (QueryParams<Q> extends P ? true : false) : Partial<P> extends P ? true : false;
/** Whether a link's screens are its window's. */
type ScreensFit<L extends LinkName, S> = Links[L]['screen'] extends S ? (Links[L] extends { slide: { fixed: infer F } } ? (F extends S ? true : false) : true) : false;
/**
 * The links that name no window of the table, show a screen not of their window, or whose query
 * does not give their window's page parameters.
 */
export type LinkMisfits = {
  [L in LinkName]: WindowOf<L> extends WindowName ? ([ParamsFit<L, ParamsOf<WindowOf<L>>>, ScreensFit<L, ScreensOf<WindowOf<L>>>] extends [true, true] ? never : L) : L;
}[LinkName];

/** What an address asks to open. */
export type LinkRequest =
  | { kind: 'none' }
  | { kind: 'unknown' }
  | { kind: 'bad'; link: LinkName }
  | { kind: 'open'; link: LinkName; win: WindowName; spec: LinkSpec; pageParam: Record<string, unknown> };

function isWindowLink(name: string): name is keyof typeof windowLinks {
  return Object.hasOwn(windowLinks, name);
}

function isLink(name: string): name is LinkName {
  return Object.hasOwn(links, name);
}

/** Reads `#/{link}?{query}`; an address without `#/` asks for nothing. */
export function readLink(hash: string): LinkRequest {
  if (!hash.startsWith('#/')) return { kind: 'none' };
  const rest = hash.slice(2);
  const q = rest.indexOf('?');
  let name: string;
  try {
    name = decodeURIComponent(q < 0 ? rest : rest.slice(0, q));
  } catch {
    return { kind: 'unknown' };
  }
  if (name === '') return { kind: 'none' };
  if (!isLink(name)) return { kind: 'unknown' };
  const spec: LinkSpec = links[name];
  const win = spec.win ?? (isWindowLink(name) ? name : undefined);
  if (win === undefined) return { kind: 'unknown' };
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(q < 0 ? '' : rest.slice(q + 1));
  } catch {
    return { kind: 'bad', link: name };
  }
  const fields = spec.query ?? {};
  const pageParam: Record<string, unknown> = {};
  const seen = new Set<string>();
  for (const [key, value] of query) {
    const field = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (field === undefined || seen.has(key) || !field.re.test(value)) return { kind: 'bad', link: name };
    seen.add(key);
    pageParam[key] = field.num === true ? Number(value) : value;
  }
  for (const [key, field] of Object.entries(fields)) {
    if (!seen.has(key) && field.optional !== true) return { kind: 'bad', link: name };
  }
  return { kind: 'open', link: name, win, spec, pageParam };
}

/** The address of a link, for a message or a notification. */
export function linkTo(link: LinkName, params: Record<string, string | number> = {}): string {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  return `#/${link}${query === '' ? '' : `?${query}`}`;
}
