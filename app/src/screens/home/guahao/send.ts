import { RQP } from '../../../script/service.ts';
import type { HisAnswer, HospitalInfo } from '../../../script/types.ts';

/**
 * Sends a registration transaction exactly as built. Unlike `his()`, empty texts stay in the body:
 * these transactions carry `UserId`, an absent type's `RegTypeID` and `RegScheduleCode` as "".
 * Fields left undefined are still left out.
 */
export function hisAsBuilt(yljg: HospitalInfo, request: Record<string, unknown>, fn: (answer: HisAnswer) => void): void {
  RQP(`/his/api/${yljg.jgdm}`, request, (answer) => {
    fn(answer as HisAnswer);
  });
}
