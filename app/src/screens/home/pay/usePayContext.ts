import { shallowRef, type ShallowRef } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { cardOf, currentCard, currentHospital, hospitalOf } from '../../../script/context.ts';
import type { CardInfo, HospitalInfo } from '../../../script/types.ts';

export interface PayContext {
  /** the current hospital */
  hospital: ShallowRef<HospitalInfo | undefined>;
  /** the current card; undefined once an empty card is announced */
  card: ShallowRef<CardInfo | undefined>;
  /** the card whose texts are shown (they stay when the card is cleared) */
  shownCard: ShallowRef<CardInfo | undefined>;
  /** Reads the stored hospital and card and follows their change events. Answers whether a card was stored. */
  start: () => boolean;
}

/** The hospital and card a paying screen works on, kept current by the change events. */
export function usePayContext(host: ScreenHost, changed: { hospital?: () => void; card?: () => void } = {}): PayContext {
  const hospital = shallowRef<HospitalInfo>();
  const card = shallowRef<CardInfo>();
  const shownCard = shallowRef<CardInfo>();

  function setHospital(h: HospitalInfo): void {
    hospital.value = h;
    changed.hospital?.();
  }

  function setCard(c: CardInfo): void {
    card.value = c;
    shownCard.value = c;
    changed.card?.();
  }

  function start(): boolean {
    const h = currentHospital();
    if (h !== undefined) setHospital(h);
    host.on('changeHospitalEvent', (payload) => {
      const next = hospitalOf(payload);
      if (next !== undefined) setHospital(next);
    });
    host.on('changeCardEvent', (payload) => {
      const next = cardOf(payload);
      if (next !== undefined) setCard(next);
      else card.value = undefined;
    });
    const c = currentCard();
    if (c !== undefined) setCard(c);
    return c !== undefined;
  }

  return { hospital, card, shownCard, start };
}
