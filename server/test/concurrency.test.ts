/*
 * Sends a hundred SMS requests at the same moment and checks that exactly as many get through as
 * the per-number or per-client limit allows, first on one server and then on two server processes
 * sharing a database. A burst holds the requests, the limit and the expected refusal; sendBurst
 * fires it, tallies the replies and compares the admitted ones with the rows of two SMS tables.
 * The bursts of a suite share a database, so their numbers and client addresses must not overlap.
 * A last suite starts three processes together on a new database and checks that the catalogue was
 * filled once.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Env } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { FILTERS, OILS, SERVICES } from '../src/db/catalogue.ts';
import { BACKENDS, get, post, start, type Running } from './helpers.ts';
import { spawnServer, spawnServers, stopAll, type ServerProcess } from './processes.ts';

const REQUESTS = 100;
/** Each request comes "through" the proxy at 127.0.0.1 from the address it names. */
const LIMITS: Env = { TRUST_PROXY: '127.0.0.1', SMS_LIMIT_PER_NUMBER: '3', SMS_LIMIT_PER_CLIENT: '5' };

interface Burst {
  name: string;
  /** Sends that may pass. */
  limit: number;
  /** The reply to a send past the limit. */
  refusal: { error: string; message: string };
  request(i: number): { number: string; client: string };
  /** The canonical numbers the burst sends to. */
  numbers: string[];
}

const ONE_NUMBER = '0555000111';
/**
 * Index 7 gives 0560000007. The range runs from 0560000000 to 0560000099, so it never contains
 * ONE_NUMBER and neither burst uses up the other's limit.
 */
const manyNumbers = Array.from({ length: REQUESTS }, (_, i) => `05${60_000_000 + i}`);

const BURSTS: Burst[] = [
  {
    name: 'one number from as many client addresses',
    limit: 3,
    refusal: {
      error: 'too many messages to this number, try again later',
      message: 'رسائل كثيرة إلى هذا الرقم، حاول لاحقا',
    },
    request: (i) => ({ number: ONE_NUMBER, client: `10.0.${Math.floor(i / 200)}.${(i % 200) + 1}` }),
    numbers: ['+966555000111'],
  },
  {
    name: 'as many numbers from one client address',
    limit: 5,
    refusal: {
      error: 'too many messages from this device, try again later',
      message: 'رسائل كثيرة من هذا الجهاز، حاول لاحقا',
    },
    // Each number gets a single message, below its limit of 3, so only the client limit can refuse
    // here.
    request: (i) => ({ number: manyNumbers[i]!, client: '10.9.9.9' }),
    numbers: manyNumbers.map((n) => `+966${n.slice(1)}`),
  },
];

/**
 * Marks a request by its index, 7 as "007". The fixed width lets sendBurst read the code back from
 * the last three characters of the stored message, which works for up to 1000 requests.
 */
const codeOf = (i: number) => String(i).padStart(3, '0');

/**
 * All requests of the burst at once, spread over the servers in turn; checks
 * the replies (exactly `limit` "OK", the others the limit's refusal) and that
 * exactly the admitted messages were recorded and handed to the outbox.
 */
async function sendBurst(urls: string[], db: Db, burst: Burst): Promise<void> {
  const replies = await Promise.all(
    Array.from({ length: REQUESTS }, async (_, i) => {
      const { number, client } = burst.request(i);
      // With two servers the even indexes go to the first and the odd ones to the second, so
      // neither server sees all the sends that count towards a limit.
      const r = await post(urls[i % urls.length]!, '/sms/send.php', { number, code: codeOf(i) }, undefined, {
        'x-forwarded-for': client,
      });
      return { i, status: r.status, body: JSON.stringify(r.body) };
    }),
  );
  const tally: Record<string, number> = {};
  for (const r of replies) {
    // A refusal is answered with status 200 too, so the body has to be part of the key. A stray
    // error reply adds a third key and fails the comparison.
    const key = `${r.status} ${r.body}`;
    tally[key] = (tally[key] ?? 0) + 1;
  }
  assert.deepEqual(tally, {
    '200 "OK"': burst.limit,
    [`200 ${JSON.stringify(burst.refusal)}`]: REQUESTS - burst.limit,
  });

  const sent = await db.selectFrom('sms_outbox').select('message').where('number', 'in', burst.numbers).execute();
  const admitted = replies.filter((r) => r.body === '"OK"').map((r) => codeOf(r.i));
  // Which sends win is left to chance, so both lists are sorted before they are compared.
  assert.deepEqual(
    sent.map((m) => m.message.slice(-3)).sort(),
    admitted.sort(),
    'the outbox holds the sends answered OK',
  );
  const counted = await db.selectFrom('sms_sends').select('id').where('number', 'in', burst.numbers).execute();
  assert.equal(counted.length, burst.limit, 'sends counted');
}

/**
 * Opens the test's own connection to the database the server processes use. The caller has to
 * destroy it.
 */
function openFor(env: Env): Db {
  return openDb({ databaseFile: env.DATABASE_FILE ?? '', databaseUrl: env.DATABASE_URL ?? '' }).db;
}

for (const backend of BACKENDS) {
  describe(`SMS limits under concurrent requests (${backend.name})`, () => {
    describe('one instance', () => {
      let s: Running;
      before(async () => {
        s = await start({ ...(await backend.fresh()), ...LIMITS });
      });
      // If before() failed, s was never set; the optional call keeps this hook from adding a
      // second error.
      after(() => s?.close());

      for (const burst of BURSTS) {
        it(`${REQUESTS} sends at once, ${burst.name}: exactly ${burst.limit} go out`, { timeout: 60_000 }, () =>
          sendBurst([s.url], s.app.db, burst),
        );
      }
    });

    describe('two server processes on one database', () => {
      let servers: ServerProcess[] = [];
      let db: Db;
      before(async () => {
        // One call of fresh() serves both processes and the test's own connection. A second call
        // here would put them on different databases.
        const env = { ...(await backend.fresh()), ...LIMITS };
        // The first one creates the database; the second opens it as it is.
        servers.push(await spawnServer(env));
        servers.push(await spawnServer(env));
        db = openFor(env);
      });
      after(async () => {
        await stopAll(servers);
        servers = [];
        await db?.destroy();
      });

      for (const burst of BURSTS) {
        it(
          `${REQUESTS} sends at once, ${burst.name}, split over both: exactly ${burst.limit} go out`,
          {
            timeout: 60_000,
          },
          async () => {
            await sendBurst(
              servers.map((p) => p.url),
              db,
              burst,
            );
            // exitCode stays null while the child runs, so a process that exited during the burst
            // fails the test and shows its output.
            for (const p of servers) assert.equal(p.child.exitCode, null, p.output());
          },
        );
      }
    });
  });

  describe(`Server processes starting together on a new database (${backend.name})`, () => {
    let servers: ServerProcess[] = [];
    after(async () => {
      await stopAll(servers);
      servers = [];
    });

    it('all come up, and the database holds one catalogue', { timeout: 60_000 }, async () => {
      const env = await backend.fresh();
      servers = await spawnServers(env, 3);

      for (const p of servers) {
        const r = await get(p.url, '/ws/getservices.php');
        assert.equal(r.status, 200, p.output());
        assert.ok(Array.isArray(r.body.services) && r.body.services.length > 0);
      }
      const db = openFor(env);
      try {
        // Kysely types a count as string, number or bigint, since drivers differ, hence the
        // Number().
        const count = async (table: 'services' | 'oils' | 'filters') =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        // Had two processes both filled the tables, the counts would be above the lengths of the
        // catalogue lists.
        assert.deepEqual(
          { services: await count('services'), oils: await count('oils'), filters: await count('filters') },
          { services: SERVICES.length, oils: OILS.length, filters: FILTERS.length },
        );
      } finally {
        await db.destroy();
      }
    });
  });
}
