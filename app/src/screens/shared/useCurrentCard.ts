import { ref } from 'vue';
import type { ScreenHost } from '../../host/screen.ts';
import { alert } from '../../host/dialogs.ts';
import { cardOf, currentCard, openCard } from '../../script/context.ts';
import type { CardInfo } from '../../script/types.ts';

/**
 * The current card of a confirmation window: shown as "name(number)", its card fields kept in the
 * window's hospital transaction, and followed through `changeCardEvent` (a payload that is no card
 * keeps the one shown). With no current card the window asks for one, then opens the card picker.
 */
export function useCurrentCard(host: ScreenHost, tx: Record<string, unknown>) {
  const cardText = ref('');
  let card: CardInfo | undefined;

  function take(next: CardInfo): void {
    card = next;
    tx.CardTypeID = next.CardTypeID;
    tx.CardNo = next.CardNo;
    tx.Password = next.Password;
    cardText.value = `${next.patientname ?? ''}(${next.CardNo})`;
  }

  function start(): void {
    host.on('changeCardEvent', (payload) => {
      const next = cardOf(payload);
      if (next !== undefined) take(next);
    });
    const stored = currentCard();
    if (stored !== undefined) take(stored);
    else
      void alert({ msg: '请选择健康卡' }).then(() => {
        openCard();
      });
  }

  /** The card for the patient-record check: without one it goes out without card fields, and the gateway's answer is shown. */
  const forCheck = (): CardInfo => card ?? { CardNo: '', CardTypeID: '' };

  return { cardText, start, pickCard: openCard, forCheck };
}
