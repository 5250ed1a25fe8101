import { direct } from './service.ts';

/**
 * The hospital list, asked ahead where the picker is about to open (a start that cannot locate
 * the patient): it comes while the picker's own code is still loading. Taken once. 长辈版's page
 * holds the answer itself (the server writes it in), which then needs no request.
 */
let ahead: Promise<unknown> | undefined;

export const HOSPITAL_LIST = '/his/findAllHospital';
/** Id of the element of the page that holds the list's answer as JSON. */
export const HOSPITAL_LIST_ELEMENT = 'hospital-list';

/** The answer written into the page, taken once; undefined where there is none. */
function listInPage(): unknown[] | undefined {
  if (typeof document === 'undefined') return undefined;
  const element = document.getElementById(HOSPITAL_LIST_ELEMENT);
  if (element === null) return undefined;
  element.remove();
  try {
    const answer = JSON.parse(element.textContent) as unknown;
    return Array.isArray(answer) && answer.length > 0 ? (answer as unknown[]) : undefined;
  } catch {
    return undefined;
  }
}

export function askHospitalsAhead(): void {
  if (ahead === undefined) {
    const inPage = listInPage();
    ahead = inPage !== undefined ? Promise.resolve(inPage) : direct(HOSPITAL_LIST);
  }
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
