import { ref, watch } from 'vue';
import { openWin } from '../../../host/windows.ts';
import { useScrollBottom } from '../../../script/useScrollBottom.ts';
import { diseaseEntries, type DiseaseEntry } from './entries.ts';
import { usePages } from './usePages.ts';

/**
 * A list of diseases one page at a time in its scroller (`ref="scroller"`): scrolling to the
 * bottom asks the next page, which replaces the one before; a row opens the disease's detail.
 */
export function useDiseasePages() {
  const scroller = ref<HTMLElement>();
  const pages = usePages(diseaseEntries, 'replace');
  useScrollBottom(scroller, pages.more, { enabled: pages.started });
  // Each page replaces the one before: show it from its top.
  watch(pages.rows, () => scroller.value?.scrollTo({ top: 0 }), { flush: 'post' });

  function open(row: DiseaseEntry): void {
    openWin('diseaseListDetail', { pageParam: { diseaseDetailId: row.detailId } });
  }

  return { scroller, pages, open };
}
