// Sessions kept in each process's memory, and what makes them let go: a logout on another
// process, a changed hospital table, a lost change feed, the time limit.
import { once } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { authed, login, onPostgres, standInHospital, testApp, testClock } from '../test-helper.ts';
import { changeFeedUrl, FEED_NAME, type Change, type ChangeFeed } from './changes.ts';
import { directDatabaseUrl } from './testDatabases.ts';
import { SESSION_CACHE_MS } from '../auth/sessionCache.ts';

describe('where a process may listen', () => {
  it.each([
    ['SQLite', { databaseUrl: '', databasePoolMode: 'session', migrationDatabaseUrl: '' }, ''],
    ['PostgreSQL', { databaseUrl: 'postgres://db/app', databasePoolMode: 'session', migrationDatabaseUrl: '' }, 'postgres://db/app'],
    ['a transaction pooler, no direct address', { databaseUrl: 'postgres://bouncer/app', databasePoolMode: 'transaction', migrationDatabaseUrl: '' }, ''],
    ['a transaction pooler and the direct address', { databaseUrl: 'postgres://bouncer/app', databasePoolMode: 'transaction', migrationDatabaseUrl: 'postgres://db/app' }, 'postgres://db/app'],
  ] as const)('%s', (_, config, url) => {
    expect(changeFeedUrl(config)).toBe(url);
  });
});

// Runs on PostgreSQL only: over SQLite changeFeedUrl returns '' and there is nothing to listen to.
describe.runIf(onPostgres)('sessions kept in memory', () => {
  /** A stand-in hospital that answers every transaction with `name` in its list. */
  const hospital = (name: string): Promise<string> =>
    standInHospital((req, res) => {
      // The request body has to be drained, as 'end' does not fire on a stream nobody reads.
      req.resume();
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ ResultCode: '0', ErrorMsg: '', List: [{ RegTypeID: '1', RegTypeName: name }] }));
      });
    });

  const feedOf = (app: FastifyInstance): ChangeFeed => {
    const feed = app.sessions.feed;
    if (feed === undefined) throw new Error('no change feed');
    return feed;
  };
  const live = async (app: FastifyInstance): Promise<void> => {
    await app.ready();
    // The feed connects on its own from its constructor, so it may be up already; waiting for
    // 'live' without looking at the flag first could then hang.
    if (!feedOf(app).live) await once(feedOf(app), 'live');
  };
  /** Resolves on the first notice `app` hears that `matches`. */
  const heard = (app: FastifyInstance, matches: (c: Change) => boolean): Promise<void> =>
    new Promise((resolve) => {
      // The listener is attached as soon as heard is called, so call it before making the change
      // and await it afterwards. The other order could miss the notice and wait until the test
      // times out.
      const feed = feedOf(app);
      const listener = (c: Change): void => {
        if (!matches(c)) return;
        feed.off('change', listener);
        resolve();
      };
      feed.on('change', listener);
    });
  const ask = async (app: FastifyInstance, token: string): Promise<{ status: number; name?: string }> => {
    const res = await app.inject({ method: 'POST', url: '/api/his/api/H3', headers: authed(token), payload: { TransCode: '3001', DepartmentID: 'D1', DepartmentName: '内科' } });
    return { status: res.statusCode, name: res.statusCode === 200 ? res.json<{ List: { RegTypeName: string }[] }>().List[0]?.RegTypeName : undefined };
  };

  /** Ends every session with its trigger off: no process hears of it. */
  async function endSessionsUnheard(app: FastifyInstance): Promise<void> {
    // The trigger is switched off for the whole table, so the finally block must switch it on
    // again even if the delete fails; otherwise later logouts would go untold.
    await sql`ALTER TABLE session DISABLE TRIGGER session_ended`.execute(app.db);
    try {
      await app.db.deleteFrom('session').execute();
    } finally {
      await sql`ALTER TABLE session ENABLE TRIGGER session_ended`.execute(app.db);
    }
  }

  /** Two server processes' apps on one database; the second keeps sessions and follows the feed. */
  async function twoProcesses() {
    // Both apps share this clock, so one advance moves time for the two of them.
    const clock = testClock();
    const one = await testApp({}, { clock });
    const url = one.config.databaseUrl;
    // The direct address is passed as well, because with a transaction pooler the feed can listen
    // nowhere else.
    const two = await testApp({ databaseUrl: url, sessionCacheMs: SESSION_CACHE_MS, migrationDatabaseUrl: directDatabaseUrl(url) }, { clock });
    await one.db.updateTable('hospital').set({ adapter: 'http', endpoint: await hospital('甲') }).where('jgdm', '=', 'H3').execute();
    await live(two);
    return { one, two, clock };
  }

  it('lets go of a session another process logged out, and of hospitals changed by hand', async () => {
    const { one, two } = await twoProcesses();
    const user = await login(one);
    expect(await ask(two, user.token)).toEqual({ status: 200, name: '甲' });
    // Asked a second time so that the session has been used repeatedly on this process before it
    // is ended on the other.
    expect(await ask(two, user.token)).toEqual({ status: 200, name: '甲' });

    const toldHospital = heard(two, (c) => c.kind === 'hospital');
    await one.db.updateTable('hospital').set({ endpoint: await hospital('乙') }).where('jgdm', '=', 'H3').execute();
    await toldHospital;
    expect(await ask(two, user.token)).toEqual({ status: 200, name: '乙' });

    const toldLogout = heard(two, (c) => c.kind === 'session');
    expect((await one.inject({ method: 'POST', url: '/api/user/logout', headers: authed(user.token) })).statusCode).toBe(200);
    await toldLogout;
    expect((await ask(two, user.token)).status).toBe(403);
    expect((await two.inject({ method: 'POST', url: '/api/user/getCards', headers: authed(user.token) })).statusCode).toBe(403);
  });

  it('trusts a session it read no longer than its time limit', async () => {
    const { one, two, clock } = await twoProcesses();
    const user = await login(one);
    expect((await ask(two, user.token)).status).toBe(200);
    // Ended without a notice (the trigger off): only the time limit can tell.
    await endSessionsUnheard(one);
    // Still accepted although its row is gone: the clock has not moved and no notice came, so the
    // answer rests on what this process remembers.
    expect((await ask(two, user.token)).status).toBe(200);
    // Advancing by exactly the limit is enough, so a session aged SESSION_CACHE_MS already counts
    // as too old.
    clock.advance(SESSION_CACHE_MS);
    expect((await ask(two, user.token)).status).toBe(403);
  });

  it('forgets every session while its feed is lost, and keeps again once it is back', async () => {
    const { one, two } = await twoProcesses();
    const user = await login(one);
    expect((await ask(two, user.token)).status).toBe(200);
    // Both waits are set up before the connection is cut. The feed reports 'lost' as it drops and
    // tries again RETRY_MS later, so a wait begun late could miss either event.
    const lost = once(feedOf(two), 'lost');
    const back = once(feedOf(two), 'live');
    // The application name picks out listening connections and leaves the pools' own alone; the
    // database name spares feeds on other databases of the same server.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${FEED_NAME} AND datname = current_database()`.execute(one.db);
    await lost;
    // A session ended while nobody listens is refused all the same.
    await endSessionsUnheard(one);
    expect((await ask(two, user.token)).status).toBe(403);
    await back;
    // The earlier session was deleted, so a fresh login is needed to show that the second process
    // serves sessions again after reconnecting.
    const again = await login(one, '13800000002');
    expect(await ask(two, again.token)).toEqual({ status: 200, name: '甲' });
  });
});
