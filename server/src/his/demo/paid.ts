import type { Transaction } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { fieldText, type HisAnswer, type HisTransaction } from '../types.ts';

export type DemoTrx = Transaction<Database>;

const NO_TITLE: HisAnswer = { ResultCode: -1, ErrorMsg: '缺少支付订单号' };

/**
 * Carries out a paid transaction once per order number (`titleNo`): the first time its effect runs
 * and its answer is kept, in one database transaction; a repeat gets the kept answer and changes
 * nothing. A refusal is kept too, so a repeat is refused alike.
 */
export async function oncePerOrder(db: Db, jgdm: string, tx: HisTransaction, now: number, effect: (trx: DemoTrx) => Promise<HisAnswer>): Promise<HisAnswer> {
  const titleNo = fieldText(tx.titleNo) ?? '';
  if (titleNo === '' || titleNo.length > 64) return NO_TITLE;
  return db.transaction().execute(async (trx) => {
    const seen = await trx.selectFrom('his_demo_paid').select('answer').where('jgdm', '=', jgdm).where('title_no', '=', titleNo).executeTakeFirst();
    if (seen !== undefined) return JSON.parse(seen.answer) as HisAnswer;
    const answer = await effect(trx);
    await trx.insertInto('his_demo_paid').values({ jgdm, title_no: titleNo, trans_code: tx.TransCode, answer: JSON.stringify(answer), created_at: now }).execute();
    return answer;
  });
}
