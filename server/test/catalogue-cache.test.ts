/*
 * Checks how long CatalogueCache serves one reading of the catalogue, what it asks the database
 * when that time is up, and how a change reaches it. For each backend, the first suite drives the
 * cache directly with a clock set by hand, and changes rows through a second handle so that the
 * cache has to find out by itself. The second suite runs two servers on one database and polls
 * their replies in real time. Tests of a suite share a database and see the changes of earlier
 * ones, so each test of the first suite builds its own cache and compares with readings of its
 * own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { KyselyPlugin } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { CATALOGUE_CHECK_MS, CatalogueCache } from '../src/catalogue-cache.ts';
import { listenForCatalogueChanges } from '../src/catalogue-listener.ts';
import { loadConfig, type Env } from '../src/config.ts';
import { openDb, openMigratedDb, type Db } from '../src/db/index.ts';
import { BACKENDS, get, post, start, type Running } from './helpers.ts';

/** A handle on the database that counts the queries it runs, and fails them while `failing` is set. */
function watched(db: Db) {
  const seen = { queries: 0, failing: false };
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      // Counted before the failure below, so a query that is made to fail still counts as asked.
      seen.queries++;
      // Thrown while the query is being prepared, so it never reaches the database; the caller
      // sees a rejected query as it would with the connection lost.
      if (seen.failing) throw new Error('database away');
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  // withPlugin returns a new handle and leaves db as it was, so queries a test runs on db itself
  // are not counted.
  return { db: db.withPlugin(plugin), seen };
}

/** A second handle on the same database, as an operator's tool or another server process has. */
function otherHandle(env: Env): Db {
  const config = loadConfig(env);
  return openDb({ databaseFile: config.databaseFile, databaseUrl: config.databaseUrl }, () => {}).db;
}

/** A logger that says nothing, for the listener run outside a server. */
const silentLog = {
  level: 'silent',
  fatal: () => {},
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
  trace: () => {},
  silent: () => {},
  // Child loggers are silent as well. The arrow function puts off reading silentLog until it has
  // been assigned.
  child: () => silentLog,
} as unknown as FastifyBaseLogger;

/**
 * Sorted by sort, with id settling ties. The two-server test changes this row and expects to see
 * it as services[0] in the app's reply, so the order here has to agree with the app's.
 */
const firstServiceId = async (db: Db) =>
  (await db.selectFrom('services').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).id;

for (const backend of BACKENDS) {
  describe(`catalogue cache (${backend.name})`, () => {
    let env: Env;
    let db: Db;
    let other: Db;
    before(async () => {
      env = await backend.fresh();
      db = (await openMigratedDb(loadConfig(env), () => {})).db;
      other = otherHandle(env);
    });
    after(async () => {
      await db.destroy();
      await other.destroy();
    });

    it('serves one reading until its version is due a check, checked once however many wait, then reads the change', async () => {
      const { db: counted, seen } = watched(db);
      // The cache gets a function that reads this variable, so a test moves time by assigning to
      // it and never has to wait.
      let now = 0;
      const cache = new CatalogueCache(counted, 1000, () => now);
      const id = await firstServiceId(db);

      const first = await cache.get();
      assert.ok(first.services.length >= 8 && first.oils.length >= 3 && first.filters.length >= 3);
      // Measured rather than written as a number, so the test holds however many queries one
      // reading takes.
      const perReading = seen.queries;

      await other.updateTable('services').set({ price: 77.25 }).where('id', '=', id).execute();
      await other.updateTable('oils').set({ title: 'زيت معدل' }).where('id', '=', first.oils[0]!.id).execute();
      // One millisecond short of the 1000 the cache was given: the rows have changed, but the
      // version is not yet due a check.
      now = 999;
      const held = await Promise.all(Array.from({ length: 20 }, () => cache.get()));
      assert.ok(
        held.every((c) => c === first),
        'the reading is served until its check is due',
      );
      assert.equal(seen.queries, perReading, 'without asking the database');

      // The check falls due at exactly 1000, not after it. Finding the new version and reading the
      // catalogue again cost as many queries as the first reading did, hence twice perReading for
      // twenty callers.
      now = 1000;
      const fresh = await Promise.all(Array.from({ length: 20 }, () => cache.get()));
      assert.equal(seen.queries, 2 * perReading, 'twenty requests, one reading');
      assert.ok(fresh.every((c) => c === fresh[0]));
      assert.equal(fresh[0]!.service(id)?.price, 77.25);
      assert.equal(fresh[0]!.services.find((s) => s.id === id)?.price, 77.25);
      assert.equal(fresh[0]!.oils[0]!.title, 'زيت معدل');
    });

    it('keeps what was derived while the catalogue is unchanged, and drops it with a change', async () => {
      let now = 0;
      const cache = new CatalogueCache(db, 1000, () => now);
      const id = await firstServiceId(db);
      let computed = 0;
      // Gets the catalogue anew on each call, as a request would. computed counts how often the
      // function given to derive really runs.
      const titleOf = async () => {
        const catalogue = await cache.get();
        return catalogue.derive('title', () => {
          computed++;
          return catalogue.service(id)?.title;
        });
      };

      assert.equal(await titleOf(), await titleOf());
      // Well past the 1000 ms, so the version is checked here and found unchanged; the title must
      // still come from the first computation.
      now = 5000;
      const unchanged = await titleOf();
      assert.equal(computed, 1, 'an equal reading keeps the values derived from the one it replaces');

      await other.updateTable('services').set({ title: 'عنوان جديد' }).where('id', '=', id).execute();
      now = 10_000;
      assert.notEqual(await titleOf(), unchanged);
      assert.equal(await titleOf(), 'عنوان جديد');
      // One computation before the change and one after it; the second call after the change
      // reused the value.
      assert.equal(computed, 2);
    });

    it('asks only for the version, one row, while the catalogue has not changed', async () => {
      const { db: counted, seen } = watched(db);
      let now = 0;
      const cache = new CatalogueCache(counted, 1000, () => now);
      const first = await cache.get();
      const afterReading = seen.queries;
      // The steps are 1000, 1500 and 1500 ms, each at least the interval, so each of the three
      // calls makes one check. Strict equality shows that the same catalogue object is handed out
      // again.
      for (const at of [1000, 2500, 4000]) {
        now = at;
        assert.equal(await cache.get(), first, `at ${at} ms`);
      }
      assert.equal(seen.queries, afterReading + 3, 'one version check per second passed, no reading');
    });

    it(
      'hears PostgreSQL announce a change, without waiting for a check',
      { skip: backend.name !== 'postgres' && 'notifications are PostgreSQL’s' },
      async () => {
        // A clock that never moves: no check ever falls due, only the notification can tell of the change.
        const cache = new CatalogueCache(db, 1000, () => 0);
        const listener = listenForCatalogueChanges(loadConfig(env).databaseUrl, cache, silentLog);
        try {
          const id = await firstServiceId(db);
          // Up to 100 waits of 50 ms, so about 5 seconds for the connection to come up.
          for (let tries = 0; tries < 100 && !cache.isListening; tries++) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          assert.ok(cache.isListening, 'the listener is connected');
          // The reading held from now on (the check that listening began asks for is done by it).
          const before = await cache.get();
          assert.equal(await cache.get(), before);
          await other.updateTable('services').set({ price: 99.5 }).where('id', '=', id).execute();
          let seenIt = false;
          for (let tries = 0; tries < 100 && !seenIt; tries++) {
            seenIt = (await cache.get()).service(id)?.price === 99.5;
            if (!seenIt) await new Promise((resolve) => setTimeout(resolve, 50));
          }
          assert.ok(seenIt, 'the change was announced and read');
        } finally {
          // Closed even when an assertion fails, or the listener's connection would outlive the
          // test.
          await listener.close();
        }
      },
    );

    it('fails the requests of a reading that fails, and reads again on the next one', async () => {
      const { db: flaky, seen } = watched(db);
      let now = 0;
      const cache = new CatalogueCache(flaky, 1000, () => now);
      // A good reading comes first, so the failure below happens while the cache still holds an
      // older catalogue; the test expects an error, not that old reading.
      await cache.get();
      seen.failing = true;
      now = 2000;
      const waiting = await Promise.allSettled([cache.get(), cache.get()]);
      assert.deepEqual(
        waiting.map((r) => r.status),
        ['rejected', 'rejected'],
      );
      seen.failing = false;
      // The clock still stands at 2000, so the new attempt is owed to the failure and not to time
      // passing.
      assert.ok((await cache.get()).services.length >= 8, 'a failed reading is not kept');
    });
  });

  describe(`catalogue across server instances (${backend.name})`, () => {
    let servers: Running[] = [];
    let other: Db;
    before(async () => {
      const env = await backend.fresh();
      // Started one after the other, so the two do not begin on the fresh database at the same
      // moment.
      servers = [await start(env), await start(env)];
      other = otherHandle(env);
    });
    after(async () => {
      await Promise.all(servers.map((s) => s.close()));
      await other.destroy();
    });

    it('shows a change made in the database on every instance within the time a reading is kept', async () => {
      // Asks each server for the list, for a single service and for the filters, since a change
      // has to show in all three replies.
      const seen = async () =>
        Promise.all(
          servers.map(async (s) => {
            const services = (await get(s.url, '/ws/getservices.php')).body.services;
            const one = (await post(s.url, '/ws/getservice_by_id.php', { id: String(services[0]!.id) })).body.service;
            const filters = (await get(s.url, '/ws/getfilters.php')).body.filters;
            return { title: services[0]!.title, one: one.title, filter: filters[0]!.price };
          }),
        );
      const before = await seen();
      assert.deepEqual(before[0], before[1]);

      const id = await firstServiceId(other);
      const filter = (await other.selectFrom('filters').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
      await other.updateTable('services').set({ title: 'فحص البطارية' }).where('id', '=', id).execute();
      await other.updateTable('filters').set({ price: 31.5 }).where('id', '=', filter).execute();
      const changedAt = Date.now();
      // Compared as JSON text below, so the keys must stand in the order in which seen builds
      // them.
      const want = { title: 'فحص البطارية', one: 'فحص البطارية', filter: 31.5 };
      // Ends by the break or by the assertion. The allowance is one check interval plus 2 seconds
      // for the requests and the pauses, and it is tested after a look at the replies, so at least
      // one look is taken.
      for (;;) {
        const now = await seen();
        if (now.every((s) => JSON.stringify(s) === JSON.stringify(want))) break;
        assert.ok(
          Date.now() - changedAt < CATALOGUE_CHECK_MS + 2000,
          `not seen within ${CATALOGUE_CHECK_MS + 2000} ms: ${JSON.stringify(now)}`,
        );
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
  });
}
