import type { Directive } from 'vue';

/**
 * `v-modal` on a dialog, sheet or picker: while it is mounted everything outside it is inert (out
 * of reach of taps, keys and assistive technology, so focus stays inside), focus moves into it,
 * and on leaving focus goes back where it was. Toasts stay readable; the overlay layer is left to
 * sheets so that a dialog over a sheet still answers.
 */

const madeInert = new Map<Element, number>();
const held = new WeakMap<HTMLElement, { others: Element[]; back: Element | null }>();
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function others(el: HTMLElement): Element[] {
  const inOverlays = el.closest('[data-overlays]') !== null;
  const found: Element[] = [];
  for (let node: Element = el; node.parentElement !== null && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.matches('script, style, [data-toast]')) continue;
      if (!inOverlays && sibling.matches('[data-overlays]')) continue;
      found.push(sibling);
    }
  }
  return found;
}

function hold(el: HTMLElement): void {
  const list = others(el).filter((e) => madeInert.has(e) || !e.hasAttribute('inert'));
  for (const e of list) {
    madeInert.set(e, (madeInert.get(e) ?? 0) + 1);
    e.setAttribute('inert', '');
  }
  held.set(el, { others: list, back: document.activeElement });
  requestAnimationFrame(() => {
    if (!el.isConnected || el.contains(document.activeElement)) return;
    const first = el.querySelector<HTMLElement>(FOCUSABLE);
    if (first !== null) first.focus({ preventScroll: true });
    else {
      el.tabIndex = -1;
      el.focus({ preventScroll: true });
    }
  });
}

function release(el: HTMLElement): void {
  const h = held.get(el);
  if (h === undefined) return;
  held.delete(el);
  for (const e of h.others) {
    const n = (madeInert.get(e) ?? 1) - 1;
    if (n > 0) madeInert.set(e, n);
    else {
      madeInert.delete(e);
      e.removeAttribute('inert');
    }
  }
  if (h.back instanceof HTMLElement && h.back.isConnected && h.back.closest('[inert]') === null) h.back.focus({ preventScroll: true });
}

export const vModal: Directive<HTMLElement> = {
  mounted: hold,
  beforeUnmount: release,
};
