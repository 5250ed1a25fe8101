import { shallowRef, type ShallowRef } from 'vue';
import type { ScreenHost } from '../../../host/screen.ts';
import { askForDefaults, cardOf, hospitalOf } from '../../../script/context.ts';
import type { CardInfo, HospitalInfo } from '../../../script/types.ts';

export interface RecordContext {
  card: ShallowRef<CardInfo | undefined>;
  hospital: ShallowRef<HospitalInfo | undefined>;
  /** Runs `load` while both are known. */
  reload: () => void;
  /** Loads, or asks for what is missing, and follows the change events from then on. */
  start: () => void;
}

/**
 * The card and hospital a records window is of: from its page parameters, then from the change
 * events (a card event without a card leaves none; a hospital event without one changes nothing).
 * `load` runs on each change while both are known; a window opened without either asks for it,
 * `askInTurn` asking for the hospital once the card's prompt is answered.
 */
export function useRecordContext(
  host: ScreenHost,
  from: { card: unknown; hospital: unknown },
  load: (card: CardInfo, hospital: HospitalInfo) => void,
  askInTurn: boolean,
): RecordContext {
  const card = shallowRef(cardOf(from.card));
  const hospital = shallowRef(hospitalOf(from.hospital));

  function reload(): void {
    if (card.value !== undefined && hospital.value !== undefined) load(card.value, hospital.value);
  }

  function start(): void {
    host.on('changeHospitalEvent', (payload) => {
      const next = hospitalOf(payload);
      if (next === undefined) return;
      hospital.value = next;
      reload();
    });
    host.on('changeCardEvent', (payload) => {
      card.value = cardOf(payload);
      reload();
    });
    if (card.value !== undefined && hospital.value !== undefined) reload();
    else void askForDefaults({ card: card.value === undefined, hospital: hospital.value === undefined }, askInTurn);
  }

  return { card, hospital, reload, start };
}
