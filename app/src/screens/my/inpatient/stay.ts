/** A field of a hospital's answer as shown: texts and numbers as sent, anything else empty. */
export function shown(v: unknown): string {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : '';
}

/** The rows of a list answer that are records. */
export function rowsOf(list: unknown): Record<string, unknown>[] {
  return (Array.isArray(list) ? list : []).filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null);
}

/** `IsPact` as the settlement shows it: 0, "0" or the empty text is self-paid. */
export function pactText(v: unknown): string {
  return v === undefined || v === null || v === 0 || v === '0' || v === '' ? '自费' : '医保';
}

/**
 * The receipt's fee items, one "{name}:{amount}" a line: vertical bars count as commas, and an
 * entry whose amount is zero is left out.
 */
export function payItems(v: unknown): string[] {
  return shown(v)
    .replace(/\|/g, ',')
    .split(',')
    .filter((entry) => {
      if (entry.trim() === '') return false;
      const amount = entry.slice(Math.max(entry.lastIndexOf(':'), entry.lastIndexOf('：')) + 1).trim();
      return !(amount !== '' && Number.isFinite(Number(amount)) && Number(amount) === 0);
    });
}
