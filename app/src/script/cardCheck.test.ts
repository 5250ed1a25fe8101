import { afterEach, describe, expect, it } from 'vitest';
import { cardCheck, checkIdNumber, tidyIdNumber } from './cardCheck.ts';
import { overlayState } from '../host/dialogs.ts';

// A fixed "today": 1 June 2025.
const now = new Date(2025, 5, 1);

describe('checkIdNumber', () => {
  it.each([
    ['', '身份证必须填写，请检查。'],
    ['1101051949123', '身份证号码不正确，请检查。'],
    ['11010519491231002', '身份证号码不正确，请检查。'],
    ['1101051949123100211', '身份证号码不正确，请检查。'],
    ['11010519491231002Y', '身份证号码不正确，请检查。'],
    [' 11010519491231002X', '身份证号码不正确，请检查。'],
    // the right check character, but lower case
    ['11010519491231002x', '身份证号码不正确，请检查。'],
    // a wrong check character
    ['110105194912310021', '身份证号码不正确，请检查。'],
    ['190105194912310021', '身份证号前两位无效，请检查。'],
    ['000105194912310021', '身份证号前两位无效，请检查。'],
    ['110105194913310021', '月应在1-12之间'],
    ['110105194900310021', '月应在1-12之间'],
    ['110105194912000021', '日应在1-31之间'],
    ['110105194912320021', '日应在1-31之间'],
    ['110105203001010011', '年不能超过今年'],
    // the date is checked before the check character, month before day before year
    ['110105203013000011', '月应在1-12之间'],
    ['110105203012000011', '日应在1-31之间'],
    ['110105491301123', '月应在1-12之间'],
    ['110105491232123', '日应在1-31之间'],
  ])('refuses %j with %s', (text, msg) => {
    expect(checkIdNumber(text, now)).toEqual({ ok: false, msg });
  });

  it.each([
    // age by calendar year, although the birthday of this year has not come yet
    ['11010519491231002X', { province: '北京', birthday: '1949-12-31', sex: '2', age: 76 }],
    // the province name keeps its trailing blank; odd and even sequence digits
    ['230102199001011230', { province: '黑龙江 ', birthday: '1990-01-01', sex: '1', age: 35 }],
    ['230102199001011249', { province: '黑龙江 ', birthday: '1990-01-01', sex: '2', age: 35 }],
    ['420102198506060012', { province: '湖北 ', birthday: '1985-06-06', sex: '1', age: 40 }],
    // no check of the day against the month
    ['110105199002310015', { province: '北京', birthday: '1990-02-31', sex: '1', age: 35 }],
    // a born-this-year holder is 0
    ['110105202501010011', { province: '北京', birthday: '2025-01-01', sex: '1', age: 0 }],
    // 15 digits: the 1900s, sex from digits 13–15
    ['110105490101123', { province: '北京', birthday: '1949-01-01', sex: '1', age: 76 }],
    ['440306800101124', { province: '广东', birthday: '1980-01-01', sex: '2', age: 45 }],
  ])('accepts %s', (text, facts) => {
    expect(checkIdNumber(text, now)).toEqual({ ok: true, ...facts });
  });
});

describe('cardCheck', () => {
  afterEach(() => {
    overlayState.toast = undefined;
  });

  it('shows the message of a refused number at the bottom', () => {
    expect(cardCheck('11010519491231002x', now).ok).toBe(false);
    expect(overlayState.toast).toMatchObject({ msg: '身份证号码不正确，请检查。', location: 'bottom' });
  });

  it('shows nothing for a good number', () => {
    expect(cardCheck('11010519491231002X', now).ok).toBe(true);
    expect(overlayState.toast).toBeUndefined();
  });
});

describe('tidyIdNumber', () => {
  it.each([
    ['a final lower-case x', '11010519491231002x', true],
    ['blanks around and inside', ' 110105 19491231 002X ', true],
    ['a full-width blank', '11010519491231002X\u3000', true],
    // only the check character is upper-cased: an x elsewhere stays wrong
    ['an x inside', '1101051949123100x2', false],
    ['a wrong check character in lower case', '11010519491231002y', false],
  ])('%s', (_, typed, passes) => {
    expect(checkIdNumber(tidyIdNumber(typed), now).ok).toBe(passes);
  });
});
