import type { ScreenLoader } from '../host/windows.ts';
import type { CardInfo, HospitalInfo } from '../script/types.ts';

/**
 * Every screen, by the name its window or frame opens it with, each its own lazy chunk.
 * A window name not found here (nor under common/, home/, my/, gongju/, zixun/) opens the
 * "not ready" screen.
 */
export const screens = {
  main: () => import('./main.vue'),
  login: () => import('./login.vue'),
  'common/hospital': () => import('./common/hospital.vue'),
  'common/card': () => import('./common/card.vue'),
  'home/index': () => import('./home/index.vue'),
  'home/ehr': () => import('./home/ehr.vue'),
  'home/ehrSlid': () => import('./home/ehrSlid.vue'),
  'home/tianjiaka': () => import('./home/tianjiaka.vue'),
  'home/yongkaguanli': () => import('./home/yongkaguanli.vue'),
  'home/wukashenqing': () => import('./home/wukashenqing.vue'),
  'home/wukashenqingSuccess': () => import('./home/wukashenqingSuccess.vue'),
  'my/index': () => import('./my/index.vue'),
  meqia: () => import('../host/plugins/chat/Chat.vue'),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof screens;

/** The records windows of the personal centre: the current card and hospital, when there are. */
export interface RecordsParams {
  user?: CardInfo;
  jg?: HospitalInfo;
}

/** The page parameters each window takes, by window name. */
export interface PageParams {
  guahaoList: RecordsParams;
  yuyueList: RecordsParams;
  chongzhiList: RecordsParams;
  jiaofeiList: RecordsParams;
  zhuyuanfeiyong: RecordsParams;
  tianjiaka: { def: number };
  yongkaguanli: Record<string, never>;
  wukashenqing: Record<string, never>;
  wukashenqingSuccess: Record<string, never>;
}
