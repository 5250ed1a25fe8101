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

/** A window opened with page parameters `P`, showing `screens`. */
function opens<P extends object>() {
  return <S extends string>(screens: Record<S, ScreenLoader>): WindowDef<P, S> => ({ screens });
}

/** A window that takes no page parameter, showing `screens`. */
const shows = opens<NoParams>();

/**
 * Every window by its name: the screens it shows (in its frames and panes too) and the page
 * parameters it takes. Each screen is its own lazy chunk but the two of the first screen (the
 * main window and home), which come with the app's own script so that nothing is asked one after
 * the other before the first screen shows. A window's name finds its screen under common/,
 * home/, my/, gongju/, zixun/ when it is opened without one; a name found nowhere opens the
 * "not ready" screen.
 */
const windows = {
  /** the main window and its tabs */
  main: shows({
    main: () => Promise.resolve({ default: Main }),
    'home/index': () => Promise.resolve({ default: Home }),
    'gongju/index': () => import('./gongju/index.vue'),
    'zixun/index': () => import('./zixun/index.vue'),
    'my/index': () => import('./my/index.vue'),
  }),
  /** the login, a window or a frame over one; `then` runs once logged in (a gate's way to open what was asked for) */
  login: opens<{ then?: () => void }>()({ login: () => import('./login.vue') }),
  hospital: shows({ 'common/hospital': () => import('./common/hospital.vue') }),
  card: shows({ 'common/card': () => import('./common/card.vue') }),
  /** the health record: a side-slide layout of the record over its menu */
  ehr: shows({ 'home/ehr': () => import('./home/ehr.vue'), 'home/ehrSlid': () => import('./home/ehrSlid.vue') }),
  /** `def` 1: the card bound becomes the default */
  tianjiaka: opens<{ def?: number }>()({ 'home/tianjiaka': () => import('./home/tianjiaka.vue') }),
  yongkaguanli: shows({ 'home/yongkaguanli': () => import('./home/yongkaguanli.vue') }),
  wukashenqing: shows({ 'home/wukashenqing': () => import('./home/wukashenqing.vue') }),
  wukashenqingSuccess: shows({ 'home/wukashenqingSuccess': () => import('./home/wukashenqingSuccess.vue') }),
  menzhenguahao: shows({ 'home/menzhenguahao': () => import('./home/menzhenguahao.vue') }),
  /** the confirmations of a registration browser: its selection */
  menzhenguahao_DepartmentConfirm: opens<{ reg: RegSelection }>()({ 'home/menzhenguahao_DepartmentConfirm': () => import('./home/menzhenguahao_DepartmentConfirm.vue') }),
  menzhenguahao_DoctorConfirm: opens<{ reg: RegSelection }>()({ 'home/menzhenguahao_DoctorConfirm': () => import('./home/menzhenguahao_DoctorConfirm.vue') }),
  menzhenguahao436300960: shows({ 'home/menzhenguahao436300960': () => import('./home/menzhenguahao436300960.vue') }),
  yuyueguahao: shows({ 'home/yuyueguahao': () => import('./home/yuyueguahao.vue') }),
  yuyueguahao_DepartmentConfirm: opens<{ reg: RegSelection }>()({ 'home/yuyueguahao_DepartmentConfirm': () => import('./home/yuyueguahao_DepartmentConfirm.vue') }),
  yuyueguahao_DoctorConfirm: opens<{ reg: RegSelection }>()({ 'home/yuyueguahao_DoctorConfirm': () => import('./home/yuyueguahao_DoctorConfirm.vue') }),
  menzhenchongzhi: shows({ 'home/menzhenchongzhi': () => import('./home/menzhenchongzhi.vue') }),
  zhuyuanchongzhi: shows({ 'home/zhuyuanchongzhi': () => import('./home/zhuyuanchongzhi.vue') }),
  zizhujiaofei: shows({ 'home/zizhujiaofei': () => import('./home/zizhujiaofei.vue') }),
  /** one prescription: its number, its date as listed, and the hospital it is asked of */
  zizhujiaofeiDetail_chufang: opens<{ seq: string; pdata: string; yljg?: HospitalInfo }>()({ 'home/zizhujiaofeiDetail_chufang': () => import('./home/zizhujiaofeiDetail_chufang.vue') }),
  jianyanchaxun: shows({ 'home/jianyanchaxun': () => import('./home/jianyanchaxun.vue') }),
  jianchachaxun: shows({ 'home/jianchachaxun': () => import('./home/jianchachaxun.vue') }),
  /** a report detail, laboratory or examination: the tapped report's `outReportID` */
  detail: opens<{ report?: string }>()({
    'home/jianyanchaxunDetail': () => import('./home/jianyanchaxunDetail.vue'),
    'home/jianchachaxunDetail': () => import('./home/jianchachaxunDetail.vue'),
  }),
  guahaoList: opens<RecordsParams>()({ 'my/guahaoList': () => import('./my/guahaoList.vue') }),
  yuyueList: opens<RecordsParams>()({ 'my/yuyueList': () => import('./my/yuyueList.vue') }),
  chongzhiList: opens<RecordsParams>()({ 'my/chongzhiList': () => import('./my/chongzhiList.vue') }),
  jiaofeiList: opens<RecordsParams>()({ 'my/jiaofeiList': () => import('./my/jiaofeiList.vue') }),
  zhuyuanfeiyong: opens<RecordsParams>()({ 'my/zhuyuanfeiyong': () => import('./my/zhuyuanfeiyong.vue') }),
  /** the inpatient windows opened from the overview (and the cost list from the settlement) */
  zyjsxx: opens<StayParams>()({ 'my/zyjsxx': () => import('./my/zyjsxx.vue') }),
  zyyjmx: opens<StayParams>()({ 'my/zyyjmx': () => import('./my/zyyjmx.vue') }),
  zyfeiyonglist: opens<StayParams>()({ 'my/zyfeiyonglist': () => import('./my/zyfeiyonglist.vue') }),
  /** one day of the cost list, with the stay's `InPatientId` */
  zyfeiyongdetail: opens<{ zymtxx: CostDay; defaultCard?: CardInfo; defaultYljgdmInfo?: HospitalInfo }>()({ 'my/zyfeiyongdetail': () => import('./my/zyfeiyongdetail.vue') }),
  dingdanList: opens<RecordsParams>()({ 'my/dingdanList': () => import('./my/dingdanList.vue') }),
  /** one of the user's pay orders, by its order number */
  dingdanDetail: opens<{ titleNo: string }>()({ 'my/dingdanDetail': () => import('./my/dingdanDetail.vue') }),
  /** the message centre */
  xiaoxiList: opens<RecordsParams>()({ 'my/xiaoxiList': () => import('./my/xiaoxiList.vue') }),
  /** the advert detail of the home screen and of the news tab */
  adDetail: opens<{ ad: AdvertInfo }>()({ 'home/addetail': () => import('./home/addetail.vue'), 'zixun/addetail': () => import('./zixun/addetail.vue') }),
  /** the advert detail of the tools tab */
  addetail: opens<{ ad: AdvertInfo }>()({ 'gongju/addetail': () => import('./gongju/addetail.vue') }),
  /** the triage wizard: the later windows read the choices from preference zndzPre */
  zhinengdaozhen: shows({ 'gongju/zhinengdaozhen': () => import('./gongju/zhinengdaozhen.vue') }),
  zhinengdaozhen_bingcheng: shows({ 'gongju/zhinengdaozhen_bingcheng': () => import('./gongju/zhinengdaozhen_bingcheng.vue') }),
  zhinengdaozhen_bingfazheng: shows({ 'gongju/zhinengdaozhen_bingfazheng': () => import('./gongju/zhinengdaozhen_bingfazheng.vue') }),
  zhinengdaozhen_kenengjibing: shows({ 'gongju/zhinengdaozhen_kenengjibing': () => import('./gongju/zhinengdaozhen_kenengjibing.vue') }),
  /** the disease library: `classify` is the title, in `diseaseList` the department */
  disease: opens<{ classify: string }>()({ 'gongju/disease': () => import('./gongju/disease.vue') }),
  diseaseList: opens<{ classify: string }>()({ 'gongju/diseaseList': () => import('./gongju/diseaseList.vue') }),
  diseaseFind: shows({ 'gongju/diseaseFind': () => import('./gongju/diseaseFind.vue') }),
  diseaseListDetail: opens<{ diseaseDetailId: string | number }>()({ 'gongju/diseaseListDetail': () => import('./gongju/diseaseListDetail.vue') }),
  /** the drug library: `classify` is the title, `tag` the first category */
  list: opens<{ classify: string; tag?: string }>()({ 'gongju/list': () => import('./gongju/list.vue') }),
  ypFind: shows({ 'gongju/ypFind': () => import('./gongju/ypFind.vue') }),
  ypDetail: opens<{ detailId: string | number; title: string }>()({ 'gongju/ypDetail': () => import('./gongju/ypDetail.vue') }),
  /** the consultation entry; `classify` replaces its title */
  zxwz: opens<{ classify?: string }>()({ 'gongju/zxwz': () => import('./gongju/zxwz.vue') }),
  /** the customer-service chat */
  meqia: shows({ meqia: () => import('../host/plugins/chat/Chat.vue') }),
  zixunList: opens<{ tag: string; tag1?: string }>()({ 'zixun/zixunList': () => import('./zixun/zixunList.vue') }),
  zixunDetail: opens<{ detailId: string | number }>()({ 'zixun/zixunDetail': () => import('./zixun/zixunDetail.vue') }),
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
