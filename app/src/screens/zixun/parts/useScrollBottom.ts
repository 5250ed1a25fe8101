import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * The scrolled-to-bottom event of a scrolling element: `fn` runs when a scroll reaches the
 * bottom, within `threshold` pixels. It runs once per arrival: again after the user has left the
 * bottom, or when the content below has grown and the bottom is reached anew.
 */
export function useScrollBottom(el: Readonly<Ref<HTMLElement | null | undefined>>, fn: () => void, threshold = 0): void {
  /** the content height at the last arrival, while the scroll stays at the bottom */
  let firedAt: number | undefined;
  function onScroll(): void {
    const e = el.value;
    if (e === null || e === undefined) return;
    // Fractional scroll positions on scaled screens stop a hair short of the end.
    const reached = e.scrollTop + e.clientHeight >= e.scrollHeight - threshold - 1;
    if (!reached) {
      firedAt = undefined;
      return;
    }
    if (firedAt === e.scrollHeight) return;
    firedAt = e.scrollHeight;
    fn();
  }
  onMounted(() => el.value?.addEventListener('scroll', onScroll, { passive: true }));
  onBeforeUnmount(() => el.value?.removeEventListener('scroll', onScroll));
}
