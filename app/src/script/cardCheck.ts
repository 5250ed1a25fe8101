import { toast } from '../host/dialogs.ts';
import { chinaClock } from './format.ts';

/** Province by the first two digits of a resident ID number. Four names keep a trailing blank. */
export const ProvinceTable: Readonly<Record<string, string>> = {
  '11': '北京',
  '12': '天津',
  '13': '河北',
  '14': '山西',
  '15': '内蒙古',
  '21': '辽宁',
  '22': '吉林',
  '23': '黑龙江 ',
  '31': '上海',
  '32': '江苏',
  '33': '浙江',
  '34': '安徽',
  '35': '福建',
  '36': '江西',
  '37': '山东',
  '41': '河南',
  '42': '湖北 ',
  '43': '湖南',
  '44': '广东',
  '45': '广西',
  '46': '海南',
  '50': '重庆',
  '51': '四川',
  '52': '贵州',
  '53': '云南',
  '54': '西藏 ',
  '61': '陕西',
  '62': '甘肃',
  '63': '青海',
  '64': '宁夏',
  '65': '新疆',
  '71': '台湾',
  '81': '香港',
  '82': '澳门',
  '91': '国外 ',
};

/** What an ID number tells about its holder. */
export interface CardFacts {
  province: string;
  /** yyyy-MM-dd */
  birthday: string;
  /** "1" male, "2" female */
  sex: string;
  /** whole calendar years */
  age: number;
}

export type CardCheckResult = ({ ok: true } & CardFacts) | { ok: false; msg: string };

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

function failure(msg: string): CardCheckResult {
  return { ok: false, msg };
}

/** The month, day and year of a date of birth, in this order; the message of the first fault. */
function dateFault(year: number, month: number, day: number, now: Date): string | undefined {
  if (month > 12 || month < 1) return '月应在1-12之间';
  if (day > 31 || day < 1) return '日应在1-31之间';
  if (year > now.getFullYear()) return '年不能超过今年';
  return undefined;
}

function sexOf(sequence: string): string {
  return Number(sequence) % 2 === 0 ? '2' : '1';
}

/** The check of a resident ID number, without a message on screen. */
export function checkIdNumber(c: string, now: Date = chinaClock()): CardCheckResult {
  if (c === '') return failure('身份证必须填写，请检查。');
  if (!/^(\d{15}|\d{18}|\d{17}[Xx])$/.test(c)) return failure('身份证号码不正确，请检查。');
  const province = ProvinceTable[c.slice(0, 2)];
  if (province === undefined) return failure('身份证号前两位无效，请检查。');
  // Positions below are counted from 1, as on the card: digits 7–10 are c.slice(6, 10).
  let birthday: string;
  let sex: string;
  let birthYear: number;
  if (c.length === 18) {
    birthday = `${c.slice(6, 10)}-${c.slice(10, 12)}-${c.slice(12, 14)}`;
    sex = sexOf(c.slice(14, 17));
    const fault = dateFault(Number(c.slice(6, 10)), Number(c.slice(10, 12)), Number(c.slice(12, 14)), now);
    if (fault !== undefined) return failure(fault);
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += Number(c[i]) * (WEIGHTS[i] ?? 0);
    // A lower-case x never equals the expected "X".
    if (c[17] !== CHECK_CHARS[sum % 11]) return failure('身份证号码不正确，请检查。');
    birthYear = Number(c.slice(6, 10));
  } else {
    birthday = `19${c.slice(6, 8)}-${c.slice(8, 10)}-${c.slice(10, 12)}`;
    sex = sexOf(c.slice(12, 15));
    const fault = dateFault(Number(c.slice(6, 8)), Number(c.slice(8, 10)), Number(c.slice(10, 12)), now);
    if (fault !== undefined) return failure(fault);
    birthYear = 1900 + Number(c.slice(6, 8));
  }
  return { ok: true, province, birthday, sex, age: now.getFullYear() - birthYear };
}

/** The ID number check of the card forms: shows its own message at the bottom on failure. */
export function cardCheck(c: string, now: Date = chinaClock()): CardCheckResult {
  const result = checkIdNumber(c, now);
  if (!result.ok) toast({ msg: result.msg, duration: 2000, location: 'bottom' });
  return result;
}

/**
 * An ID number as a phone keyboard types it, made ready for the check: blanks anywhere go (a
 * full-width one too) and a final lower-case "x" becomes "X". The check itself stays strict.
 */
export function tidyIdNumber(typed: string): string {
  return typed.replace(/\s+/gu, '').replace(/x$/u, 'X');
}
