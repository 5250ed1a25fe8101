import { direct } from './service.ts';

/**
 * The home carousel's feed, asked as the app starts rather than once the home screen has loaded,
 * with its first picture fetched as soon as the feed answers: that picture is the largest thing
 * the first screen paints.
 */

export const HOME_FEED = '/advertising/findAll/homeroll/1';

let early: Promise<unknown> | undefined;

export function startHomeFeed(): void {
  early = direct(HOME_FEED);
  early.then(
    (answer) => {
      const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
      const url = typeof first === 'object' && first !== null ? (first as { url?: unknown }).url : undefined;
      if (typeof url !== 'string' || url === '' || typeof document === 'undefined') return;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = url;
      link.fetchPriority = 'high';
      document.head.append(link);
    },
    () => undefined,
  );
}

/** The feed's answer: the one asked at start, once; afresh after that. */
export function homeFeed(): Promise<unknown> {
  const answer = early ?? direct(HOME_FEED);
  early = undefined;
  return answer;
}
