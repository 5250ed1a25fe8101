import { computed, onMounted, ref, watch, type ComponentPublicInstance, type Ref } from 'vue';
import { useVirtualizer } from '@tanstack/vue-virtual';

export interface WindowedRows {
  /** The rows to render now: index and offset (px from the list's top). */
  items: Readonly<Ref<{ index: number; key: string | number | bigint; offset: number }[]>>;
  /** Height of the whole list, every row counted, px. */
  height: Readonly<Ref<number>>;
  /** Binds a rendered row (its element carries `data-index`) so that its real height is measured. */
  measure: (el: Element | ComponentPublicInstance | null) => void;
}

/**
 * A long list rendered only near the viewport of its scrolling element: the rows above and below
 * take their height as an empty space, so the scroll height, the scroll position and the
 * scrolled-to-bottom event are those of the whole list. `list` is the element the rows are
 * positioned in; `estimate` is a row's usual height (real heights are measured as rows render).
 */
export function useWindowedRows(
  scroller: Readonly<Ref<HTMLElement | null | undefined>>,
  list: Readonly<Ref<HTMLElement | null | undefined>>,
  count: () => number,
  estimate: number,
): WindowedRows {
  // Where the list starts within the scrolling content (a heading may come first).
  const margin = ref(0);
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: count(),
      getScrollElement: () => scroller.value ?? null,
      estimateSize: () => estimate,
      overscan: 6,
      scrollMargin: margin.value,
    })),
  );

  function measureMargin(): void {
    const s = scroller.value;
    const l = list.value;
    if (s === null || s === undefined || l === null || l === undefined) return;
    margin.value = l.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
  }
  onMounted(measureMargin);
  watch([scroller, list], measureMargin);

  return {
    items: computed(() =>
      virtualizer.value.getVirtualItems().map((item) => ({ index: item.index, key: item.key, offset: item.start - margin.value })),
    ),
    height: computed(() => virtualizer.value.getTotalSize()),
    measure: (el) => {
      if (el instanceof Element) virtualizer.value.measureElement(el);
    },
  };
}
