import { Type, type Static } from 'typebox';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { CardTable } from '../db/card.ts';
import { AppError } from '../errors.ts';

/** The card type of cards bound in the app: the card number is the holder's ID number. */
export const ID_CARD_TYPE = '2';

/** A bound card as the app reads it. `Password`, `national` and `UserId` are never set by the app and stay absent. */
export const CardInfo = Type.Object({
  _id: Type.String(),
  userid: Type.String(),
  CardNo: Type.String(),
  CardTypeID: Type.String(),
  patientname: Type.String(),
  idcardno: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  birthday: Type.String(),
  sex: Type.String(),
  patientage: Type.String(),
  default: Type.Integer(),
});
export type CardInfo = Static<typeof CardInfo>;

export type CardRow = Selectable<CardTable>;

export function toCardInfo(row: CardRow): CardInfo {
  return {
    _id: row.id,
    userid: row.user_id,
    CardNo: row.card_no,
    CardTypeID: row.card_type_id,
    patientname: row.patientname,
    idcardno: row.idcardno,
    mobile: row.mobile,
    address: row.address,
    birthday: row.birthday,
    sex: row.sex,
    patientage: row.patientage,
    default: row.is_default,
  };
}

/** The refusal for another user's record; HTTP 500, because the app takes 403 for a lost session. */
export class NotYours extends AppError {
  constructor() {
    super('无权操作该记录');
  }
}

/** Refuses a path or body naming another user than the session's. */
export function requireSelf(sessionUserId: string, named: string): void {
  if (named !== sessionUserId) throw new NotYours();
}

/** The user's cards in the order they were bound. */
export async function cardsOf(db: Db, userId: string): Promise<CardRow[]> {
  return db.selectFrom('card').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute();
}

/** One of the user's cards by its id; another user's card, or none, is refused alike. */
export async function ownCard(db: Db, userId: string, cardId: string): Promise<CardRow> {
  const row = await db.selectFrom('card').selectAll().where('id', '=', cardId).where('user_id', '=', userId).executeTakeFirst();
  if (row === undefined) throw new NotYours();
  return row;
}

/** The user's card with this card number and type, if the user has bound it. */
export async function cardByNumber(db: Db, userId: string, cardNo: string, cardTypeId: string): Promise<CardRow | undefined> {
  return db
    .selectFrom('card')
    .selectAll()
    .where('user_id', '=', userId)
    .where('card_no', '=', cardNo)
    .where('card_type_id', '=', cardTypeId)
    .executeTakeFirst();
}

let lastStamp = 0;
/** ms since the epoch, strictly increasing within the process, so that list order is binding order. */
export function bindingStamp(now: number): number {
  lastStamp = Math.max(now, lastStamp + 1);
  return lastStamp;
}
