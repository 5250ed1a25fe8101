const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/**
 * A resident ID number in its one written form: 15 digits, or 17 digits and the check character
 * of GB 11643-1999 (an upper-case X). One form per number keeps "bound by one user" exact.
 */
export function isResidentIdNumber(text: string): boolean {
  if (/^\d{15}$/.test(text)) return true;
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * (WEIGHTS[i] ?? 0);
  return text[17] === CHECK_CHARS[sum % 11];
}
