import type { HisAnswer } from '../../../script/types.ts';
import { resultCode } from '../../../script/his.ts';
import { rowsOf, textOf } from '../guahao/entries.ts';

/** One of today's shifts as the picker lists it: `remark` is "{BeginTime}~{EndTime}". */
export interface Shift {
  title: string;
  remark: string;
  Code: string;
}

/** The single entry offered when the hospital gives no shifts. */
export const ALL_DAY: Shift = { title: '全天', remark: '', Code: '' };

/** How a chosen shift reads in its row. */
export const shiftText = (s: Shift): string => `${s.title}(${s.remark})`;

/**
 * Today's shifts from a 3013 answer, in the answer's order, and the one chosen at once with the
 * text its row shows. Any failure leaves the "全天" entry, shown without brackets.
 */
export function shiftsOf(answer: HisAnswer): { list: Shift[]; chosen?: Shift; text: string } {
  if (resultCode(answer) !== 0) return { list: [ALL_DAY], chosen: ALL_DAY, text: ALL_DAY.title };
  const list = rowsOf(answer.List).map((r) => ({
    title: textOf(r.Name),
    remark: `${textOf(r.BeginTime)}~${textOf(r.EndTime)}`,
    Code: textOf(r.Code),
  }));
  const chosen = list[0];
  return { list, chosen, text: chosen === undefined ? '' : shiftText(chosen) };
}
