/*
 * Checks that nothing a server remembers outlives a change made elsewhere. Two apps are started
 * over one database, a change is made through the first or straight in its tables, and the second
 * must show it at its next request. The last test stands apart and exercises the prepared
 * statement cache on an in-memory SQLite database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../db/statementCache.ts';
import { authed, login, onPostgres, testApp, testDatabaseUrl } from '../test-helper.ts';

/**
 * The card of P1001 in the demo seed, so that 1002 at H1 finds a patient once the card is bound.
 */
const KNOWN = '11010519491231002X';
const card = { CardNo: KNOWN, CardTypeID: '2' };

/**
 * Filled by `twoServers` and emptied after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Two servers over one database file, as two processes of one deployment. */
async function twoServers(): Promise<[FastifyInstance, FastifyInstance]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-two-'));
  // Noted before the servers start, so the directory is removed even if a start fails.
  dirs.push(dir);
  // SQLite needs a real file here: an in-memory database would be private to each connection and
  // the servers would share nothing.
  const databaseUrl = onPostgres ? await testDatabaseUrl() : path.join(dir, 'shared.db');
  // Started one after the other, so the second opens a database that the first has already set up.
  const a = await testApp({ databaseUrl });
  const b = await testApp({ databaseUrl });
  return [a, b];
}

/**
 * Returns the raw response without checking it, since several tests expect a refusal.
 */
const his = (app: FastifyInstance, token: string, body: Record<string, unknown>, jgdm = 'H1') =>
  app.inject({ method: 'POST', url: `/api/his/api/${jgdm}`, headers: authed(token), payload: body });

describe('the gateway over a database shared by several servers', () => {
  it('refuses a token at once on every server after it is revoked on one', async () => {
    const [a, b] = await twoServers();
    const user = await login(a);
    await a.inject({
      method: 'POST',
      url: '/api/user/bindCard',
      headers: authed(user.token),
      payload: { patientname: '测试', idcardno: KNOWN, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 1, ...card },
    });
    // This success matters: it makes the second server accept the token once, so the later 403
    // proves that it does not go on trusting what it saw.
    expect((await his(b, user.token, { TransCode: '1002', ...card })).statusCode).toBe(200);
    expect((await a.inject({ method: 'POST', url: '/api/user/logout', headers: authed(user.token) })).statusCode).toBe(200);
    const after = await his(b, user.token, { TransCode: '1002', ...card });
    // A revoked token answers 403, unlike a card or id the user may not use, which answers 500.
    expect(after.statusCode).toBe(403);
    expect(after.json()).toEqual({ ErrorMsg: '您尚未登陆，请先登录！' });
  });

  it('refuses a card unbound on another server, and ids granted for it', async () => {
    const [a, b] = await twoServers();
    const user = await login(a);
    // The response is kept for its `_id`, which the unbinding below needs.
    const bound = await a.inject({
      method: 'POST',
      url: '/api/user/bindCard',
      headers: authed(user.token),
      payload: { patientname: '测试', idcardno: KNOWN, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 1, ...card },
    });
    // Fetched while the card is still bound, so the user really holds a granted id when the
    // binding goes.
    const patient = (await his(b, user.token, { TransCode: '1002', ...card })).json<{ PatientID: string }>();
    const unbound = await a.inject({ method: 'GET', url: `/api/user/delete/${bound.json<{ _id: string }>()._id}`, headers: authed(user.token) });
    expect(unbound.statusCode).toBe(200);
    // The second body names only the patient id and no card, so the grant itself has to lapse with
    // the binding.
    for (const body of [{ TransCode: '1002', ...card }, { TransCode: '3007', PatientID: patient.PatientID }]) {
      const res = await his(b, user.token, body);
      expect([res.statusCode, res.json<{ ErrorMsg: string }>().ErrorMsg]).toEqual([500, '无权操作该记录']);
    }
  });

  it('sees a hospital changed behind its back at the next request', async () => {
    const [a, b] = await twoServers();
    const user = await login(a);
    // Asks the second server anew on each call.
    const list = async () => (await b.inject({ method: 'GET', url: '/api/his/findAllHospital' })).json<{ jgdm: string; jgmc: string }[]>();
    expect((await list()).map((h) => h.jgdm)).toEqual(['H1', 'H2', 'H3']);
    // Shows that H3 answers before its row is deleted, so the refusal at the end is due to the
    // deletion.
    expect((await his(b, user.token, { TransCode: '3001' }, 'H3')).statusCode).toBe(200);
    // Written straight to the tables, past all routes, so no request handler could pass the change
    // on.
    await a.db.updateTable('hospital').set({ jgmc: '改名的医院' }).where('jgdm', '=', 'H2').execute();
    await a.db.deleteFrom('hospital').where('jgdm', '=', 'H3').execute();
    expect(await list()).toEqual([expect.objectContaining({ jgdm: 'H1' }), expect.objectContaining({ jgdm: 'H2', jgmc: '改名的医院' })]);
    const gone = await his(b, user.token, { TransCode: '3001' }, 'H3');
    expect(gone.json<{ ErrorMsg: string }>().ErrorMsg).toBe('未找到该医院');
  });
});

describe('content answers over a database shared by several servers', () => {
  it('sees an advert or an article changed on another server at the next request', async () => {
    const [a, b] = await twoServers();
    const feed = async () => (await b.inject({ method: 'GET', url: '/api/advertising/findAll/homeroll/1' })).json<{ title: string }[]>();
    const articles = async () => (await b.inject({ method: 'GET', url: '/api/drugs/getListByTagName/1/ALL' })).json<{ detailId: string; title: string }[]>();
    // Read before the change, which also gives the second server a chance to remember the old
    // answer.
    const before = await articles();
    expect((await feed()).length).toBeGreaterThan(0);
    // Changes all adverts of the feed, which is why the set of titles below shrinks to one.
    await a.db.updateTable('content_advert').set({ title: '别处改过的广告' }).where('feed', '=', 'homeroll').execute();
    await a.db.updateTable('content_article').set({ title: '别处改过的标题' }).where('id', '=', before[0]?.detailId ?? '').execute();
    expect(new Set((await feed()).map((x) => x.title))).toEqual(new Set(['别处改过的广告']));
    // Only the title changed, so the article is still expected in first place.
    expect((await articles())[0]?.title).toBe('别处改过的标题');
  });
});

describe('prepared statements kept by their text', () => {
  it('reuses a statement, never one still being read, and keeps at most the limit', () => {
    const raw = new SQLite(':memory:');
    // The limit of 2 is small enough for a third text to push one out.
    const db = withStatementCache(raw, 2);
    raw.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)');
    const first = db.prepare('SELECT n FROM t ORDER BY n');
    // `toBe` compares identity: the same text must give the same statement object.
    expect(db.prepare('SELECT n FROM t ORDER BY n')).toBe(first);
    // A statement in the middle of an iteration is busy: a second user gets its own.
    const rows = first.iterate([]);
    // The iteration only begins with the first `next`.
    rows.next();
    const second = db.prepare('SELECT n FROM t ORDER BY n');
    expect(second).not.toBe(first);
    // The second statement reads all rows from the start while the first stays at its first row.
    expect(second.all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Ends the iteration early, so the first statement is no longer busy.
    rows.return?.();
    // Past the limit the least recently used goes.
    const other = db.prepare('SELECT count(*) AS c FROM t');
    // Preparing this text again makes the count query the one unused for longest. The max query is
    // then a third text and pushes it out, so the next request for the count query must build a
    // new statement.
    db.prepare('SELECT n FROM t ORDER BY n');
    db.prepare('SELECT max(n) AS m FROM t');
    expect(db.prepare('SELECT count(*) AS c FROM t')).not.toBe(other);
    db.close();
  });
});
