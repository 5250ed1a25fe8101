import type { Db } from '../db/index.ts';
import { withKeyLocks } from '../db/keyLock.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { newId } from '../auth/sms.ts';
import { AppError } from '../errors.ts';
import { bindingStamp, cardByNumber, ID_CARD_TYPE, ownCard, type CardRow } from './cards.ts';
import { isResidentIdNumber } from './idNumber.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The rules of binding cards. */
    cardBinding: CardBinding;
  }
}

/** `ok`: the user may bind the number; otherwise why not. */
export type BindCheck = 'ok' | 'invalid' | 'mine' | 'taken';

/** Why a binding was refused: a failed check, or a card number that is not the holder's ID number. */
export type BindFailure = Exclude<BindCheck, 'ok'> | 'mismatch';

export interface BindingRules {
  /** ID numbers any number of users may bind (in demo mode, the demo patients'). */
  sharedIdNumbers: readonly string[];
  /** Cards one user may hold. */
  cardsPerUser: number;
}

/** A card as the app asks to bind it. */
export interface NewCard {
  CardNo: string;
  CardTypeID: string;
  patientname: string;
  idcardno: string;
  mobile: string;
  address: string;
  birthday: string;
  sex: string;
  patientage: string;
  /** Whether it becomes the user's default card. */
  isDefault: boolean;
}

export class CardBinding {
  private readonly shared: ReadonlySet<string>;

  constructor(private readonly rules: BindingRules) {
    this.shared = new Set(rules.sharedIdNumbers);
  }

  /** The card's unique claim on its number, or null for a number many users may bind. */
  private exclusiveKey(cardTypeId: string, cardNo: string): string | null {
    return this.shared.has(cardNo) ? null : `${cardTypeId}:${cardNo}`;
  }

  /** Whether the user may bind an ID card with this number: bound by nobody else, and not bound by the user already. */
  async check(db: Db, userId: string, idcardno: string): Promise<BindCheck> {
    if (!isResidentIdNumber(idcardno)) return 'invalid';
    if ((await cardByNumber(db, userId, idcardno, ID_CARD_TYPE)) !== undefined) return 'mine';
    if (this.shared.has(idcardno)) return 'ok';
    const holders = await db.selectFrom('card').select('user_id').where('card_no', '=', idcardno).where('card_type_id', '=', ID_CARD_TYPE).execute();
    // The user's own request running beside this one may have bound it since the first look.
    if (holders.some((h) => h.user_id === userId)) return 'mine';
    return holders.length === 0 ? 'ok' : 'taken';
  }

  /** Binds the card to the user, or says why not; more cards than the cap allows is an error. */
  async bind(db: Db, userId: string, card: NewCard, now: number): Promise<CardRow | BindFailure> {
    // Cards bound in the app are ID cards whose number is the holder's ID number.
    if (card.CardTypeID !== ID_CARD_TYPE || card.CardNo !== card.idcardno) return 'mismatch';
    const check = await this.check(db, userId, card.idcardno);
    if (check !== 'ok') return check;

    const id = newId();
    const cap = this.rules.cardsPerUser;
    try {
      // Under the user's lock: one user's parallel bindings are decided one after another, so the
      // cap holds and the last default one stays the only default card.
      const refused = await withKeyLocks(db, [`card:user:${userId}`], async (trx) => {
        const again = await this.check(trx, userId, card.idcardno);
        if (again !== 'ok') return again;
        const held = await trx.selectFrom('card').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirst();
        if (Number(held?.n ?? 0) >= cap) throw new AppError(`每个账号最多绑定${cap}张卡`);
        if (card.isDefault) await trx.updateTable('card').set({ is_default: 0 }).where('user_id', '=', userId).execute();
        await trx
          .insertInto('card')
          .values({
            id,
            user_id: userId,
            card_no: card.CardNo,
            card_type_id: card.CardTypeID,
            patientname: card.patientname,
            idcardno: card.idcardno,
            mobile: card.mobile,
            address: card.address,
            birthday: card.birthday,
            sex: card.sex,
            patientage: card.patientage,
            is_default: card.isDefault ? 1 : 0,
            exclusive_key: this.exclusiveKey(card.CardTypeID, card.CardNo),
            created_at: bindingStamp(now),
          })
          .execute();
        return undefined;
      });
      if (refused !== undefined) return refused;
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // The number was bound in the meantime (by another user, or by this one in a parallel
      // request): its unique key refused this one.
      const again = await this.check(db, userId, card.idcardno);
      if (again !== 'ok') return again;
      throw error;
    }
    return ownCard(db, userId, id);
  }
}
