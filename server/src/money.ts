/** Amounts: yuan as the app and the hospitals write them, whole fen as the server keeps them. */

/** Digits with at most two decimals. */
const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/**
 * An amount in yuan (a number, or its text) as whole fen, exactly; undefined when it is not a
 * non-negative amount of at most two decimals. A sign, an exponent or a third decimal is refused
 * rather than rounded.
 */
export function fenOf(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return undefined;
  }
  const m = YUAN.exec(text);
  if (m === null) return undefined;
  const [, whole = '0', frac = ''] = m;
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** Fen written as yuan with two decimals. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
