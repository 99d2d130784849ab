/*
 * Checks that the order_counts table, which keeps a number of orders per status, agrees with a
 * full count of the orders table however an order changes: through the app, the console, the
 * operator's command, direct SQL or a transaction that fails. In the first suite assertCounted
 * compares the full count with both the listing's reply and the kept table after each step. The
 * other suites migrate their own databases without a server: one checks how the counts are first
 * filled, the other reads query plans to show that the listing's queries are served from the
 * counts and the indexes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { CompiledQuery, Migrator, sql, type KyselyPlugin } from 'kysely';
import { SERVER_DIR, loadConfig, type Env } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { migrateToLatest, migrationProvider } from '../src/db/migrations.ts';
import { consoleOrderRows, countOrdersByStatus } from '../src/data/orders.ts';
import { addStaff } from '../src/console/staff.ts';
import { cookieValue } from '../src/console/sessions.ts';
import { hashPassword } from '../src/passwords.ts';
import { BACKENDS, login, orderFields, post, start, tempDir, type Customer, type Running } from './helpers.ts';

/**
 * As a promise, execFile rejects when the command exits with an error, so a failing command fails
 * the test.
 */
const run = promisify(execFile);
/** Quick hashes, and room for the many orders these tests send. */
const FAST = { PASSWORD_HASH_COST: '10', MAX_PENDING_ORDERS: '1000', ORDER_LIMIT_PER_HOUR: '1000' };
const PASSWORD = 'correct horse';

type Counts = Record<string, number>;

/** The orders of each status, counted over the whole table: what the kept counts must always say. */
async function countedByStatus(db: Db): Promise<Counts> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll().as('n')])
    .groupBy('status')
    .execute();
  // Grouping returns no row for a status without orders, so the zeros are set beforehand.
  // Otherwise the result would lack keys that order_counts has.
  const counts: Counts = { '1': 0, '2': 0, '3': 0, '4': 0 };
  // Drivers may return a count as a string, and deepEqual under strict rules would not take '2'
  // for 2.
  for (const r of rows) counts[String(r.status)] = Number(r.n);
  return counts;
}

/**
 * No zeros are filled in here, so a status whose row is missing from the table makes the
 * comparison fail.
 */
async function keptCounts(db: Db): Promise<Counts> {
  const rows = await db.selectFrom('order_counts').select(['status', 'count']).orderBy('status').execute();
  return Object.fromEntries(rows.map((r) => [String(r.status), Number(r.count)]));
}

/** An order row as the tables of any migration so far take it. */
function orderRow(customerId: number, status: number, n: number) {
  // Spreads the orders over 30 days from 1 January 2025, each at 09:00 UTC. Both n = 4 and n = 34
  // fall on 5 January.
  const at = new Date(Date.UTC(2025, 0, 1 + (n % 30), 9)).toISOString();
  return {
    customer_id: customerId,
    customer_name: `عميل ${n}`,
    code: `c${n}`,
    address: 'الهفوف',
    lat: '25.36',
    lng: '49.58',
    total: '30',
    net: '30',
    edate: at,
    odate: at,
    services: '[]',
    status,
    created_at: at,
    updated_at: at,
  };
}

for (const backend of BACKENDS) {
  describe(`the console's counts by status (${backend.name})`, () => {
    let s: Running;
    let env: Env;
    let demo: Customer;
    let member: { cookie: string; csrfToken: string };

    before(async () => {
      env = { ...(await backend.fresh()), ...FAST };
      s = await start(env);
      demo = await login(s.url);
      await addStaff(s.app.db, 'sara', await hashPassword(PASSWORD, s.config.passwordHashCost));
      // The console login goes through HTTP, because its session cookie and CSRF token are both
      // sent with every change made below.
      const res = await fetch(`${s.url}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'sara', password: PASSWORD }),
      });
      assert.equal(res.status, 200);
      const { csrfToken } = (await res.json()) as { csrfToken: string };
      // The part of set-cookie before the first semicolon is the name and value; attributes such
      // as the path aren't sent back by a client.
      member = {
        cookie: `servi_staff=${cookieValue((res.headers.get('set-cookie') ?? '').split(';')[0], 'servi_staff')}`,
        csrfToken,
      };
    });
    after(() => s.close());

    // Places the order as the demo customer through the app's own route, so the insert that has to
    // be counted is the server's. The order starts out pending, status 1.
    async function addOrder(): Promise<number> {
      const r = await post(s.url, '/ws/addOrder.php', orderFields(demo), demo.token);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return r.body.id;
    }
    // Returns the status unchecked, because one step expects a refusal. The time limit turns a
    // request that hangs, say on a database lock, into a failure.
    async function consolePost(route: string, body: unknown) {
      const res = await fetch(s.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: member.cookie, 'x-csrf-token': member.csrfToken },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: (await res.json()) as { history?: Array<{ id: number }>; error?: string } };
    }
    // Moves an order and returns the id of the newest history entry, the last in the list. undo
    // needs that id to name the move it takes back.
    async function move(id: number, status: number, reason?: string) {
      const r = await consolePost(`/console/api/orders/${id}/status`, { status: String(status), reason });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return r.body.history!.at(-1)!.id;
    }
    async function undo(id: number, moveId: number) {
      const r = await consolePost(`/console/api/orders/${id}/undo`, { move: moveId });
      assert.equal(r.status, 200, JSON.stringify(r.body));
    }
    /** The counts the console's listing answers, of every order and beside one status's page alike. */
    async function listedCounts(): Promise<Counts> {
      // Asks for the unfiltered page and for the pending one together; this works only while no
      // change is under way between the two.
      const [all, pending] = await Promise.all(
        ['', '?status=1'].map(async (query) => {
          const res = await fetch(`${s.url}/console/api/orders${query}`, { headers: { cookie: member.cookie } });
          assert.equal(res.status, 200);
          return ((await res.json()) as { counts: Counts }).counts;
        }),
      );
      assert.deepEqual(pending, all, 'the counts are of every order, whatever status the page lists');
      return all!;
    }
    /** Sets the status with the operator's command, as a user runs it on the server's database. */
    async function setByOperator(id: number, status: number): Promise<void> {
      // Runs in a process of its own, so a count that depended on this server's code or memory
      // would miss the change. The database settings come after process.env and so win over
      // inherited ones.
      await run(process.execPath, ['--import', 'tsx', 'src/orders-cli.ts', 'set', String(id), String(status)], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATABASE_URL: env.DATABASE_URL ?? '', DATABASE_FILE: env.DATABASE_FILE ?? '' },
        timeout: 30_000,
      });
    }
    async function assertCounted(step: string): Promise<void> {
      // The full count is the reference for both comparisons. The listing is checked besides the
      // table, since it could answer something other than what the table holds.
      const counted = await countedByStatus(s.app.db);
      assert.deepEqual(await listedCounts(), counted, `after ${step}: the listing's counts`);
      assert.deepEqual(await keptCounts(s.app.db), counted, `after ${step}: order_counts`);
    }

    it('stay equal to a full count through every kind of change of an order', async () => {
      await assertCounted('nothing yet');
      // Created one after another, all pending: the counts go from these four to 3 pending and 1
      // accepted with the first accept, then to 3 pending and 1 finished.
      const [a, b, c, d] = [await addOrder(), await addOrder(), await addOrder(), await addOrder()];
      // Set by one step and read by the next when that step runs, so the accept must stay directly
      // before its undo.
      let lastMove = 0;
      // The steps build on each other and can't be reordered: an order has to be accepted before
      // it is finished, and the refused move needs order d still pending.
      const steps: Array<[string, () => Promise<unknown>]> = [
        ['new orders', async () => undefined],
        ['an accept', () => move(a!, 2)],
        ['a finish', () => move(a!, 3)],
        ['a cancellation by staff', () => move(b!, 4, 'أخرى')],
        ['an accept', async () => (lastMove = await move(c!, 2))],
        ['its undo in the console', () => undo(c!, lastMove)],
        [
          "the customer's cancellation",
          async () => {
            // Here the customer cancels with their own token, on a route apart from the console's,
            // and the counts must follow all the same.
            const r = await post(
              s.url,
              '/ws/cancelOrder.php',
              { id: String(c), customer_id: String(demo.id) },
              demo.token,
            );
            assert.equal(r.status, 200, JSON.stringify(r.body));
          },
        ],
        [
          "a move refused (a pending order can't be finished)",
          async () => assert.equal((await consolePost(`/console/api/orders/${d}/status`, { status: '3' })).status, 409),
        ],
        ['the operator setting a status (npm run orders -- set)', () => setByOperator(b!, 2)],
        ['the operator setting the status the order already has', () => setByOperator(b!, 2)],
        [
          'a change of status made by hand',
          () => s.app.db.updateTable('orders').set({ status: 3 }).where('id', '=', d!).execute(),
        ],
        [
          'orders written by hand, several at once',
          () =>
            s.app.db
              .insertInto('orders')
              .values([orderRow(demo.id, 4, 1), orderRow(demo.id, 1, 2), orderRow(demo.id, 1, 3)])
              .execute(),
        ],
        [
          'a transaction that wrote an order and a move, then failed',
          () =>
            assert.rejects(
              s.app.db.transaction().execute(async (trx) => {
                // Both writes would change the counts. When the error rolls the transaction back,
                // the counts have to return with the orders.
                await trx
                  .insertInto('orders')
                  .values(orderRow(demo.id, 1, 4))
                  .execute();
                await trx.updateTable('orders').set({ status: 4 }).where('id', '=', a!).execute();
                throw new Error('gone wrong');
              }),
              /gone wrong/,
            ),
        ],
        ['the removal of orders', () => s.app.db.deleteFrom('orders').where('id', 'in', [a!, c!]).execute()],
      ];
      // Checking after every step names the one that broke the counts, and keeps two opposite
      // errors from cancelling out unseen.
      for (const [step, change] of steps) {
        await change();
        await assertCounted(step);
      }
    });

    it('stay right when moves in both directions run at once', async () => {
      // These orders are accepted beforehand, with their move ids kept, so the undos can all start
      // at the same moment as the accepts.
      const accepted: Array<{ id: number; move: number }> = [];
      for (let n = 0; n < 8; n++) {
        const id = await addOrder();
        accepted.push({ id, move: await move(id, 2) });
      }
      // Eight more orders that stay pending until the race. Array.from passes an index to
      // addOrder, which takes no arguments and ignores it.
      const pending = await Promise.all(Array.from({ length: 8 }, addOrder));
      // Pending → accepted beside accepted → pending: the two statuses' counts are written by both at once.
      await Promise.all([...pending.map((id) => move(id, 2)), ...accepted.map(({ id, move }) => undo(id, move))]);
      // Eight orders go each way, so both counts should end where they began. An update lost
      // between two transactions would leave them off from the full count.
      await assertCounted('accepts beside undos');
    });
  });

  describe(`counting the orders kept before the counts were (${backend.name})`, () => {
    it('fills the counts from the orders there, every status listed, and keeps them from then on', async () => {
      const config = loadConfig({ ...(await backend.fresh()), APP_DIR: tempDir() });
      const old = openDb(config);
      try {
        const migrator = new Migrator({ db: old.db, provider: migrationProvider(old.kind, () => undefined) });
        // Stops before order_counts is created, so the orders below are written with nothing
        // counting them.
        assert.equal((await migrator.migrateTo('013_catalogue_management')).error, undefined);
        const { id } = await old.db
          .insertInto('customers')
          .values({ fullname: 'أ', city: '', email: '', mobile: '+966511111111', password_hash: '', created_at: '' })
          .returning('id')
          .executeTakeFirstOrThrow();
        // No order accepted: that status is counted at 0 all the same.
        const statuses = [1, 3, 3, 3, 4, 3, 1];
        // The list gives two pending orders, none accepted, four finished and one cancelled, the
        // counts expected after the migration.
        await old.db
          .insertInto('orders')
          .values(statuses.map((status, n) => orderRow(Number(id), status, n)))
          .execute();
        // Migrates over the connection already open, without a server; the changes further down
        // are then plain SQL, and the database itself has to count them.
        await migrateToLatest(old, () => undefined);
        assert.deepEqual(await keptCounts(old.db), { '1': 2, '2': 0, '3': 4, '4': 1 });
        // One statement changes two rows, so both have to be counted: pending goes from 2 to 0 and
        // accepted from 0 to 2. The insert after it brings pending to 1.
        await old.db.updateTable('orders').set({ status: 2 }).where('status', '=', 1).execute();
        await old.db
          .insertInto('orders')
          .values(orderRow(Number(id), 1, 9))
          .execute();
        assert.deepEqual(await keptCounts(old.db), { '1': 1, '2': 2, '3': 4, '4': 1 });
      } finally {
        await old.db.destroy();
      }
    });
  });

  describe(`what the console's listing reads (${backend.name})`, () => {
    it('counts every order without reading the orders, and reads a day and a status from their indexes', async () => {
      const { db, kind } = openDb(loadConfig({ ...(await backend.fresh()), APP_DIR: tempDir() }));
      try {
        await migrateToLatest({ db, kind }, () => undefined);
        const { id } = await db
          .insertInto('customers')
          .values({ fullname: 'أ', city: '', email: '', mobile: '+966511111111', password_hash: '', created_at: '' })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Most orders finished, a few pending, over 30 days.
        for (let first = 0; first < 3000; first += 500) {
          // Every 25th order is pending and the others finished: 120 and 2880 of the 3000, or 100
          // orders a day. Batches of 500 bind 7000 values each; all rows at once would bind 42000,
          // more than SQLite takes by default.
          const rows = Array.from({ length: 500 }, (_, n) => orderRow(Number(id), (first + n) % 25 ? 3 : 1, first + n));
          await db.insertInto('orders').values(rows).execute();
        }
        // As autovacuum leaves a table: PostgreSQL reads an index alone only where the table's pages are known clean.
        await (kind === 'postgres' ? sql`vacuum analyze orders` : sql`analyze`).execute(db);
        // Filled by the plugin below with the SQL and parameters of each query it sees.
        const seen: CompiledQuery[] = [];
        // Compiles each query for the list and hands the same node on, so what runs is unchanged.
        // The compiling goes through db, which lacks the plugin, so it doesn't record itself.
        const recorder: KyselyPlugin = {
          transformQuery: ({ node, queryId }) => (seen.push(db.getExecutor().compileQuery(node, queryId)), node),
          transformResult: async ({ result }) => result,
        };
        // Uses the same database as db. Queries sent through db directly, such as those that fetch
        // the plans, are not recorded.
        const recording = db.withPlugin(recorder);
        /** The plans of the queries `read` runs, with sequential scans ruled out where an index could serve. */
        const plans = async (read: () => Promise<unknown>) => {
          // Empties the array in place, because the recorder holds on to this very array.
          seen.length = 0;
          await read();
          // The transaction keeps the setting and the explains on one connection, and the setting
          // ends with it.
          return db.transaction().execute(async (trx) => {
            if (kind === 'postgres') await sql`set local enable_seqscan = off`.execute(trx);
            const explain = kind === 'postgres' ? 'explain ' : 'explain query plan ';
            const texts: string[] = [];
            for (const q of [...seen]) {
              // The recorded parameters are passed along, so the plan is made for the values the
              // query really ran with.
              const plan = await trx.executeQuery<Record<string, string>>(
                CompiledQuery.raw(explain + q.sql, [...q.parameters]),
              );
              // PostgreSQL names the column QUERY PLAN, SQLite detail; only one of them is there.
              texts.push(plan.rows.map((r) => r['QUERY PLAN'] ?? r['detail']).join('\n'));
            }
            return texts.join('\n');
          });
        };
        // An underscore counts as part of a word, so neither pattern matches order_counts or an
        // index name that begins with orders_.
        const readsOrders = kind === 'postgres' ? /\bon orders\b/ : /\b(SCAN|SEARCH) orders\b/;
        assert.doesNotMatch(await plans(() => countOrdersByStatus(recording)), readsOrders);

        // The start belongs to the day and the end doesn't, so an order at midnight falls on one
        // day only.
        const day = { from: '2025-01-05T00:00:00.000Z', to: '2025-01-06T00:00:00.000Z' };
        const ofDay = await plans(() => countOrdersByStatus(recording, { day }));
        /** An index holding all a query wants of the orders, read over the day's range only. */
        const dayFromIndex = (index: string) =>
          kind === 'postgres'
            ? new RegExp(`Index Only Scan using ${index} on orders[^\\n]*\\n\\s*Index Cond: \\(\\(odate >=`)
            : new RegExp(`SEARCH orders USING COVERING INDEX ${index} \\(odate>\\? AND odate<\\?`);
        assert.match(ofDay, dayFromIndex('orders_odate_status_idx'));
        // The orders of 5 January are n = 4, 34, 64 and so on, a hundred of them. None is a
        // multiple of 25, so all are finished, and a status without orders that day gets no entry.
        assert.deepEqual(await countOrdersByStatus(db, { day }), [{ status: 3, n: 100 }]);
        // A page of the day, of every status or one: which orders it holds read from an index alone.
        for (const status of [undefined, 3]) {
          const page = { day, status, before: 2000 };
          // Without a status either index on odate will do, which the optional part of the name
          // allows. With one, the index must hold the status as well.
          assert.match(
            await plans(() => consoleOrderRows(recording, page, 51)),
            dayFromIndex(status ? 'orders_odate_status_idx' : 'orders_odate(_status)?_idx'),
          );
          // A plainly written query as the reference: ids below 2000, newest first. It asks for
          // finished orders in both rounds, which is right even for the page of every status,
          // because that day has no others.
          const newest = await db
            .selectFrom('orders')
            .select('id')
            .where('odate', '>=', day.from)
            .where('odate', '<', day.to)
            .where('status', '=', 3)
            .where('id', '<', 2000)
            .orderBy('id', 'desc')
            .limit(51)
            .execute();
          // Compared as lists, so the order of the page counts as well as its content.
          assert.deepEqual(
            (await consoleOrderRows(db, page, 51)).map((r) => Number(r.id)),
            newest.map((r) => Number(r.id)),
          );
        }

        // Without a day the page is found by status and id. The index read backward gives the
        // newest pending orders first, so no other rows need reading and nothing needs sorting.
        const page = await plans(() => consoleOrderRows(recording, { status: 1, before: 2000 }, 51));
        const statusIndex =
          kind === 'postgres'
            ? /Index Scan Backward using orders_status_idx on orders[^\n]*\n\s*Index Cond: \(\(status = 1\) AND \(id < 2000\)\)/
            : /SEARCH orders USING INDEX orders_status_idx \(status=\? AND id<\?\)/;
        assert.match(page, statusIndex);
      } finally {
        await db.destroy();
      }
    });
  });
}
