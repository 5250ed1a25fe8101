import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fixedQuery, fixedRows } from './fixed.ts';
import { testApp } from '../test-helper.ts';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testApp();
});

/**
 * A transaction that renames hospital `jgdm` and then waits: `begun` once the change is made,
 * `end(outcome)` lets it commit ('commit') or take the change back ('rollback').
 */
function heldRename(jgdm: string, name: string) {
  let end: (outcome: 'commit' | 'rollback') => void = () => undefined;
  const ended = new Promise<'commit' | 'rollback'>((resolve) => {
    end = resolve;
  });
  let inside = (): void => undefined;
  const begun = new Promise<void>((resolve) => {
    inside = resolve;
  });
  const done = app.db
    .transaction()
    .execute(async (trx) => {
      await trx.updateTable('hospital').set({ jgmc: name }).where('jgdm', '=', jgdm).execute();
      inside();
      if ((await ended) === 'rollback') throw new Error('taken back');
    })
    .then(
      () => 'committed',
      (error: unknown) => (error as Error).message,
    );
  return { begun, end, done };
}

const hospitalNames = (jgdm: string) => fixedQuery<{ jgmc: string }>(app.db, 'SELECT jgmc FROM hospital WHERE jgdm = ? OR jgdm = ? ORDER BY jgdm', [jgdm, 'none']);

describe('fixed statements', () => {
  it('take their parameters in order on either database', async () => {
    expect(await hospitalNames('H1')).toEqual([{ jgmc: '云杉市第一人民医院' }]);
    expect(await fixedQuery(app.db, 'SELECT jgdm FROM hospital WHERE jgdm = ? AND jgmc = ?', ['H1', '别的名字'])).toEqual([]);
  });

  it('never read what a transaction in progress has written and then takes back', async () => {
    const writing = heldRename('H1', '未提交的名字');
    await writing.begun;
    // Asked while the transaction holds its change: answered with what is committed.
    const read = hospitalNames('H1');
    writing.end('rollback');
    expect(await writing.done).toBe('taken back');
    expect(await read).toEqual([{ jgmc: '云杉市第一人民医院' }]);
  });

  it('refuses a statement the database cannot run, as a rejected promise', async () => {
    await expect(fixedQuery(app.db, 'SELECT nothing FROM no_such_table WHERE a = ?', [1])).rejects.toThrow();
    await expect(fixedRows(app.db, 'SELECT nothing FROM no_such_table WHERE a = ?', [1])).rejects.toThrow();
  });

  it('hand rows over as arrays in the order of their columns, also while a transaction runs', async () => {
    const text = 'SELECT jgmc, jgdm FROM hospital WHERE jgdm IN (?, ?) ORDER BY jgdm';
    const expected = [
      ['云杉市第一人民医院', 'H1'],
      ['云杉市中医院', 'H2'],
    ];
    expect(await fixedRows(app.db, text, ['H1', 'H2'])).toEqual(expected);
    // The same statement then read as objects: its mode is not left behind.
    expect(await fixedQuery(app.db, text, ['H1', 'H2'])).toEqual(expected.map(([jgmc, jgdm]) => ({ jgmc, jgdm })));
    const writing = heldRename('H2', '新名字');
    await writing.begun;
    const during = fixedRows(app.db, text, ['H1', 'H2']);
    writing.end('commit');
    expect(await writing.done).toBe('committed');
    // Asked while the transaction ran (SQLite answers after it, in its turn on the one connection;
    // PostgreSQL at once, with what is committed): arrays either way.
    const rows = await during;
    expect(rows[0]).toEqual(expected[0]);
    expect(rows[1]?.[1]).toBe('H2');
    expect(rows).toHaveLength(2);
  });
});
