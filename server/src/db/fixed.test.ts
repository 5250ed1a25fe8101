import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { fixedQuery } from './fixed.ts';
import { testApp } from '../test-helper.ts';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testApp();
});

const hospitalNames = (jgdm: string) => fixedQuery<{ jgmc: string }>(app.db, 'SELECT jgmc FROM hospital WHERE jgdm = ? OR jgdm = ? ORDER BY jgdm', [jgdm, 'none']);

describe('fixed statements', () => {
  it('take their parameters in order on either database', async () => {
    expect(await hospitalNames('H1')).toEqual([{ jgmc: '云杉市第一人民医院' }]);
    expect(await fixedQuery(app.db, 'SELECT jgdm FROM hospital WHERE jgdm = ? AND jgmc = ?', ['H1', '别的名字'])).toEqual([]);
  });

  it('never read what a transaction in progress has written and then takes back', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inside = (): void => undefined;
    const begun = new Promise<void>((resolve) => {
      inside = resolve;
    });
    const writing = app.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('hospital').set({ jgmc: '未提交的名字' }).where('jgdm', '=', 'H1').execute();
        inside();
        await held;
        throw new Error('taken back');
      })
      .catch((error: unknown) => (error as Error).message);
    await begun;
    // Asked while the transaction holds its change: answered with what is committed.
    const read = hospitalNames('H1');
    release();
    expect(await writing).toBe('taken back');
    expect(await read).toEqual([{ jgmc: '云杉市第一人民医院' }]);
  });

  it('refuses a statement the database cannot run, as a rejected promise', async () => {
    await expect(fixedQuery(app.db, 'SELECT nothing FROM no_such_table WHERE a = ?', [1])).rejects.toThrow();
  });
});
