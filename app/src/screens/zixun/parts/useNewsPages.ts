import { shallowRef } from 'vue';
import { showProgress } from '../../../host/dialogs.ts';
import { RQG } from '../../../script/service.ts';
import type { NewsInfo } from '../../../script/types.ts';
import { listAction, nextShown } from './newsList.ts';

/**
 * A paged article list of one topic. `start` asks for page 1; `more` (the scrolled-to-bottom
 * event) asks for the next page with the progress indicator. There is no end: every `more` asks
 * for the next number, and a failed page is skipped, not asked again.
 */
export function useNewsPages(mode: 'replace' | 'append') {
  /** undefined until an answer has come; empty shows the no-data picture */
  const shown = shallowRef<readonly NewsInfo[] | undefined>();
  let page = 1;
  let tag: string | undefined;

  function request(p: number, t: string): void {
    RQG(listAction(p, t), (answer) => {
      shown.value = nextShown(shown.value, p, answer, mode);
    });
  }

  function start(t: string): void {
    tag = t;
    page = 1;
    request(1, t);
  }

  function more(): void {
    if (tag === undefined) return;
    page += 1;
    showProgress({ title: '', text: '' });
    request(page, tag);
  }

  return { shown, start, more };
}
