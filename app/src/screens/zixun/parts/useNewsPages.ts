import { computed, ref, shallowRef } from 'vue';
import { showProgress, toast } from '../../../host/dialogs.ts';
import { RQG } from '../../../script/service.ts';
import type { NewsInfo } from '../../../script/types.ts';
import { articlesOf, listAction, nextShown } from './newsList.ts';

/**
 * A paged article list of one topic. `start` asks for page 1; `more` (the scrolled-to-bottom
 * event) asks for the next page with the progress indicator. A failed page is skipped, not asked
 * again. In `replace` mode an empty later page leaves the page shown as it is and says
 * "没有更多了" (the next `more` asks that page again), and `previous` brings back the page before.
 */
export function useNewsPages(mode: 'replace' | 'append') {
  /** undefined until an answer has come; empty shows the no-data picture */
  const shown = shallowRef<readonly NewsInfo[] | undefined>();
  let page = 1;
  const shownPage = ref(1);
  let tag: string | undefined;

  function request(p: number, t: string): void {
    RQG(listAction(p, t), (answer) => {
      if (mode === 'replace' && p > 1 && articlesOf(answer).length === 0) {
        page = shownPage.value;
        toast({ msg: '没有更多了', location: 'bottom' });
        return;
      }
      if (mode === 'replace' || p === 1) shownPage.value = p;
      shown.value = nextShown(shown.value, p, answer, mode);
    });
  }

  function start(t: string): void {
    tag = t;
    page = 1;
    shownPage.value = 1;
    request(1, t);
  }

  function more(): void {
    if (tag === undefined) return;
    page += 1;
    showProgress({ title: '', text: '' });
    request(page, tag);
  }

  function previous(): void {
    if (tag === undefined || mode !== 'replace' || shownPage.value <= 1) return;
    page = shownPage.value - 1;
    showProgress({ title: '', text: '' });
    request(page, tag);
  }

  const canGoBack = computed(() => mode === 'replace' && shownPage.value > 1);

  return { shown, start, more, previous, canGoBack };
}
