import type { ScreenLoader } from '../host/windows.ts';
import type { AdvertInfo, CardInfo, CostDay, HospitalInfo, RegSelection, StayRecord } from '../script/types.ts';

import Main from './main.vue';
import Home from './home/index.vue';

/**
 * Every screen, by the name its window or frame opens it with, each its own lazy chunk but the
 * two of the first screen (the main window and home), which come with the app's own script so
 * that nothing is asked one after the other before the first screen shows.
 * A window name not found here (nor under common/, home/, my/, gongju/, zixun/) opens the
 * "not ready" screen.
 */
export const screens = {
  main: () => Promise.resolve({ default: Main }),
  login: () => import('./login.vue'),
  'common/hospital': () => import('./common/hospital.vue'),
  'common/card': () => import('./common/card.vue'),
  'home/index': () => Promise.resolve({ default: Home }),
  'home/ehr': () => import('./home/ehr.vue'),
  'home/ehrSlid': () => import('./home/ehrSlid.vue'),
  'home/tianjiaka': () => import('./home/tianjiaka.vue'),
  'home/yongkaguanli': () => import('./home/yongkaguanli.vue'),
  'home/wukashenqing': () => import('./home/wukashenqing.vue'),
  'home/wukashenqingSuccess': () => import('./home/wukashenqingSuccess.vue'),
  'home/menzhenguahao': () => import('./home/menzhenguahao.vue'),
  'home/menzhenguahao_DepartmentConfirm': () => import('./home/menzhenguahao_DepartmentConfirm.vue'),
  'home/menzhenguahao_DoctorConfirm': () => import('./home/menzhenguahao_DoctorConfirm.vue'),
  'home/menzhenguahao436300960': () => import('./home/menzhenguahao436300960.vue'),
  'home/yuyueguahao': () => import('./home/yuyueguahao.vue'),
  'home/yuyueguahao_DepartmentConfirm': () => import('./home/yuyueguahao_DepartmentConfirm.vue'),
  'home/yuyueguahao_DoctorConfirm': () => import('./home/yuyueguahao_DoctorConfirm.vue'),
  'home/menzhenchongzhi': () => import('./home/menzhenchongzhi.vue'),
  'home/zhuyuanchongzhi': () => import('./home/zhuyuanchongzhi.vue'),
  'home/zizhujiaofei': () => import('./home/zizhujiaofei.vue'),
  'home/zizhujiaofeiDetail_chufang': () => import('./home/zizhujiaofeiDetail_chufang.vue'),
  'my/index': () => import('./my/index.vue'),
  'home/jianyanchaxun': () => import('./home/jianyanchaxun.vue'),
  'home/jianyanchaxunDetail': () => import('./home/jianyanchaxunDetail.vue'),
  'home/jianchachaxun': () => import('./home/jianchachaxun.vue'),
  'home/jianchachaxunDetail': () => import('./home/jianchachaxunDetail.vue'),
  'my/zhuyuanfeiyong': () => import('./my/zhuyuanfeiyong.vue'),
  'my/zyjsxx': () => import('./my/zyjsxx.vue'),
  'my/zyyjmx': () => import('./my/zyyjmx.vue'),
  'my/zyfeiyonglist': () => import('./my/zyfeiyonglist.vue'),
  'my/zyfeiyongdetail': () => import('./my/zyfeiyongdetail.vue'),
  'my/guahaoList': () => import('./my/guahaoList.vue'),
  'my/yuyueList': () => import('./my/yuyueList.vue'),
  'my/chongzhiList': () => import('./my/chongzhiList.vue'),
  'my/jiaofeiList': () => import('./my/jiaofeiList.vue'),
  'my/dingdanList': () => import('./my/dingdanList.vue'),
  'my/dingdanDetail': () => import('./my/dingdanDetail.vue'),
  'my/xiaoxiList': () => import('./my/xiaoxiList.vue'),
  'home/addetail': () => import('./home/addetail.vue'),
  'gongju/index': () => import('./gongju/index.vue'),
  'gongju/addetail': () => import('./gongju/addetail.vue'),
  'gongju/zhinengdaozhen': () => import('./gongju/zhinengdaozhen.vue'),
  'gongju/zhinengdaozhen_bingcheng': () => import('./gongju/zhinengdaozhen_bingcheng.vue'),
  'gongju/zhinengdaozhen_bingfazheng': () => import('./gongju/zhinengdaozhen_bingfazheng.vue'),
  'gongju/zhinengdaozhen_kenengjibing': () => import('./gongju/zhinengdaozhen_kenengjibing.vue'),
  'gongju/disease': () => import('./gongju/disease.vue'),
  'gongju/diseaseList': () => import('./gongju/diseaseList.vue'),
  'gongju/diseaseFind': () => import('./gongju/diseaseFind.vue'),
  'gongju/diseaseListDetail': () => import('./gongju/diseaseListDetail.vue'),
  'gongju/list': () => import('./gongju/list.vue'),
  'gongju/ypFind': () => import('./gongju/ypFind.vue'),
  'gongju/ypDetail': () => import('./gongju/ypDetail.vue'),
  'gongju/zxwz': () => import('./gongju/zxwz.vue'),
  'zixun/index': () => import('./zixun/index.vue'),
  'zixun/zixunList': () => import('./zixun/zixunList.vue'),
  'zixun/zixunDetail': () => import('./zixun/zixunDetail.vue'),
  'zixun/addetail': () => import('./zixun/addetail.vue'),
  meqia: () => import('../host/plugins/chat/Chat.vue'),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof screens;

/** The records windows of the personal centre: the current card and hospital, when there are. */
export interface RecordsParams {
  user?: CardInfo;
  jg?: HospitalInfo;
}

/** An inpatient window: the stay record (a 5001 or 5004 answer), the hospital and the card. */
export interface StayParams {
  zyxx: StayRecord;
  yljg?: HospitalInfo;
  card?: CardInfo;
}

/** The page parameters each window takes, by window name. */
export interface PageParams {
  /** the login; `then` runs once logged in (a gate's way to open what was asked for) */
  login: { then?: () => void };
  guahaoList: RecordsParams;
  yuyueList: RecordsParams;
  chongzhiList: RecordsParams;
  jiaofeiList: RecordsParams;
  zhuyuanfeiyong: RecordsParams;
  dingdanList: RecordsParams;
  /** one of the user's pay orders, by its order number */
  dingdanDetail: { titleNo: string };
  /** the message centre */
  xiaoxiList: RecordsParams;
  tianjiaka: { def: number };
  yongkaguanli: Record<string, never>;
  wukashenqing: Record<string, never>;
  wukashenqingSuccess: Record<string, never>;
  menzhenguahao: Record<string, never>;
  menzhenguahao436300960: Record<string, never>;
  yuyueguahao: Record<string, never>;
  /** the confirmations of a registration browser: its selection */
  menzhenguahao_DepartmentConfirm: { reg: RegSelection };
  menzhenguahao_DoctorConfirm: { reg: RegSelection };
  yuyueguahao_DepartmentConfirm: { reg: RegSelection };
  yuyueguahao_DoctorConfirm: { reg: RegSelection };
  menzhenchongzhi: Record<string, never>;
  zhuyuanchongzhi: Record<string, never>;
  zizhujiaofei: Record<string, never>;
  /** one prescription: its number, its date as listed, and the hospital it is asked of */
  zizhujiaofeiDetail_chufang: { seq: string; pdata: string; yljg?: HospitalInfo };
  zixunList: { tag: string; tag1?: string };
  zixunDetail: { detailId: string | number };
  /** the advert detail of the home screen and of the news tab */
  adDetail: { ad: AdvertInfo };
  /** the advert detail of the tools tab */
  addetail: { ad: AdvertInfo };
  /** the triage wizard: the later windows read the choices from preference zndzPre */
  zhinengdaozhen: Record<string, never>;
  zhinengdaozhen_bingcheng: Record<string, never>;
  zhinengdaozhen_bingfazheng: Record<string, never>;
  zhinengdaozhen_kenengjibing: Record<string, never>;
  /** the disease library: `classify` is the title, in `diseaseList` the department */
  disease: { classify: string };
  diseaseList: { classify: string };
  diseaseFind: Record<string, never>;
  diseaseListDetail: { diseaseDetailId: string | number };
  /** the drug library: `classify` is the title, `tag` the first category */
  list: { classify: string; tag: string };
  ypFind: Record<string, never>;
  ypDetail: { detailId: string | number; title: string };
  /** the consultation entry; `classify` replaces its title */
  zxwz: { classify?: string };
  jianyanchaxun: Record<string, never>;
  jianchachaxun: Record<string, never>;
  /** a report detail (laboratory or examination): the tapped report's `outReportID` */
  detail: { report?: string };
  /** the inpatient windows opened from the overview (and the cost list from the settlement) */
  zyjsxx: StayParams;
  zyyjmx: StayParams;
  zyfeiyonglist: StayParams;
  /** one day of the cost list, with the stay's `InPatientId` */
  zyfeiyongdetail: { zymtxx: CostDay; defaultCard?: CardInfo; defaultYljgdmInfo?: HospitalInfo };
}
