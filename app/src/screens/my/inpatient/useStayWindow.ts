import { onMounted, type ShallowRef } from 'vue';
import { useScreen, type ScreenHost } from '../../../host/screen.ts';
import type { ParamsOf } from '../../../host/windows.ts';
import type { CardInfo, HospitalInfo } from '../../../script/types.ts';
import { useRecordContext } from '../records/useRecordContext.ts';

interface StayWindow {
  host: ScreenHost;
  card: ShallowRef<CardInfo | undefined>;
  hospital: ShallowRef<HospitalInfo | undefined>;
}

/**
 * An inpatient window that follows the current card and hospital: taken from the page parameters
 * `cardKey` and `hospitalKey`, then from the change events; `load` runs whenever both are known.
 */
export function useStayWindow<N extends 'zhuyuanfeiyong' | 'zyfeiyonglist' | 'zyfeiyongdetail'>(
  cardKey: keyof ParamsOf<N>,
  hospitalKey: keyof ParamsOf<N>,
  load: (card: CardInfo, hospital: HospitalInfo) => void,
): StayWindow {
  const host = useScreen();
  const params = host.pageParam<N>();
  const { card, hospital, start } = useRecordContext(host, { card: params[cardKey], hospital: params[hospitalKey] }, load, false);
  onMounted(start);
  return { host, card, hospital };
}
