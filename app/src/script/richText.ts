import DOMPurify from 'dompurify';

/**
 * Rich text from the server (articles, advert bodies) made fit to show: sanitised first, so that
 * no script, handler or dangerous address survives whatever the server sent, then shaped for the
 * reading screens.
 */

export interface RichTextOptions {
  /** Links become plain text that cannot be followed. */
  stripLinks: boolean;
}

// Global styles, form controls and frames have no place inside a reading screen.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe'];

function isWebAddress(href: string): boolean {
  try {
    const u = new URL(href, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Keeps a link's text in place of the link. */
function unwrap(el: Element): void {
  el.replaceWith(...Array.from(el.childNodes));
}

/** Prepares `html` for display inside the app's own page (v-html). */
export function prepareRichText(html: unknown, options: RichTextOptions): string {
  if (typeof html !== 'string' || html === '') return '';
  const body = DOMPurify.sanitize(html, { FORBID_TAGS, RETURN_DOM: true }) as HTMLElement | null;
  if (body === null) return '';
  for (const a of Array.from(body.querySelectorAll('a'))) {
    const href = a.getAttribute('href');
    if (href === null) continue;
    if (options.stripLinks || !isWebAddress(href)) {
      unwrap(a);
      continue;
    }
    // A followed link must never replace the app itself.
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  for (const img of Array.from(body.querySelectorAll('img'))) {
    img.removeAttribute('width');
    img.removeAttribute('height');
    img.setAttribute('style', 'max-width:100%;height:auto');
  }
  return body.innerHTML;
}
