import { watch } from 'vue';
import { hostState } from './windows.ts';

/**
 * Focus follows the windows: a window opened over others takes focus on its heading and names the
 * document after it; when it closes, focus goes back to what had it in the window below.
 */

const APP = '云杉医伴';
/**
 * Keyed by the id of the covered window, not of the one opened over it.
 */
const returnTo = new Map<string, Element | null>();
let watching: MutationObserver | undefined;

function sectionOf(id: string): HTMLElement | null {
  const name = hostState.stack.find((w) => w.id === id)?.name;
  if (name === undefined) return null;
  return [...document.querySelectorAll<HTMLElement>('[data-window][data-top]')].find((s) => s.dataset.window === name) ?? null;
}

/** The window's heading: of a window with frames (the tabs), the one in view. */
function headingIn(section: HTMLElement): HTMLElement | null {
  const all = [...section.querySelectorAll<HTMLElement>('h1')];
  return all.find((h) => h.getClientRects().length > 0 && getComputedStyle(h).visibility === 'visible' && h.closest('[inert]') === null) ?? all[0] ?? null;
}

function focusHeading(heading: HTMLElement): void {
  // A heading takes no focus without a tabindex; -1 allows it from code while keeping it out of
  // the Tab order.
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Once the window's screen (loaded on demand) shows its heading, focus it and take its title. */
function whenHeading(id: string, then: (heading: HTMLElement) => void): void {
  // Ends the wait for an earlier window, whose late heading would otherwise still set the title.
  watching?.disconnect();
  const tryNow = (): boolean => {
    const section = sectionOf(id);
    const heading = section === null ? null : headingIn(section);
    // A heading still empty counts as not ready, which is why the observer below also follows text
    // changes.
    if (heading === null || heading.textContent.trim() === '') return false;
    then(heading);
    return true;
  };
  requestAnimationFrame(() => {
    if (tryNow()) return;
    const observer = new MutationObserver(() => {
      if (tryNow()) observer.disconnect();
    });
    watching = observer;
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    // Gives up after ten seconds, so a screen without a heading does not keep the whole body
    // observed.
    setTimeout(() => observer.disconnect(), 10000);
  });
}

/**
 * After a frame of the top window goes (the login, a question), focus goes to the window's heading
 * rather than dropping to the page: once the frame is gone, unless something else took focus.
 */
export function focusTopHeading(): void {
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    const sections = [...document.querySelectorAll<HTMLElement>('[data-window][data-top]')];
    const section = sections[sections.length - 1];
    const heading = section === undefined ? null : headingIn(section);
    if (heading !== null) focusHeading(heading);
  });
}

const FIELD_ROW = 'label, [data-field], .row, .amount, .field';

function focusShown(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // an engine without :focus-visible: every focus shows
    return true;
  }
}

/**
 * A field whose own outline is off marks its row (`.field-focus`) while it has a visible focus;
 * done here rather than with :has(), which the older engines the app runs on lack.
 */
export function markFocusedFieldRows(): void {
  document.addEventListener('focusin', (e) => {
    const el = e.target;
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) return;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return;
    if (focusShown(el)) el.closest(FIELD_ROW)?.classList.add('field-focus');
  });
  document.addEventListener('focusout', (e) => {
    if (e.target instanceof Element) e.target.closest('.field-focus')?.classList.remove('field-focus');
  });
}

export function followWindowFocus(): void {
  watch(
    () => hostState.stack.map((w) => w.id),
    (now, before) => {
      const top = now[now.length - 1];
      const under = before[before.length - 1];
      // A change below the top moves no focus.
      if (top === undefined || top === under) return;
      for (const id of returnTo.keys()) if (!now.includes(id)) returnTo.delete(id);
      // From [a] to [a, b], b is new and a's focus is saved; from [a, b] to [a], a was there
      // before, so this is a return.
      const opened = !before.includes(top);
      if (opened && under !== undefined) returnTo.set(under, document.activeElement);
      if (now.length === 1) document.title = APP;
      if (now.length > 1) {
        whenHeading(top, (heading) => {
          document.title = `${heading.textContent.trim()} - ${APP}`;
          if (opened) focusHeading(heading);
        });
      }
      if (!opened) {
        const back = returnTo.get(top);
        returnTo.delete(top);
        requestAnimationFrame(() => {
          // The saved element may have been removed or lie in an inert part; the window's heading
          // then takes the focus instead.
          if (back instanceof HTMLElement && back.isConnected && back.closest('[inert]') === null) back.focus({ preventScroll: true });
          else {
            const section = sectionOf(top);
            const heading = section === null ? null : headingIn(section);
            if (heading !== null) focusHeading(heading);
          }
        });
      }
    },
  );
}
