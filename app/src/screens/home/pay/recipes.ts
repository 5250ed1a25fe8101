/** One unpaid prescription as 4002 lists it. */
export interface Recipe {
  RecipeSEQ: string;
  Fee: string | number;
  PresDate: string;
  DepartmentName?: string;
  DoctorName?: string;
  [field: string]: unknown;
}

/** A fee in yuan as whole fen, exactly (text or number, at most two decimals counted). */
function fen(fee: string | number): number {
  const text = String(fee).trim();
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (m === null) return Math.round(Number(fee) * 100);
  const [, sign = '', whole = '', frac = ''] = m;
  const value = Number(whole || '0') * 100 + Number(frac.slice(0, 2).padEnd(2, '0'));
  return sign === '-' ? -value : value;
}

/** The exact sum of the fees in yuan, to the fen: "12.50" and 7.3 give "19.80". */
export function sumFees(fees: readonly (string | number)[]): string {
  const total = fees.reduce<number>((s, f) => s + fen(f), 0);
  const abs = Math.abs(total);
  return `${total < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The list's rows from a 4002 answer's `List`; anything that is not a row is left out. */
export function recipesOf(list: unknown): Recipe[] {
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is Recipe => typeof r === 'object' && r !== null);
}
