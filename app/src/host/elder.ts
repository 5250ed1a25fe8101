import { readonly, ref } from 'vue';
import { getPrefs, setPrefs } from './prefs.ts';

/**
 * 长辈版: the same screens at a larger scale (html.elder switches the text sizes, targets and
 * colours of base.css), without adverts or anything that moves by itself.
 */

const MODE = 'elderMode';
const ASKED = 'elderAsked';
const on = ref(false);

export const elderMode = readonly(on);

/** Takes the stored choice; runs once the preferences are loaded. */
export function applyElderMode(): void {
  on.value = getPrefs(MODE) === '1';
  document.documentElement.classList.toggle('elder', on.value);
}

export function setElderMode(value: boolean): void {
  setPrefs(MODE, value ? '1' : '0');
  setPrefs(ASKED, '1');
  applyElderMode();
}

/** True until the first start has put the question. */
export function elderQuestionDue(): boolean {
  return getPrefs(ASKED) === '' && getPrefs(MODE) === '';
}

export function elderQuestionPut(): void {
  setPrefs(ASKED, '1');
}
