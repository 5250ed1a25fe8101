import DOMPurify from 'dompurify';
import { imagesUrl } from '../settings.ts';

/**
 * Rich text from the server (articles, advert bodies) made fit to show: sanitised first, so that
 * no script, handler or dangerous address survives whatever the server sent, then shaped for the
 * reading screens. Content may colour and align its text, never lay itself over the screen: of
 * inline styles only a few harmless properties stay, classes and ids go (the app's own classes
 * would lend their layout), wide tables and preformatted text scroll in a box of their own, and
 * pictures load only from the content server.
 */

export interface RichTextOptions {
  /** Links become plain text that cannot be followed. */
  stripLinks: boolean;
}

// Global styles, form controls, frames and media from elsewhere have no place inside a reading screen.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'video', 'audio', 'source', 'picture', 'svg', 'math', 'link', 'meta', 'base'];
const FORBID_ATTR = ['class', 'id', 'background', 'srcset', 'poster'];

/** Sizes a text may take, in px; larger or smaller ones are dropped, leaving the screen's own. */
const MIN_SIZE = 10;
const MAX_SIZE = 28;
const ROOT_SIZE = 16;
const SIZE_KEYWORDS = new Set(['x-small', 'small', 'medium', 'large', 'x-large', 'smaller', 'larger']);
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*[\d.%\s,/]+\))$/;

function sizeAllowed(value: string): boolean {
  if (SIZE_KEYWORDS.has(value)) return true;
  const m = /^(\d+(?:\.\d+)?)(px|pt|em|rem|%)$/.exec(value);
  if (m === null) return false;
  const n = Number(m[1]);
  const px = m[2] === 'px' ? n : m[2] === 'pt' ? (n * 4) / 3 : m[2] === '%' ? (n / 100) * ROOT_SIZE : n * ROOT_SIZE;
  return px >= MIN_SIZE && px <= MAX_SIZE;
}

/** The inline style properties content may keep, each with the values it may take. */
const ALLOWED_STYLE: Readonly<Record<string, (value: string) => boolean>> = {
  color: (v) => COLOUR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/.test(v),
  'text-align': (v) => /^(left|right|center|justify|start|end)$/.test(v),
  'text-decoration': (v) => /^(none|underline|line-through)$/.test(v),
  'font-size': sizeAllowed,
};

/** The declarations of `style` that are allowed, as a style text ('' when none is). */
export function allowedStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).replace(/!\s*important/i, '').trim().toLowerCase();
    const allowed = ALLOWED_STYLE[name];
    if (allowed !== undefined && value !== '' && allowed(value)) kept.push(`${name}:${value}`);
  }
  return kept.join(';');
}

/** Whether a picture's address is on the content server. */
function fromContentServer(src: string): boolean {
  try {
    const u = new URL(src, location.href);
    const base = new URL(`${imagesUrl}/`);
    return u.origin === base.origin && u.pathname.startsWith(base.pathname) && !u.pathname.includes('/../');
  } catch {
    return false;
  }
}

/** Puts a wide element in a box of its own that scrolls sideways, so the page never does. */
function boxed(el: Element): void {
  const box = el.ownerDocument.createElement('div');
  box.setAttribute('style', 'max-width:100%;overflow-x:auto');
  el.replaceWith(box);
  box.append(el);
}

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
  const body = DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR, RETURN_DOM: true }) as HTMLElement | null;
  if (body === null) return '';
  for (const el of Array.from(body.querySelectorAll('[style]'))) {
    const style = allowedStyle(el.getAttribute('style') ?? '');
    if (style === '') el.removeAttribute('style');
    else el.setAttribute('style', style);
  }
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
    if (!fromContentServer(img.getAttribute('src') ?? '')) {
      img.remove();
      continue;
    }
    img.removeAttribute('width');
    img.removeAttribute('height');
    img.setAttribute('style', 'max-width:100%;height:auto');
  }
  for (const el of Array.from(body.querySelectorAll('table, pre'))) {
    // A table inside a table scrolls with its outer one.
    const outer = el.parentElement?.closest('table, pre') ?? null;
    if (outer === null) boxed(el);
  }
  return body.innerHTML;
}
