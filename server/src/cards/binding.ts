import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { DEMO_ID_NUMBERS } from '../his/demo/patients.ts';
import { cardByNumber, ID_CARD_TYPE } from './cards.ts';
import { isResidentIdNumber } from './idNumber.ts';

/** `ok`: the user may bind the number; otherwise why not. */
export type BindCheck = 'ok' | 'invalid' | 'mine' | 'taken';

/** In demo mode the demo patients' numbers may be bound by any number of users. */
function isShared(config: Pick<Config, 'demo'>, cardNo: string): boolean {
  return config.demo && DEMO_ID_NUMBERS.includes(cardNo);
}

/** The card's unique claim on its number, or null for a number many users may bind. */
export function exclusiveKey(config: Pick<Config, 'demo'>, cardTypeId: string, cardNo: string): string | null {
  return isShared(config, cardNo) ? null : `${cardTypeId}:${cardNo}`;
}

/** Whether the user may bind an ID card with this number: bound by nobody else, and not bound by the user already. */
export async function bindCheck(db: Db, config: Pick<Config, 'demo'>, userId: string, idcardno: string): Promise<BindCheck> {
  if (!isResidentIdNumber(idcardno)) return 'invalid';
  if ((await cardByNumber(db, userId, idcardno, ID_CARD_TYPE)) !== undefined) return 'mine';
  if (isShared(config, idcardno)) return 'ok';
  const holders = await db.selectFrom('card').select('user_id').where('card_no', '=', idcardno).where('card_type_id', '=', ID_CARD_TYPE).execute();
  // The user's own request running beside this one may have bound it since the first look.
  if (holders.some((h) => h.user_id === userId)) return 'mine';
  return holders.length === 0 ? 'ok' : 'taken';
}
