import { ref } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { yearPickerFor } from '../../../host/plugins/yearPicker/web.ts';
import type { CardInfo, HospitalInfo } from '../../../script/types.ts';
import { useListLoad, type ListTicket } from '../../shared/useListLoad.ts';
import { chinaClock } from '../../../script/format.ts';
import { useRecordContext } from '../records/useRecordContext.ts';

/** Loads one year of records for the card at the hospital, telling the ticket how it went. */
export type YearLoader = (card: CardInfo, hospital: HospitalInfo, year: string, ticket: ListTicket) => void;

/**
 * The current card, the current hospital and the chosen year of a payment records window: it loads
 * on opening and again on every change of year, hospital or card, while it has both.
 */
export function usePayRecords(host: ScreenHost, load: YearLoader) {
  const params = host.pageParam<'chongzhiList' | 'jiaofeiList'>();
  const year = ref(String(chinaClock().getFullYear()));
  const context = useRecordContext(host, { card: params.user, hospital: params.jg }, (card, hospital) => {
    load(card, hospital, year.value, list.begin());
  }, true);
  const list = useListLoad(context.reload);

  function pickYear(): void {
    yearPickerFor(host.owner).open({ value: year.value }, (picked) => {
      year.value = picked;
      context.reload();
    });
  }

  return { year, list, start: context.start, pickYear };
}
