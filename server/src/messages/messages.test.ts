/*
 * Runs the message store against a test app with a database, writing through addMessage and
 * reading the message table back. The cases cover the rollback with the caller's transaction, the
 * single write per event key, the two input checks and the age limit of the purge. Each test
 * builds an app of its own, so no rows pass between them.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../test-helper.ts';
import { purgeExpired } from '../auth/purge.ts';
import { addMessage, MESSAGE_KEEP_MS } from './messages.ts';

const base = { userId: 'u1', kind: 'refund' as const, title: '您有一笔退款已到账', text: '退款 12.00 元已原路退回。', screen: '#/dingdanList?titleNo=T1' };

describe('addMessage', () => {
  it('stands or falls with the transaction that writes it', async () => {
    const app = await testApp();
    const now = app.clock.now();
    await expect(
      app.db.transaction().execute(async (trx) => {
        // The insert has succeeded by the time the next line throws, so the empty table checked
        // afterwards can only come from the rollback.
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
    // Twenty transactions share one event key: one gets an id, the other nineteen hit the key
    // conflict and get null.
    const ids = await Promise.all(Array.from({ length: 20 }, () => app.db.transaction().execute((trx) => addMessage(trx, { ...base, kind: 'reminder', eventKey: 'reminder:A1', now }))));
    expect(ids.filter((id) => id !== null)).toHaveLength(1);
    expect(await app.db.selectFrom('message').select('event_key').execute()).toEqual([{ event_key: 'reminder:A1' }]);
  });

  it('refuses a kind or a screen it does not know', async () => {
    const app = await testApp();
    const now = app.clock.now();
    // The cast gets an unlisted kind past the type, so the check at run time is reached.
    await expect(addMessage(app.db, { ...base, kind: 'other' as 'refund', now })).rejects.toThrow('unknown message kind');
    await expect(addMessage(app.db, { ...base, screen: 'https://elsewhere.example/', now })).rejects.toThrow('deep link');
  });

  it('is kept 180 days, then purged by the purge round', async () => {
    const app = await testApp();
    const now = app.clock.now();
    // The limit itself is still kept: a message exactly 180 days old stays, one a millisecond
    // older goes.
    for (const [title, at] of [['old', now - MESSAGE_KEEP_MS - 1], ['last day', now - MESSAGE_KEEP_MS], ['new', now]] as const) {
      await addMessage(app.db, { ...base, title, now: at });
    }
    await purgeExpired(app.db, now);
    expect((await app.db.selectFrom('message').select('title').orderBy('created_at').execute()).map((m) => m.title)).toEqual(['last day', 'new']);
  });
});
