import DOMPurify from 'dompurify';

// Forms, styles and frames have no place in a description.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe'];

/**
 * A description's rich text made safe to show with v-html: no script, handler or address
 * survives, and links become their plain text.
 */
export function safeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const body = DOMPurify.sanitize(html, { FORBID_TAGS, RETURN_DOM: true }) as HTMLElement | null;
  if (body === null) return '';
  for (const a of Array.from(body.querySelectorAll('a'))) a.replaceWith(...Array.from(a.childNodes));
  for (const img of Array.from(body.querySelectorAll('img'))) img.setAttribute('style', 'max-width:100%;height:auto');
  return body.innerHTML;
}
