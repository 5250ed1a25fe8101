import { shallowRef, type ShallowRef } from 'vue';
import { showProgress } from '../../../host/dialogs.ts';
import { RQG } from '../../../script/service.ts';

export interface Pages<T> {
  /** undefined until the first answer; an empty array when an answer held nothing to show */
  rows: ShallowRef<T[] | undefined>;
  /** Asks page 1 afresh; `path(page)` is the address of each page. */
  start: (path: (page: number) => string, progressText?: string) => void;
  /** The next page, on reaching the bottom; nothing before the first `start`. */
  more: () => void;
  started: () => boolean;
}

/**
 * A list asked page by page through the service client. `mode` says what a later page's answer
 * does: `replace` shows it alone; `append` adds it below, and an empty later page changes nothing.
 * Answers are not matched to their requests: each lands as it arrives.
 */
export function usePages<T>(read: (answer: unknown) => T[], mode: 'replace' | 'append'): Pages<T> {
  const rows = shallowRef<T[] | undefined>();
  let page = 1;
  let path: ((page: number) => string) | undefined;

  function ask(n: number): void {
    if (path === undefined) return;
    RQG(path(n), (answer) => {
      const list = read(answer);
      if (mode === 'append' && n > 1) {
        if (list.length > 0) rows.value = [...(rows.value ?? []), ...list];
        return;
      }
      rows.value = list;
    });
  }

  return {
    rows,
    start(p, progressText) {
      path = p;
      page = 1;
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
  };
}
