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

/**
 * Tells the server, on the page's next opening, that adverts are not shown here: it then leaves
 * out the carousel's feed and the preload of its first picture.
 */
export const ELDER_COOKIE = 'elder';

/** The cookie's word, readable before the preferences are: this phone was last in 长辈版. */
export function lastInElderMode(): boolean {
  return typeof document !== 'undefined' && new RegExp(`(?:^|;\\s*)${ELDER_COOKIE}=1(?:;|$)`).test(document.cookie);
}

function markPage(value: boolean): void {
  const rest = `; path=/; samesite=strict${location.protocol === 'https:' ? '; secure' : ''}`;
  document.cookie = value ? `${ELDER_COOKIE}=1; max-age=31536000${rest}` : `${ELDER_COOKIE}=; max-age=0${rest}`;
}

/** Takes the stored choice; runs once the preferences are loaded. */
export function applyElderMode(): void {
  on.value = getPrefs(MODE) === '1';
  document.documentElement.classList.toggle('elder', on.value);
  markPage(on.value);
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
