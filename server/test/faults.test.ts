import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { openDb } from '../src/db/index.ts';
import { BACKENDS, orderFields, post, register, start, type Customer, type Running } from './helpers.ts';
import { spawnServers, stopAll, type ServerProcess } from './processes.ts';

const run = promisify(execFile);

interface Answer {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/** One GET; the body read as JSON when it is JSON. */
async function probe(base: string, path: string): Promise<Answer> {
  const res = await fetch(base + path, { signal: AbortSignal.timeout(10_000) });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Left as text: the assertions say what was expected.
  }
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
}

/** Polls `check` until it returns true; fails with the last thing seen once `ms` have passed. */
async function until(what: string, ms: number, check: () => Promise<{ ok: boolean; seen: unknown }>): Promise<void> {
  const deadline = Date.now() + ms;
  let seen: unknown;
  for (;;) {
    try {
      const r = await check();
      if (r.ok) return;
      seen = r.seen;
    } catch (err) {
      seen = err;
    }
    if (Date.now() > deadline) assert.fail(`${what}: not within ${ms} ms; last seen ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const ROUTES = ['/ws/getservices.php', '/healthz'] as const;

/** Every route of every server answers as `expect` wants. */
async function allAnswer(servers: ServerProcess[], expect: (path: string, a: Answer) => boolean) {
  const seen: Record<string, Answer> = {};
  let ok = true;
  for (const [i, p] of servers.entries()) {
    for (const path of ROUTES) {
      const a = await probe(p.url, path);
      seen[`${i}${path}`] = a;
      if (!expect(path, a)) ok = false;
    }
  }
  return { ok, seen };
}

const isUp = (path: string, a: Answer) =>
  a.status === 200 &&
  (path === '/healthz'
    ? (a.body as { status?: string }).status === 'ok'
    : Array.isArray((a.body as { services?: unknown }).services));

const isDown = (path: string, a: Answer) =>
  a.status === 503 &&
  (path === '/healthz'
    ? (a.body as { status?: string }).status === 'unavailable'
    : typeof (a.body as { error?: unknown }).error === 'string' && a.retryAfter !== null);

const postgres = BACKENDS.find((b) => b.name === 'postgres');
const control = {
  stop: process.env.TEST_PG_STOP ?? '',
  start: process.env.TEST_PG_START ?? '',
  restart: process.env.TEST_PG_RESTART ?? '',
};
const skipOutage = !postgres
  ? 'needs TEST_DATABASE_URL: run through scripts/test-postgres.sh'
  : !control.stop || !control.start || !control.restart
    ? 'needs TEST_PG_STOP, TEST_PG_START and TEST_PG_RESTART, the cluster controls scripts/test-postgres.sh exports'
    : false;

async function cluster(command: string): Promise<void> {
  await run(command, [], { timeout: 90_000 });
}

describe('PostgreSQL going away and coming back under two server processes', { skip: skipOutage }, () => {
  let servers: ServerProcess[] = [];
  before(async () => {
    const env = await postgres!.fresh();
    servers = await spawnServers(env, 2);
  });
  after(async () => {
    await stopAll(servers);
    // Whatever happened, the later test files find the cluster running.
    await cluster(control.start);
  });

  const stillRunning = () => {
    for (const p of servers) {
      assert.equal(p.child.exitCode, null, `a server process exited; it printed:\n${p.output()}`);
      assert.equal(p.child.signalCode, null, `a server process was killed; it printed:\n${p.output()}`);
    }
  };

  it(
    'answers 503 with a JSON error while the database is down, and again normally once it is back',
    {
      timeout: 120_000,
    },
    async () => {
      await until('both serving at first', 20_000, () => allAnswer(servers, isUp));

      await cluster(control.stop);
      await until('503 from both while the database is stopped', 20_000, () => allAnswer(servers, isDown));
      for (const p of servers) {
        const sms = await post(p.url, '/sms/send.php', { number: '0512345678', code: '123' });
        assert.equal(sms.status, 503, JSON.stringify(sms.body));
        assert.equal(typeof (sms.body as { error?: unknown }).error, 'string');
      }
      stillRunning();

      await cluster(control.start);
      await until('both serving after the database started again', 30_000, () => allAnswer(servers, isUp));
      stillRunning();

      // A restart in one go: the connections the pools hold all end at once.
      await cluster(control.restart);
      await until('both serving after the database restarted', 30_000, () => allAnswer(servers, isUp));
      for (const p of servers) {
        const sms = await post(p.url, '/sms/send.php', { number: '0512345678', code: '123' });
        assert.equal(sms.body, 'OK');
      }
      stillRunning();
    },
  );
});

describe('PostgreSQL ending the connections of two server processes under load', { skip: skipOutage }, () => {
  const CLIENTS = 20;
  let servers: ServerProcess[] = [];
  let customers: Customer[] = [];
  let databaseUrl = '';
  before(async () => {
    const env = await postgres!.fresh();
    databaseUrl = env.DATABASE_URL!;
    servers = await spawnServers(
      {
        ...env,
        PASSWORD_HASH_COST: '10',
        MAX_PENDING_ORDERS: '100000',
        ORDER_LIMIT_PER_HOUR: '100000',
        ACCOUNT_LIMIT_PER_HOUR: '1000',
        // Each registration is sent a code first, all from this one address.
        SMS_LIMIT_PER_CLIENT: '1000',
      },
      2,
    );
    customers = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        register(servers[i % 2]!.url, `05${String(60000000 + i).padStart(8, '0')}`),
      ),
    );
  });
  after(async () => {
    await stopAll(servers);
    await cluster(control.start);
  });

  /** The server's connections to the test database, every one of them ended at once, as an administrator would. */
  async function terminateServerConnections(): Promise<number> {
    const { db } = openDb({ databaseUrl, databaseFile: '' });
    try {
      const { rows } = await sql<{ pid: number }>`
        select pg_terminate_backend(pid) as pid from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`.execute(db);
      return rows.length;
    } finally {
      await db.destroy();
    }
  }

  interface Sent {
    code: string;
    status: number | 'no reply';
    id?: number;
    detail?: string;
  }

  /**
   * CLIENTS customers send orders one after another, each to either server, until `stop()` resolves; what every
   * request got is kept.
   */
  async function ordersUntil(stop: Promise<void>): Promise<Sent[]> {
    let stopped = false;
    void stop.then(() => (stopped = true));
    const sent: Sent[] = [];
    await Promise.all(
      customers.map(async (customer, c) => {
        for (let n = 0; !stopped && n < 2000; n++) {
          const code = `fault-${c}-${n}`;
          const server = servers[(c + n) % 2]!;
          try {
            const r = await post(server.url, '/ws/addOrder.php', orderFields(customer, { code }), customer.token);
            sent.push({ code, status: r.status, id: r.body.id, detail: r.body.error });
          } catch (err) {
            sent.push({ code, status: 'no reply', detail: String(err) });
          }
        }
      }),
    );
    return sent;
  }

  const stillRunning = () => {
    for (const p of servers) {
      assert.equal(p.child.exitCode, null, `a server process exited; it printed:\n${p.output()}`);
      assert.equal(p.child.signalCode, null, `a server process was killed; it printed:\n${p.output()}`);
    }
  };

  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  it(
    'survives every connection being ended and a fast restart: no process exits, each request succeeds or answers 503, every acknowledged order is stored once',
    { timeout: 180_000 },
    async () => {
      const outage = (async () => {
        await pause(700);
        assert.ok((await terminateServerConnections()) > 0, 'no server connection to end');
        await pause(700);
        await terminateServerConnections();
        await pause(700);
        await cluster(control.restart);
        await pause(1500);
      })();
      const sent = await ordersUntil(outage);
      await outage;
      stillRunning();

      const unexpected = sent.filter((s) => s.status !== 200 && s.status !== 503);
      assert.deepEqual(unexpected.slice(0, 5), [], `${unexpected.length} requests neither succeeded nor answered 503`);
      const acknowledged = sent.filter((s) => s.status === 200);
      assert.ok(acknowledged.length > CLIENTS, `only ${acknowledged.length} orders went through`);
      assert.ok(
        sent.some((s) => s.status === 503),
        'no request met the outage: it came too late to test anything',
      );

      // Serving again, and every acknowledged order is there exactly once, under the id it was acknowledged with.
      await until('both serving after the outage', 30_000, () => allAnswer(servers, isUp));
      const { db } = openDb({ databaseUrl, databaseFile: '' });
      try {
        const rows = await db.selectFrom('orders').select(['id', 'code']).where('code', 'like', 'fault-%').execute();
        const byCode = new Map<string, number[]>();
        for (const r of rows) byCode.set(r.code, [...(byCode.get(r.code) ?? []), Number(r.id)]);
        for (const a of acknowledged) assert.deepEqual(byCode.get(a.code), [a.id], `order ${a.code}`);
        for (const [code, ids] of byCode) assert.equal(ids.length, 1, `order ${code} stored ${ids.length} times`);
      } finally {
        await db.destroy();
      }
      stillRunning();
    },
  );
});

interface Drip {
  /** Whether the server closed the connection before the deadline. */
  closed: boolean;
  afterMs: number;
  /** Bytes of `slowly` that went out before it closed. */
  dripped: number;
  /** What the server wrote back, if anything. */
  reply: string;
}

/**
 * Sends `head` at once, then `slowly` one byte every `everyMs`, until the
 * server closes the connection or `deadlineMs` passed.
 */
function dripRequest(port: number, head: string, slowly: string, everyMs: number, deadlineMs: number): Promise<Drip> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let dripped = 0;
    let reply = '';
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      clearTimeout(deadline);
      socket.destroy();
      resolve({ closed, afterMs: Date.now() - started, dripped, reply });
    };
    const timer = setInterval(() => {
      if (dripped < slowly.length && socket.writable) socket.write(slowly[dripped++]!);
    }, everyMs);
    const deadline = setTimeout(() => finish(false), deadlineMs);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
  });
}

const sqlite = BACKENDS.find((b) => b.name === 'sqlite')!;

describe('A slow sender', () => {
  const TIMEOUT_MS = 2000;
  let s: Running;
  let port: number;
  before(async () => {
    s = await start({ ...(await sqlite.fresh()), REQUEST_TIMEOUT_SECONDS: String(TIMEOUT_MS / 1000) });
    port = Number(new URL(s.url).port);
  });
  after(() => s?.close());

  const boundary = 'slowsenderboundary';
  const body = [
    `--${boundary}`,
    'Content-Disposition: form-data; name="mobile"',
    '',
    '0500000000',
    `--${boundary}`,
    'Content-Disposition: form-data; name="password"',
    '',
    'not-the-password-but-long-enough',
    `--${boundary}--`,
    '',
  ].join('\r\n');
  const requestLine = 'POST /ws/login.php HTTP/1.1\r\n';
  const headers = [
    `Host: 127.0.0.1`,
    `Content-Type: multipart/form-data; boundary=${boundary}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    `X-Padding: ${'x'.repeat(60)}`,
    '',
    '',
  ].join('\r\n');

  const cases = [
    { name: 'of the body, its headers sent in full', head: requestLine + headers, slowly: body },
    { name: 'of the headers', head: requestLine, slowly: headers + body },
  ];

  for (const c of cases) {
    it(
      `is cut off a little after the request time is up: one byte every 700 ms ${c.name}`,
      {
        timeout: 30_000,
      },
      async () => {
        const drip = await dripRequest(port, c.head, c.slowly, 700, TIMEOUT_MS + 8000);
        assert.ok(drip.closed, `still open after ${drip.afterMs} ms, ${drip.dripped} bytes in`);
        assert.ok(drip.dripped < c.slowly.length / 4, `closed only after ${drip.dripped} of ${c.slowly.length} bytes`);
        assert.ok(drip.afterMs >= TIMEOUT_MS - 500, `closed after ${drip.afterMs} ms: refused, not timed out`);
        assert.ok(drip.reply === '' || drip.reply.startsWith('HTTP/1.1 408'), `answered ${drip.reply.slice(0, 80)}`);
        // The server goes on serving.
        const r = await post(s.url, '/ws/login.php', { mobile: '0500000000', password: 'demo1234' });
        assert.equal(r.status, 200);
      },
    );
  }
});
