import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

/** WCAG 2.1 A and AA violations axe finds on the page, as `rule: target` lines. */
export async function axeViolations(page: Page, allow: (rule: string, colours: string[]) => boolean = () => false): Promise<string[]> {
  // The overlay layer covers the page even when empty; with it in place no contrast is judged.
  await page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('[data-overlays]');
    if (layer !== null && layer.childElementCount === 0) layer.style.display = 'none';
  });
  try {
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    return result.violations.flatMap((v) =>
      v.nodes
        .filter((n) => {
          const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
          return !allow(v.id, [data.fgColor ?? '', data.bgColor ?? ''].map((c) => c.toLowerCase()));
        })
        .map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    );
  } finally {
    await page.evaluate(() => {
      const layer = document.querySelector<HTMLElement>('[data-overlays]');
      if (layer !== null) layer.style.display = '';
    });
  }
}

/** Visible texts in `scope` set smaller than `min` px, as `size text` lines. */
export function smallTexts(scope: Locator, min: number): Promise<string[]> {
  return scope.evaluate((root, least) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (text === '' || el === null) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const size = parseFloat(style.fontSize);
      if (size < least) found.push(`${size} ${text.slice(0, 20)}`);
    }
    return found;
  }, min);
}

/** Visible controls in `scope` smaller than `min` × `min` px, as `w×h name` lines. */
export function smallTargets(scope: Locator, min: number): Promise<string[]> {
  return scope.evaluate((root, least) => {
    const found: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="tab"], [tabindex="0"]')) {
      if (el.closest('[inert], [aria-hidden="true"]') !== null) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (getComputedStyle(el).visibility !== 'visible') continue;
      // A text field's target is its whole row.
      const box = el.matches('input, select, textarea') ? (el.closest('label, [data-field]') ?? el).getBoundingClientRect() : r;
      if (Math.round(box.width) < least || Math.round(box.height) < least) {
        found.push(`${Math.round(box.width)}×${Math.round(box.height)} ${(el.getAttribute('aria-label') ?? el.textContent).trim().slice(0, 16)}`);
      }
    }
    return found;
  }, min);
}

/** Visible texts in `scope` that run out of the box that holds them, as `text` lines. */
export function overflowingTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const found: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || el.closest('[aria-hidden="true"]') !== null) continue;
      // text for screen readers only, clipped on purpose
      if (style.clipPath === 'inset(50%)') continue;
      const hasText = [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && (c.textContent?.trim() ?? '') !== '');
      if (!hasText) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      // Text clipped by its own box (ellipsis is a deliberate cut and allowed)
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (clips && style.textOverflow !== 'ellipsis' && style.webkitLineClamp === 'none' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) && style.overflowY !== 'auto' && style.overflowY !== 'scroll') {
        found.push(`clipped: ${el.textContent.trim().slice(0, 20)}`);
        continue;
      }
      // Text running past the screen's edges; a data table may instead scroll sideways in its box
      let scrolls = false;
      for (let a = el.closest('table')?.parentElement; a && !scrolls; a = a.parentElement) scrolls = ['auto', 'scroll'].includes(getComputedStyle(a).overflowX);
      if ((r.left < -1 || r.right > innerWidth + 1) && !scrolls) found.push(`off screen: ${el.textContent.trim().slice(0, 20)}`);
    }
    return found;
  });
}

/**
 * Visible controls in `scope` that stand out of the row that holds them (a bar of fixed height
 * under a larger control), as `name` lines; rows that scroll or clip are left to their scrolling.
 */
export function outgrownControls(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const found: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('button, input, select, textarea, [role="button"], [role="switch"]')) {
      const r = el.getBoundingClientRect();
      const row = el.parentElement;
      if (row === null || r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== 'visible') continue;
      const style = getComputedStyle(row);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') continue;
      const p = row.getBoundingClientRect();
      if (r.top < p.top - 1 || r.bottom > p.bottom + 1 || r.left < p.left - 1 || r.right > p.right + 1) {
        found.push(`${(el.getAttribute('aria-label') ?? el.textContent).trim().slice(0, 16) || el.tagName.toLowerCase()} ${Math.round(r.height)} px in a row of ${Math.round(p.height)} px`);
      }
    }
    return found;
  });
}

/** What the page lacks in structure around `scope`: one heading of its own and one `main` landmark. */
export async function structureFaults(page: Page, scope: Locator): Promise<string[]> {
  const found: string[] = [];
  const headings = await scope.locator('h1').evaluateAll((els) => els.filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility === 'visible').length);
  if (headings !== 1) found.push(`${headings} headings`);
  const mains = await page.locator('main, [role="main"]').evaluateAll((els) => els.filter((e) => e.closest('[inert]') === null).length);
  if (mains !== 1) found.push(`${mains} main landmarks`);
  return found;
}
