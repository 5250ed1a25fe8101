/*
 * Runs clientInfoFor over a table of contexts and compares the whole result each time. A row's
 * context is spread over a fixed device name and avatar, and its expectation starts from the
 * visitor result, so a row spells out only what its card, session or hospital changes.
 */
import { describe, expect, it } from 'vitest';
import type { CardInfo, HospitalInfo, UserInfo } from '../../../script/types.ts';
import { clientInfoFor, type ChatContext } from './clientInfo.ts';

const base = { deviceName: 'Pixel 7', avatar: 'https://example.test/avatar.png' };
const visitor = { name: '游客(Pixel 7)', comment: 'Pixel 7', avatar: base.avatar, tags: [] };
/**
 * The cast lets a row leave out card fields, so card({}) is a card that is present but has no
 * name, sex or birthday.
 */
const card = (fields: Partial<CardInfo>) => ({ CardNo: '1', CardTypeID: '2', ...fields }) as CardInfo;

describe('chat client information', () => {
  const cases: [what: string, context: Partial<ChatContext>, expected: Record<string, unknown>][] = [
    ['a visitor without card, session or hospital', {}, visitor],
    [
      'a card with every field, sex "1"',
      { card: card({ patientname: '张三', birthday: '1980-01-01', sex: '1', idcardno: '440306198001011231' }) },
      { ...visitor, name: '张三', age: '1980-01-01', gender: '男', email: '440306198001011231' },
    ],
    ['a card whose sex is "2"', { card: card({ patientname: '李四', sex: '2' }) }, { ...visitor, name: '李四', age: '未知', gender: '女', email: '未知' }],
    ['a card with an unexpected sex', { card: card({ sex: '0' }) }, { ...visitor, age: '未知', gender: '女', email: '未知' }],
    ['a card without name or particulars', { card: card({}) }, { ...visitor, age: '未知', gender: '未知', email: '未知' }],
    [
      'a session and a hospital',
      { user: { token: 't', _id: 'u', phoneNumber: '13900000000' }, hospital: { jgdm: 'H1', jgmc: '一院' } },
      { ...visitor, tel: '13900000000', address: '一院' },
    ],
    ['a session without phone number and a hospital without name', { user: { token: 't', _id: 'u' } as UserInfo, hospital: { jgdm: 'H1' } as HospitalInfo }, { ...visitor, tel: '未知', address: '未知' }],
  ];

  it.each(cases)('for %s', (_what, context, expected) => {
    // toEqual treats a key set to undefined like a missing one, so the visitor row can't tell an
    // absent tel from an undefined one.
    expect(clientInfoFor({ ...base, ...context })).toEqual(expected);
  });
});
