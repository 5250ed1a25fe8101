import { describe, expect, it } from 'vitest';
import { testApp } from '../test-helper.ts';
import { addMessage } from './messages.ts';

const base = { userId: 'u1', kind: 'refund' as const, title: '您有一笔退款已到账', text: '退款 12.00 元已原路退回。', screen: '#/dingdanList?titleNo=T1' };

describe('addMessage', () => {
  it('stands or falls with the transaction that writes it', async () => {
    const app = await testApp();
    const now = app.clock.now();
    await expect(
      app.db.transaction().execute(async (trx) => {
        await addMessage(trx, { ...base, now });
        throw new Error('what it tells did not happen');
      }),
    ).rejects.toThrow('did not happen');
    expect(await app.db.selectFrom('message').select('id').execute()).toEqual([]);
    await app.db.transaction().execute((trx) => addMessage(trx, { ...base, now }));
    expect(await app.db.selectFrom('message').select(['user_id', 'kind', 'screen', 'read_at']).execute()).toEqual([{ user_id: 'u1', kind: 'refund', screen: base.screen, read_at: null }]);
  });

  it('writes a message of one event once, also when many write it at the same time', async () => {
    const app = await testApp();
    const now = app.clock.now();
    const ids = await Promise.all(Array.from({ length: 20 }, () => app.db.transaction().execute((trx) => addMessage(trx, { ...base, kind: 'reminder', eventKey: 'reminder:A1', now }))));
    expect(ids.filter((id) => id !== null)).toHaveLength(1);
    expect(await app.db.selectFrom('message').select('event_key').execute()).toEqual([{ event_key: 'reminder:A1' }]);
  });

  it('refuses a kind or a screen it does not know', async () => {
    const app = await testApp();
    const now = app.clock.now();
    await expect(addMessage(app.db, { ...base, kind: 'other' as 'refund', now })).rejects.toThrow('unknown message kind');
    await expect(addMessage(app.db, { ...base, screen: 'https://elsewhere.example/', now })).rejects.toThrow('deep link');
  });
});
