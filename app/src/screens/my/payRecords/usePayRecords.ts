import { ref } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { confirm } from '../../../host/dialogs.ts';
import { openWin } from '../../../host/windows.ts';
import { yearPickerFor } from '../../../host/plugins/yearPicker/web.ts';
import { cardOf, hospitalOf, openHospital } from '../../../script/context.ts';
import type { CardInfo, HospitalInfo } from '../../../script/types.ts';
import type { RecordsParams } from '../../registry.ts';
import { useListLoad, type ListTicket } from '../../shared/useListLoad.ts';
import { chinaClock } from '../../../script/format.ts';

/** Loads one year of records for the card at the hospital, telling the ticket how it went. */
export type YearLoader = (card: CardInfo, hospital: HospitalInfo, year: string, ticket: ListTicket) => void;

/**
 * The current card, the current hospital and the chosen year of a payment records window: it loads
 * on opening and again on every change of year, hospital or card, while it has both.
 */
export function usePayRecords(host: ScreenHost, load: YearLoader) {
  const params = host.pageParam<RecordsParams>();
  let card = cardOf(params.user);
  let hospital = hospitalOf(params.jg);
  const year = ref(String(chinaClock().getFullYear()));

  const list = useListLoad(reload);

  function reload(): void {
    if (card !== undefined && hospital !== undefined) load(card, hospital, year.value, list.begin());
  }

  async function askForContext(): Promise<void> {
    const buttons = ['取消', '确定'];
    if (card === undefined && (await confirm({ title: '提示', msg: '没有默认卡，请设置默认卡', buttons })) === 1) openWin('yongkaguanli');
    if (hospital === undefined && (await confirm({ title: '提示', msg: '没有默认医院，请设置医院', buttons })) === 1) openHospital();
  }

  function pickYear(): void {
    yearPickerFor(host.owner).open({ value: year.value }, (picked) => {
      year.value = picked;
      reload();
    });
  }

  function start(): void {
    host.on('changeHospitalEvent', (payload) => {
      const next = hospitalOf(payload);
      if (next === undefined) return;
      hospital = next;
      reload();
    });
    host.on('changeCardEvent', (payload) => {
      card = cardOf(payload);
      reload();
    });
    if (card !== undefined && hospital !== undefined) reload();
    else void askForContext();
  }

  return { year, list, start, pickYear };
}
