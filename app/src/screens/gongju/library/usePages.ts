import { computed, ref, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import { showProgress, toast } from '../../../host/dialogs.ts';
import { RQG } from '../../../script/service.ts';

export interface Pages<T> {
  /** undefined until the first answer; an empty array when an answer held nothing to show */
  rows: ShallowRef<T[] | undefined>;
  /** Asks page 1 afresh; `path(page)` is the address of each page. */
  start: (path: (page: number) => string, progressText?: string) => void;
  /** The next page, on reaching the bottom; nothing before the first `start`. */
  more: () => void;
  started: () => boolean;
  /** In `replace` mode past page 1: the page before the one shown can be asked again. */
  canGoBack: ComputedRef<boolean>;
  /** The page before the one shown (`replace` mode), e.g. to leave a short last page. */
  previous: () => void;
}

/** What a list says when a later page holds nothing. */
export const NO_MORE = '没有更多了';

/**
 * A list asked page by page through the service client. `mode` says what a later page's answer
 * does: `replace` shows it alone; `append` adds it below. An empty later page changes nothing in
 * either mode; in `replace` mode it says "没有更多了", and the next `more` asks that page again.
 * Answers are not matched to their requests: each lands as it arrives.
 */
export function usePages<T>(read: (answer: unknown) => T[], mode: 'replace' | 'append'): Pages<T> {
  const rows = shallowRef<T[] | undefined>();
  let page = 1;
  /** the page whose rows are shown (`replace` mode) */
  const shownPage = ref(1);
  let path: ((page: number) => string) | undefined;

  function ask(n: number): void {
    if (path === undefined) return;
    RQG(path(n), (answer) => {
      const list = read(answer);
      if (mode === 'append' && n > 1) {
        if (list.length > 0) rows.value = [...(rows.value ?? []), ...list];
        return;
      }
      if (n > 1 && list.length === 0) {
        // The end of the list: the page shown stays, and the user hears why nothing changed.
        page = shownPage.value;
        toast({ msg: NO_MORE, location: 'bottom' });
        return;
      }
      shownPage.value = n;
      rows.value = list;
    });
  }

  return {
    rows,
    start(p, progressText) {
      path = p;
      page = 1;
      shownPage.value = 1;
      if (progressText !== undefined) showProgress({ title: '努力加载中...', text: progressText, modal: true });
      ask(1);
    },
    more() {
      if (path === undefined) return;
      page += 1;
      // The bare indicator, without the title the first page shows.
      showProgress({ title: '', text: '' });
      ask(page);
    },
    started: () => path !== undefined,
    canGoBack: computed(() => mode === 'replace' && shownPage.value > 1),
    previous() {
      if (path === undefined || mode !== 'replace' || shownPage.value <= 1) return;
      page = shownPage.value - 1;
      showProgress({ title: '', text: '' });
      ask(page);
    },
  };
}
