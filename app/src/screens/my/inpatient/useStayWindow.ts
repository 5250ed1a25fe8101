/*
 * Keeps a card and a hospital for an inpatient window and calls `load` with both at mounting and
 * after changes. If either is missing at mounting, the user is asked to set it; the listeners are
 * registered all the same, so the choice made then triggers the load.
 */
import { onMounted, shallowRef, type ShallowRef } from 'vue';
import { useScreen, type ScreenHost } from '../../../host/screen.ts';
import { cardOf, hospitalOf } from '../../../script/context.ts';
import type { CardInfo, HospitalInfo } from '../../../script/types.ts';
import { askForContext } from './stay.ts';

export interface StayWindow {
  host: ScreenHost;
  card: ShallowRef<CardInfo | undefined>;
  hospital: ShallowRef<HospitalInfo | undefined>;
}

/**
 * An inpatient window that follows the current card and hospital: taken from the page parameters
 * `cardKey` and `hospitalKey`, then from the change events; `load` runs whenever both are known.
 */
export function useStayWindow(cardKey: string, hospitalKey: string, load: (card: CardInfo, hospital: HospitalInfo) => void): StayWindow {
  const host = useScreen();
  const params = host.pageParam();
  const card = shallowRef(cardOf(params[cardKey]));
  const hospital = shallowRef(hospitalOf(params[hospitalKey]));

  function reload(): void {
    if (card.value !== undefined && hospital.value !== undefined) load(card.value, hospital.value);
  }

  onMounted(() => {
    if (card.value !== undefined && hospital.value !== undefined) reload();
    else askForContext(card.value === undefined, hospital.value === undefined);
    host.on('changeHospitalEvent', (payload) => {
      const next = hospitalOf(payload);
      // An unreadable hospital is ignored and the former one stays.
      if (next === undefined) return;
      hospital.value = next;
      reload();
    });
    host.on('changeCardEvent', (payload) => {
      // Unlike the hospital, an unreadable card clears the current one. `reload` then does
      // nothing, so `load` is not told of the loss.
      card.value = cardOf(payload);
      reload();
    });
  });
  return { host, card, hospital };
}
