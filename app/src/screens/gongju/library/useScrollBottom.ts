import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * The scrolled-to-bottom event of a scrolling element: `fn` runs each time the very bottom (within
 * `threshold` pixels) is reached, once per arrival at a bottom. `enabled` gates it until listening has begun.
 */
export function useScrollBottom(el: Readonly<Ref<HTMLElement | null | undefined>>, fn: () => void, enabled: () => boolean = () => true, threshold = 0): void {
  let atBottom = false;
  // The content's height when the bottom was last reached: rows added since make a new bottom.
  let height = -1;
  function onScroll(): void {
    const e = el.value;
    if (e === null || e === undefined) return;
    // Fractional scroll positions on scaled screens stop a hair short of the end.
    // Content that does not overflow has no bottom to scroll to (its scroll events come from
    // the content shrinking under the scroll position).
    const reached = e.scrollHeight > e.clientHeight && e.scrollTop + e.clientHeight >= e.scrollHeight - threshold - 1;
    if (reached && (!atBottom || e.scrollHeight !== height) && enabled()) fn();
    atBottom = reached;
    if (reached) height = e.scrollHeight;
  }
  onMounted(() => el.value?.addEventListener('scroll', onScroll, { passive: true }));
  onBeforeUnmount(() => el.value?.removeEventListener('scroll', onScroll));
}
