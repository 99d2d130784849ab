// The staff console's order list on PostgreSQL as the orders grow: the same listings timed at SMALL and at LARGE
// orders, side by side. A throwaway cluster (as server/scripts/test-postgres.sh makes one) holds the back-end's
// database; the orders go straight into it, in bounded batches, between the two measures.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startBackend } from '../e2e/harness';
import { Row, sampleRow } from './figures';

const SMALL = 1_000;
const LARGE = 100_000;
/** Orders written by one INSERT. */
const BATCH = 10_000;
/** Requests per listing and size, one at a time: the first WARM_UP of them are not kept. */
const REQUESTS = 200;
const WARM_UP = 20;
/** A listing's requests stop past this, however many were sent. */
const LISTING_LIMIT_MS = 30_000;
const STAFF = { login: 'bench', password: 'bench-password' };
/** The seeded appointments fall on this many days, from FIRST_DAY on. */
const DAYS = 365;
const FIRST_DAY = Date.UTC(2025, 0, 1);

/** The listings measured: what the console asks for when opened, one status, and one day. */
const LISTINGS: Array<{ title: string; query: string }> = [
  { title: 'every status', query: '' },
  { title: 'pending', query: '?status=1' },
  { title: 'one day', query: `?day=${new Date(FIRST_DAY + 100 * 86_400_000).toISOString().slice(0, 10)}` },
];

function postgresBin(): string | undefined {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  for (const version of versions.sort((a, b) => Number(b) - Number(a))) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (existsSync(`${dir}/initdb`)) return dir;
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : undefined;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

interface Cluster {
  url: string;
  /**
   * Runs SQL through psql, without blocking: the bench's idle connections to the back-end must see it close them
   * meanwhile (its keep-alive ends), or the next request would take one that is gone.
   */
  psql(statement: string): Promise<void>;
  stop(): void;
}

/** A new cluster on 127.0.0.1 with one empty database, run as the postgres user when the bench runs as root. */
async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL not found (bash server/scripts/test-postgres.sh installs it)');
  const root = process.getuid?.() === 0;
  const run = (command: string, args: string[], what: string) => {
    const [file, all] = root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    const result = spawnSync(file, all, { encoding: 'utf8', timeout: 120_000 });
    if (result.status !== 0) throw new Error(`${what} failed:\n${result.stdout}${result.stderr}`);
    return result.stdout;
  };
  const work = mkdtempSync(join(tmpdir(), 'servi-bench-pg-'));
  if (root) {
    spawnSync('sh', ['-c', 'id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres']);
    const pgUser = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    const pgGroup = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    chownSync(work, Number(pgUser), Number(pgGroup));
  }
  const data = join(work, 'data');
  const port = await freePort();
  const stop = () => {
    spawnSync(root ? 'runuser' : `${bin}/pg_ctl`, [
      ...(root ? ['-u', 'postgres', '--', `${bin}/pg_ctl`] : []),
      '-D',
      data,
      '-m',
      'immediate',
      'stop',
    ]);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    run(`${bin}/initdb`, ['-D', data, '-U', 'servi', '--auth=trust', '--encoding=UTF8', '--locale=C'], 'initdb');
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${work} -c fsync=off`;
    run(
      `${bin}/pg_ctl`,
      ['-D', data, '-l', join(work, 'server.log'), '-w', '-t', '60', '-o', options, 'start'],
      'start',
    );
    run(`${bin}/createdb`, ['-h', '127.0.0.1', '-p', String(port), '-U', 'servi', 'servi_bench'], 'createdb');
  } catch (error) {
    stop();
    throw error;
  }
  const url = `postgres://servi@127.0.0.1:${port}/servi_bench`;
  return {
    url,
    async psql(statement) {
      await promisify(execFile)(`${bin}/psql`, [url, '-v', 'ON_ERROR_STOP=1', '-qAtc', statement], {
        timeout: 120_000,
      });
    },
    stop,
  };
}

/**
 * Orders `from` to `to` (exclusive) of the demo customer, written by INSERT … SELECT in batches of BATCH: most
 * finished, some pending, accepted and cancelled, appointments spread over DAYS days. Vacuumed and analysed after,
 * as autovacuum would have by the time a table is that large.
 */
async function seedOrders(cluster: Cluster, from: number, to: number): Promise<void> {
  const services = JSON.stringify([{ service_id: 2, service_price: 30, total_price: 30, service_name: 'غسيل خارجي' }]);
  const lines = JSON.stringify([
    { service_id: 2, service: 'غسيل خارجي', service_price: 30, oil: null, filter: null, price: 30 },
  ]);
  const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;
  for (let first = from; first < to; first += BATCH) {
    const last = Math.min(first + BATCH, to) - 1;
    await cluster.psql(`
      insert into orders (customer_id, customer_name, code, address, lat, lng, total, net, sent_total, edate, odate,
        services, priced_lines, status, created_at, updated_at)
      select c.id, 'عميل ' || g, 'bench_' || g, 'الهفوف', '25.36', '49.58', '30', '30', '30', t.at, t.odate,
        ${quoted(services)}, ${quoted(lines)},
        case g % 20 when 0 then 1 when 1 then 2 when 2 then 4 else 3 end, t.at, t.at
      from generate_series(${first}, ${last}) g
      cross join (select min(id) as id from customers) c
      cross join lateral (select
        to_char(timestamp '2025-01-01 10:30' + (g % ${DAYS}) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
          as odate,
        to_char(timestamp '2024-12-01' + g * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at) t`);
  }
  await cluster.psql('vacuum analyze orders');
}

/** The p50 of a listing, requested REQUESTS times one after the other (bounded by LISTING_LIMIT_MS too). */
async function timeListing(baseUrl: string, cookie: string, query: string): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + LISTING_LIMIT_MS;
  for (let n = 0; n < REQUESTS && Date.now() < until; n++) {
    const started = performance.now();
    const reply = await fetch(`${baseUrl}/console/api/orders${query}`, { headers: { cookie } }).catch(
      (error: Error) => {
        throw new Error(`GET /console/api/orders${query}: ${String(error.cause ?? error)}`);
      },
    );
    const body = (await reply.json()) as { orders?: unknown[] };
    const ms = performance.now() - started;
    if (!reply.ok || !Array.isArray(body.orders)) {
      throw new Error(`GET /console/api/orders${query}: ${reply.status} ${JSON.stringify(body).slice(0, 200)}`);
    }
    if (n >= WARM_UP) times.push(ms);
  }
  return times;
}

async function staffCookie(baseUrl: string): Promise<string> {
  const reply = await fetch(`${baseUrl}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(STAFF),
  });
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  if (!reply.ok || !cookie) throw new Error(`the staff login failed: ${reply.status} ${await reply.text()}`);
  return cookie;
}

export async function consoleFigures(): Promise<Row[]> {
  const cluster = await startCluster();
  try {
    const backend = await startBackend({ DATABASE_URL: cluster.url, STAFF_PASSWORD: STAFF.password });
    try {
      backend.command('staff', 'add', STAFF.login);
      const cookie = await staffCookie(backend.baseUrl);
      const measured = new Map<string, { small: number[]; large: number[] }>();
      await seedOrders(cluster, 0, SMALL);
      for (const { title, query } of LISTINGS) {
        measured.set(title, { small: await timeListing(backend.baseUrl, cookie, query), large: [] });
      }
      console.log(`  measured the listings at ${SMALL} orders`);
      await seedOrders(cluster, SMALL, LARGE);
      for (const { title, query } of LISTINGS) {
        measured.get(title)!.large = await timeListing(backend.baseUrl, cookie, query);
      }
      console.log(`  measured the listings at ${LARGE} orders`);
      return LISTINGS.map(({ title, query }) => {
        const { small, large } = measured.get(title)!;
        return {
          ...sampleRow(`GET /console/api/orders${query} (${title}), p50`, 'ms', large, small, 1),
          note: `app: ${LARGE} orders, floor: ${SMALL}; ${large.length} and ${small.length} requests`,
        };
      });
    } finally {
      await backend.stop();
    }
  } finally {
    cluster.stop();
  }
}

/** The settings, for the table's heading. */
export const CONSOLE_SETTINGS =
  `PostgreSQL, one staff session, ${REQUESTS - WARM_UP} requests one at a time after ${WARM_UP} not kept, ` +
  `at ${SMALL} orders (the floor column) and at ${LARGE} (the app column)`;
