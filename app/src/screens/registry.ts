import type { ScreenLoader, ScreenPath, WindowDef, WindowName } from '../host/windows.ts';
import type { AdvertInfo, CardInfo, CostDay, HospitalInfo, RegSelection, StayRecord } from '../script/types.ts';

import Main from './main.vue';
import Home from './home/index.vue';

/** A window that takes no page parameter. */
type NoParams = Partial<Record<string, never>>;

/** The records windows of the personal centre: the current card and hospital, when there are. */
interface RecordsParams {
  user?: CardInfo;
  jg?: HospitalInfo;
}

/** An inpatient window: the stay record (a 5001 or 5004 answer), the hospital and the card. */
interface StayParams {
  zyxx: StayRecord;
  yljg?: HospitalInfo;
  card?: CardInfo;
}

/**
 * A screen opened after the first: its import is in a chunk of its own (`later.ts`), asked the
 * first time such a screen opens (and ahead of that, once the first screen shows), so that the
 * app's own script does not carry the addresses of every screen's files.
 */
const later = (path: string): ScreenLoader => () => import('./later.ts').then((m) => m.loadScreen(path));

/**
 * A window opened with page parameters `P`, showing the screens named (their code loaded
 * through `later`), or the screens given with their loaders (those the start needs at once).
 */
function opens<P extends object>() {
  function def<const S extends string>(...names: S[]): WindowDef<P, S>;
  function def<S extends string, const T extends string = never>(screens: Record<S, ScreenLoader>, ...names: T[]): WindowDef<P, S | NoInfer<T>>;
  function def(...args: (string | Record<string, ScreenLoader>)[]): WindowDef<P> {
    const screens: Record<string, ScreenLoader> = {};
    for (const arg of args) {
      if (typeof arg === 'string') screens[arg] = later(arg);
      else Object.assign(screens, arg);
    }
    return { screens };
  }
  return def;
}

/** A window that takes no page parameter. */
const shows = opens<NoParams>();

/**
 * Every window by its name: the screens it shows (in its frames and panes too) and the page
 * parameters it takes. Each screen is its own lazy chunk but the two of the first screen (the
 * main window and home), which come with the app's own script so that nothing is asked one after
 * the other before the first screen shows; the imports of the others are in `later.ts`, but the
 * hospital picker's, which 长辈版 may need at start. A window's name finds its screen under common/,
 * home/, my/, gongju/, zixun/ when it is opened without one; a name found nowhere opens the
 * "not ready" screen.
 */
const windows = {
  /** the main window and its tabs */
  main: shows({ main: () => Promise.resolve({ default: Main }), 'home/index': () => Promise.resolve({ default: Home }) }, 'gongju/index', 'zixun/index', 'my/index'),
  /** the login, a window or a frame over one; `then` runs once logged in (a gate's way to open what was asked for) */
  login: opens<{ then?: () => void }>()('login'),
  hospital: shows({ 'common/hospital': () => import('./common/hospital.vue') }),
  card: shows('common/card'),
  /** the health record: a side-slide layout of the record over its menu */
  ehr: shows('home/ehr', 'home/ehrSlid'),
  /** `def` 1: the card bound becomes the default */
  tianjiaka: opens<{ def?: number }>()('home/tianjiaka'),
  yongkaguanli: shows('home/yongkaguanli'),
  wukashenqing: shows('home/wukashenqing'),
  wukashenqingSuccess: shows('home/wukashenqingSuccess'),
  menzhenguahao: shows('home/menzhenguahao'),
  /** the confirmations of a registration browser: its selection */
  menzhenguahao_DepartmentConfirm: opens<{ reg: RegSelection }>()('home/menzhenguahao_DepartmentConfirm'),
  menzhenguahao_DoctorConfirm: opens<{ reg: RegSelection }>()('home/menzhenguahao_DoctorConfirm'),
  menzhenguahao436300960: shows('home/menzhenguahao436300960'),
  yuyueguahao: shows('home/yuyueguahao'),
  yuyueguahao_DepartmentConfirm: opens<{ reg: RegSelection }>()('home/yuyueguahao_DepartmentConfirm'),
  yuyueguahao_DoctorConfirm: opens<{ reg: RegSelection }>()('home/yuyueguahao_DoctorConfirm'),
  menzhenchongzhi: shows('home/menzhenchongzhi'),
  zhuyuanchongzhi: shows('home/zhuyuanchongzhi'),
  zizhujiaofei: shows('home/zizhujiaofei'),
  /** one prescription: its number, its date as listed, and the hospital it is asked of */
  zizhujiaofeiDetail_chufang: opens<{ seq: string; pdata: string; yljg?: HospitalInfo }>()('home/zizhujiaofeiDetail_chufang'),
  jianyanchaxun: shows('home/jianyanchaxun'),
  jianchachaxun: shows('home/jianchachaxun'),
  /** a report detail, laboratory or examination: the tapped report's `outReportID` */
  detail: opens<{ report?: string }>()('home/jianyanchaxunDetail', 'home/jianchachaxunDetail'),
  guahaoList: opens<RecordsParams>()('my/guahaoList'),
  yuyueList: opens<RecordsParams>()('my/yuyueList'),
  chongzhiList: opens<RecordsParams>()('my/chongzhiList'),
  jiaofeiList: opens<RecordsParams>()('my/jiaofeiList'),
  zhuyuanfeiyong: opens<RecordsParams>()('my/zhuyuanfeiyong'),
  /** the inpatient windows opened from the overview (and the cost list from the settlement) */
  zyjsxx: opens<StayParams>()('my/zyjsxx'),
  zyyjmx: opens<StayParams>()('my/zyyjmx'),
  zyfeiyonglist: opens<StayParams>()('my/zyfeiyonglist'),
  /** one day of the cost list, with the stay's `InPatientId` */
  zyfeiyongdetail: opens<{ zymtxx: CostDay; defaultCard?: CardInfo; defaultYljgdmInfo?: HospitalInfo }>()('my/zyfeiyongdetail'),
  dingdanList: opens<RecordsParams>()('my/dingdanList'),
  /** one of the user's pay orders, by its order number */
  dingdanDetail: opens<{ titleNo: string }>()('my/dingdanDetail'),
  /** the message centre */
  xiaoxiList: opens<RecordsParams>()('my/xiaoxiList'),
  /** the advert detail of the home screen and of the news tab */
  adDetail: opens<{ ad: AdvertInfo }>()('home/addetail', 'zixun/addetail'),
  /** the advert detail of the tools tab */
  addetail: opens<{ ad: AdvertInfo }>()('gongju/addetail'),
  /** the triage wizard: the later windows read the choices from preference zndzPre */
  zhinengdaozhen: shows('gongju/zhinengdaozhen'),
  zhinengdaozhen_bingcheng: shows('gongju/zhinengdaozhen_bingcheng'),
  zhinengdaozhen_bingfazheng: shows('gongju/zhinengdaozhen_bingfazheng'),
  zhinengdaozhen_kenengjibing: shows('gongju/zhinengdaozhen_kenengjibing'),
  /** the disease library: `classify` is the title, in `diseaseList` the department */
  disease: opens<{ classify: string }>()('gongju/disease'),
  diseaseList: opens<{ classify: string }>()('gongju/diseaseList'),
  diseaseFind: shows('gongju/diseaseFind'),
  diseaseListDetail: opens<{ diseaseDetailId: string | number }>()('gongju/diseaseListDetail'),
  /** the drug library: `classify` is the title, `tag` the first category */
  list: opens<{ classify: string; tag?: string }>()('gongju/list'),
  ypFind: shows('gongju/ypFind'),
  ypDetail: opens<{ detailId: string | number; title: string }>()('gongju/ypDetail'),
  /** the consultation entry; `classify` replaces its title */
  zxwz: opens<{ classify?: string }>()('gongju/zxwz'),
  /** the customer-service chat */
  meqia: shows('meqia'),
  zixunList: opens<{ tag: string; tag1?: string }>()('zixun/zixunList'),
  zixunDetail: opens<{ detailId: string | number }>()('zixun/zixunDetail'),
} satisfies Record<string, WindowDef>;

declare module '../host/windows.ts' {
  interface WindowRegister {
    windows: typeof windows;
  }
}

/** Every screen's lazy import, by its path: the registry the host opens screens from. */
export const screens = Object.fromEntries(Object.values(windows).flatMap((w) => Object.entries(w.screens))) as Record<ScreenPath, ScreenLoader>;

/** A name given at run time (a hospital's service list) that names a window of the table. */
export function isWindowName(name: string): name is WindowName {
  return Object.hasOwn(windows, name);
}

/** A screen path given at run time that names a screen of the table. */
export function isScreenPath(path: string): path is ScreenPath {
  return Object.hasOwn(screens, path);
}
