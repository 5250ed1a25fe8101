import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardInfo } from '../../script/types.ts';
import { useCurrentCard } from './useCurrentCard.ts';
import { nextTurn } from '../../test/nextTurn.ts';
import { fakeHost } from '../../test/fakeHost.ts';

const alerts: { msg?: string; dismiss: () => void }[] = [];
let stored: CardInfo | undefined;
let cardWindows = 0;

vi.mock('../../host/dialogs.ts', () => ({
  alert: (o: { msg?: string }) =>
    new Promise<number>((resolve) => {
      alerts.push({ ...o, dismiss: () => resolve(0) });
    }),
}));
vi.mock('../../script/context.ts', async (actual) => ({
  ...(await actual<typeof import('../../script/context.ts')>()),
  currentCard: () => stored,
  openCard: () => (cardWindows += 1),
}));

const CARD = { CardNo: '440306198001011231', CardTypeID: '2', Password: 'p1', patientname: '陈志强' } as CardInfo;
const OTHER = { CardNo: '11010519491231002X', CardTypeID: '1', Password: 'p2', patientname: '赵淑芬' } as CardInfo;

function started(tx: Record<string, unknown>) {
  const { host, emit } = fakeHost();
  const card = useCurrentCard(host, tx);
  card.start();
  return { card, emit: (p: unknown) => emit('changeCardEvent', p) };
}

beforeEach(() => {
  alerts.length = 0;
  stored = CARD;
  cardWindows = 0;
});

describe('the current card of a confirmation window', () => {
  it('carries the stored card into the transaction, follows a new one and ignores a payload that is no card', () => {
    const tx: Record<string, unknown> = { TransCode: '3004', DepartmentID: 'D1' };
    const { card, emit } = started(tx);
    expect([card.cardText.value, tx]).toEqual(['陈志强(440306198001011231)', { TransCode: '3004', DepartmentID: 'D1', CardTypeID: '2', CardNo: CARD.CardNo, Password: 'p1' }]);
    emit(OTHER);
    emit('');
    expect([card.cardText.value, tx.CardNo, tx.CardTypeID, tx.Password, card.forCheck()]).toEqual(['赵淑芬(11010519491231002X)', OTHER.CardNo, '1', 'p2', OTHER]);
    expect(alerts).toEqual([]);
  });

  it('without a current card asks for one, opens the picker only once the alert is gone, and checks with no card fields', async () => {
    stored = undefined;
    const tx: Record<string, unknown> = {};
    const { card } = started(tx);
    expect([alerts.map((a) => a.msg), cardWindows, card.cardText.value, tx]).toEqual([['请选择健康卡'], 0, '', {}]);
    expect(card.forCheck()).toEqual({ CardNo: '', CardTypeID: '' });
    alerts[0]?.dismiss();
    await nextTurn();
    expect(cardWindows).toBe(1);
  });
});
