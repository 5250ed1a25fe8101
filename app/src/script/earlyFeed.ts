import { direct } from './service.ts';
import { lastInElderMode } from '../host/elder.ts';

/**
 * The home carousel's feed. The server writes its answer into the page it serves (with a preload
 * of the first picture, the largest thing the first screen paints), so that the first home render
 * already holds the slides; a page without it (the offline copy, the dev server) asks for the
 * feed as the app starts, with its first picture fetched as soon as the feed answers.
 */

export const HOME_FEED = '/advertising/findAll/homeroll/1';
/** Id of the element of the page that holds the feed's answer as JSON. */
export const HOME_FEED_ELEMENT = 'home-feed';

let early: Promise<unknown> | undefined;
let inPage: unknown[] | undefined;

/** The answer written into the page, taken once; undefined where there is none. */
function feedInPage(): unknown[] | undefined {
  if (typeof document === 'undefined') return undefined;
  const element = document.getElementById(HOME_FEED_ELEMENT);
  if (element === null) return undefined;
  element.remove();
  try {
    const answer = JSON.parse(element.textContent) as unknown;
    return Array.isArray(answer) ? (answer as unknown[]) : undefined;
  } catch {
    return undefined;
  }
}

function preloadFirstPicture(answer: unknown): void {
  const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
  const url = typeof first === 'object' && first !== null ? (first as { url?: unknown }).url : undefined;
  if (typeof url !== 'string' || url === '' || typeof document === 'undefined') return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.fetchPriority = 'high';
  document.head.append(link);
}

export function startHomeFeed(): void {
  inPage = feedInPage();
  // 长辈版 shows no adverts (the home screen asks for them if it is turned off).
  if (inPage !== undefined || lastInElderMode()) return;
  early = direct(HOME_FEED);
  early.then(preloadFirstPicture, () => undefined);
}

/** The answer the page held, at once, the first time only; then undefined. */
export function homeFeedInPage(): unknown[] | undefined {
  const answer = inPage;
  inPage = undefined;
  early = undefined;
  return answer;
}

/** The feed's answer: the one the page held or asked at start, once; afresh after that. */
export function homeFeed(): Promise<unknown> {
  const answer = inPage ?? early ?? direct(HOME_FEED);
  inPage = undefined;
  early = undefined;
  return Promise.resolve(answer);
}
