import type { Selectable } from 'kysely';
import type { HisDemoFeeItemTable } from '../../db/hisDemoFeeItem.ts';
import { fieldText, type HisAnswer, type HisContext, type HisTransaction } from '../types.ts';
import { yuan } from './format.ts';

type FeeItem = Selectable<HisDemoFeeItemTable>;

const MOMENT = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/;

/**
 * The span a request asks for, as bounds comparable with "yyyy-MM-dd hh:mm:ss": a missing bound is
 * open; a date alone stands for the whole day. Undefined when a bound is not a date.
 */
function spanOf(tx: HisTransaction): { from: string; to: string } | undefined {
  const begin = fieldText(tx.BeginDate) ?? '';
  const end = fieldText(tx.EndDate) ?? '';
  if ((begin !== '' && !MOMENT.test(begin)) || (end !== '' && !MOMENT.test(end))) return undefined;
  const from = begin === '' ? '' : begin.length === 10 ? `${begin} 00:00:00` : begin.padEnd(19, ':00');
  const to = end === '' ? '9999' : end.length === 10 ? `${end} 23:59:59` : end.padEnd(19, ':59');
  return { from, to };
}

/** The stay's items charged within the request's span, in the order they were charged. */
async function itemsInSpan({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<FeeItem[] | HisAnswer> {
  const inPatientId = fieldText(tx.InPatientId) ?? '';
  const span = spanOf(tx);
  if (span === undefined) return { ResultCode: -1, ErrorMsg: '查询日期格式不正确' };
  const stay = await db.selectFrom('his_demo_stay').select('in_patient_id').where('jgdm', '=', jgdm).where('in_patient_id', '=', inPatientId).executeTakeFirst();
  if (stay === undefined) return { ResultCode: -1, ErrorMsg: '未找到住院信息' };
  return db
    .selectFrom('his_demo_fee_item')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('in_patient_id', '=', inPatientId)
    .where('fee_time', '>=', span.from)
    .where('fee_time', '<=', span.to)
    .orderBy('fee_time')
    .orderBy('seq')
    .execute();
}

/** 5006: the stay's costs day by day, oldest day first. */
export async function dailyCosts(ctx: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const items = await itemsInSpan(ctx, jgdm, tx);
  if (!Array.isArray(items)) return items;
  const days = new Map<string, number>();
  for (const item of items) {
    const day = item.fee_time.slice(0, 10);
    days.set(day, (days.get(day) ?? 0) + item.total_fen);
  }
  return { ResultCode: 0, ErrorMsg: '', List: [...days].map(([FeeDate, fen]) => ({ FeeDate, TotalCost: yuan(fen) })) };
}

/** 5007: the items charged to the stay within the span. */
export async function chargedItems(ctx: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const items = await itemsInSpan(ctx, jgdm, tx);
  if (!Array.isArray(items)) return items;
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: items.map((i) => ({
      ItemType: i.item_type,
      ItemCode: i.item_code,
      ItemName: i.item_name,
      Specification: i.guige,
      Unit: i.unit,
      Quantity: String(i.quantity),
      Price: yuan(i.price_fen),
      TotalCost: yuan(i.total_fen),
      PactName: i.pact_name,
      PubCost: yuan(i.pub_fen),
      Paycost: yuan(i.pay_fen),
      OwnCost: yuan(i.own_fen),
      FeeType: i.fee_type,
    })),
  };
}
