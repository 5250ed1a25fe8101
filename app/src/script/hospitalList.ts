import { direct } from './service.ts';

/**
 * The hospital list, asked ahead where the picker is about to open (a start that cannot locate
 * the patient): it comes while the picker's own code is still loading. Taken once.
 */
let ahead: Promise<unknown> | undefined;

export const HOSPITAL_LIST = '/his/findAllHospital';

export function askHospitalsAhead(): void {
  ahead ??= direct(HOSPITAL_LIST);
  // a failure here is the picker's to tell, when it asks again
  ahead.catch(() => undefined);
}

/** The patient has been located: the picker, opened later by hand, asks for a list of its own. */
export function dropHospitalsAhead(): void {
  ahead = undefined;
}

/** The answer asked ahead, if any; the next caller asks for itself. */
export function hospitalsAsked(): Promise<unknown> | undefined {
  const answer = ahead;
  ahead = undefined;
  return answer;
}
