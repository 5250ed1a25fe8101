import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export interface ScrollBottomOptions {
  /** Gates the event, e.g. until the first page has come. */
  enabled?: () => boolean;
  /** How near the end counts as the bottom, pixels. */
  threshold?: number;
}

/**
 * The scrolled-to-bottom event of a scrolling element: `fn` runs once per arrival at the bottom —
 * again after the user has left it, or when rows added since make a new bottom.
 */
export function useScrollBottom(el: Readonly<Ref<HTMLElement | null | undefined>>, fn: () => void, options: ScrollBottomOptions = {}): void {
  const { enabled = () => true, threshold = 0 } = options;
  let atBottom = false;
  // The content's height when the bottom was last reached.
  let height = -1;
  function onScroll(): void {
    const e = el.value;
    if (e === null || e === undefined) return;
    // Fractional scroll positions on scaled screens stop a hair short of the end. Content that
    // does not overflow has no bottom (its scroll events come from content shrinking under it).
    const reached = e.scrollHeight > e.clientHeight && e.scrollTop + e.clientHeight >= e.scrollHeight - threshold - 1;
    // Content that shrank under a user at the bottom (an empty page in place of a full one) makes
    // no new bottom: only content that grew does.
    if (reached && (!atBottom || e.scrollHeight > height) && enabled()) fn();
    atBottom = reached;
    if (reached) height = e.scrollHeight;
  }
  onMounted(() => el.value?.addEventListener('scroll', onScroll, { passive: true }));
  onBeforeUnmount(() => el.value?.removeEventListener('scroll', onScroll));
}
