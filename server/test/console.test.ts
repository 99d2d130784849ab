/*
 * Exercises the order console over HTTP and in parts directly: cookie, origin and tile rules,
 * staff login and locking, order moves, listing, search and paging, the live event stream, and the
 * pages with their headers. For each backend one server and one database serve a whole suite, so
 * orders, sessions and login failures add up from test to test; tests therefore look for their own
 * orders or count the tables afresh. The api helper sends console requests with a member's cookie
 * and token, and EventStream reads the live feed. Tests that end a session log in anew, since
 * sara's and omar's sessions are shared.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { hashPassword } from '../src/passwords.ts';
import { SERVER_DIR, type Env } from '../src/config.ts';
import type { Db } from '../src/db/index.ts';
import { noteOrderChange } from '../src/data/orders.ts';
import { MAX_STREAMS_PER_SESSION, OrderFeed, type FeedStream } from '../src/console/feed.ts';
import { addStaff, removeStaff } from '../src/console/staff.ts';
import { cookieValue, isLiveSession, isSecureCookie } from '../src/console/sessions.ts';
import { contentSecurityPolicy, tileOriginOf } from '../src/console/settings.ts';
import type { ConsoleLine } from '@servi/rules';
import {
  BACKENDS,
  login,
  orderFields,
  post,
  register,
  start,
  tempDir,
  type Customer,
  type Running,
} from './helpers.ts';

/**
 * The promise rejects when the command exits with an error code or runs past its time, which fails
 * the test that awaits it.
 */
const run = promisify(execFile);
/** Quick hashes: these tests make many logins. */
const FAST = { PASSWORD_HASH_COST: '10', MAX_PENDING_ORDERS: '1000', ORDER_LIMIT_PER_HOUR: '1000' };
const PASSWORD = 'correct horse';
const WRONG = 'wrong login or password';
/**
 * The policy expected of a server started without a tile template of its own.
 */
const CSP = contentSecurityPolicy('https://tile.openstreetmap.org');

/**
 * The result of a staff login: what later requests need, and the raw header for checks on the
 * cookie itself.
 */
interface StaffLogin {
  login: string;
  csrfToken: string;
  /** The cookie as a browser sends it back: `servi_staff=<token>`. */
  cookie: string;
  /**
   * The bare session token, for tests that hash it or offer it in the wrong place.
   */
  token: string;
  /** The Set-Cookie header as sent. */
  setCookie: string;
}

interface ApiReply<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
}

/**
 * The order as the console replies with it. Two totals stand side by side: total is worked out
 * from the lines, while sent_total is what the app sent and may differ.
 */
interface ConsoleOrder {
  id: number;
  status: number;
  customer_id: number;
  customer_name: string;
  mobile: string;
  city: string;
  address: string;
  lat: number;
  lng: number;
  edate: string;
  odate: string;
  total: number;
  sent_total: number | null;
  lines: unknown[];
  items: ConsoleLine[];
  /**
   * An entry of a staff change names the member in staff. For a change by the customer, customer
   * says what was done, such as "edited".
   */
  history: Array<{ status: number; staff: string; at: string; customer?: string }>;
}

interface Listing {
  orders: ConsoleOrder[];
  /**
   * Orders per status, keyed "1" to "4", for the day and search asked for. The status filter does
   * not narrow them.
   */
  counts: Record<string, number>;
  /**
   * The cursor for the next page in newest-first order, sent back as before; null on the last page
   * and in appointment order.
   */
  next: number | null;
  /**
   * The cursor for the next page in appointment order, sent back as after; null when nothing
   * follows.
   */
  after: string | null;
}

/** LINES as the seeded catalogue names and prices them. */
const NAMED_LINES: ConsoleLine[] = [
  {
    service_id: 1,
    service: 'تغيير زيت المحرك',
    service_price: 50,
    oil: { id: 2, name: 'كاسترول ماجنتك 10W-40', quantity: 4, unit_price: 35 },
    filter: { id: 1, name: 'فلتر زيت أصلي', quantity: 1, unit_price: 25 },
    price: 215,
  },
  { service_id: 2, service: 'غسيل خارجي', service_price: 30, oil: null, filter: null, price: 30 },
];

/** A console request: JSON body when given, the staff cookie and CSRF token when given. */
async function api<T = Record<string, unknown>>(
  base: string,
  route: string,
  options: {
    method?: 'GET' | 'POST';
    body?: unknown;
    staff?: Pick<StaffLogin, 'cookie' | 'csrfToken'>;
    csrf?: string | null;
    headers?: Record<string, string>;
  } = {},
): Promise<ApiReply<T>> {
  // Copies the caller's headers, so the object a test passes in is not changed when cookie and
  // token are added.
  const headers: Record<string, string> = { ...options.headers };
  if (options.staff) headers.cookie = options.staff.cookie;
  // An absent csrf means the member's own token, null means none, and a string is sent as given.
  const csrf = options.csrf === undefined ? options.staff?.csrfToken : options.csrf;
  if (csrf) headers['x-csrf-token'] = csrf;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  // A body makes the request a POST. One without a body, such as logging out, has to name its
  // method or it goes out as a GET.
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
  const res = await fetch(base + route, { method, headers, body, signal: AbortSignal.timeout(10_000) });
  // The reply is read as text before it is parsed, so the error for a reply that is not JSON can
  // show what came instead.
  const text = await res.text();
  let parsed: T;
  try {
    parsed = JSON.parse(text) as T;
  } catch {
    throw new Error(`${method} ${route}: reply ${res.status} is not JSON: ${text.slice(0, 200)}`);
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

/**
 * Logs a member in through the API and fails at once if that is refused. The member must have been
 * added before, and each call opens a further session beside the earlier ones.
 */
async function staffLogin(base: string, loginText: string, password = PASSWORD): Promise<StaffLogin> {
  const r = await api<{ login: string; csrfToken: string }>(base, '/console/api/login', {
    body: { login: loginText, password },
  });
  assert.equal(r.status, 200, `login of ${loginText}: ${JSON.stringify(r.body)}`);
  const setCookie = r.headers.get('set-cookie') ?? '';
  const token = cookieValue(setCookie.split(';')[0], 'servi_staff') ?? '';
  return { login: r.body.login, csrfToken: r.body.csrfToken, cookie: `servi_staff=${token}`, token, setCookie };
}

/** The attributes of a Set-Cookie header, names in lower case. */
function cookieAttributes(setCookie: string): Map<string, string> {
  // The first part is the cookie's own name and value, so it is skipped.
  const [, ...attributes] = setCookie.split(';').map((p) => p.trim());
  return new Map(
    attributes.map((a) => {
      // A flag such as HttpOnly has no "=" and maps to an empty string, while "Max-Age=0" becomes
      // "max-age" with "0". Testing for a flag therefore takes has() or a comparison with the
      // empty string.
      const eq = a.indexOf('=');
      return eq === -1 ? [a.toLowerCase(), ''] : [a.slice(0, eq).toLowerCase(), a.slice(eq + 1)];
    }),
  );
}

async function addMember(db: Db, loginText: string, cost: number, password = PASSWORD): Promise<void> {
  await addStaff(db, loginText, await hashPassword(password, cost));
}

/** Adds a pending order of the customer through the app's own operation; answers its id. */
async function addOrder(base: string, customer: Customer, over: Record<string, string> = {}): Promise<number> {
  const r = await post(base, '/ws/addOrder.php', orderFields(customer, over), customer.token);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.id;
}

/**
 * Puts an order in a status without going through the console. No history entry is written and no
 * transition rule applies, so a test can start from any status with an empty history.
 */
function setStatusDirectly(db: Db, id: number, status: number) {
  return db.updateTable('orders').set({ status }).where('id', '=', id).execute();
}

/** Runs one of the server's commands as a user would, against the given database. */
function command(script: string, args: string[], env: Env) {
  // Both database settings are blanked before the given env is laid over them. Otherwise a
  // database named in the environment of the test run could reach the command.
  return run(process.execPath, ['--import', 'tsx', path.join('src', script), ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_FILE: '', DATABASE_URL: '', ...env },
    timeout: 30_000,
  });
}

interface ServerEvent {
  event: string;
  data: string;
}

/**
 * An open event stream, read with fetch: events as they come, each wait bounded in time. close() aborts the
 * request.
 */
class EventStream {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  /**
   * One decoder serves the whole stream, because a character of several bytes may be split between
   * two chunks.
   */
  private readonly decoder = new TextDecoder();
  /**
   * Text received after the last complete event; the next chunk is added to it.
   */
  private buffer = '';
  /**
   * Events parsed but not yet handed out by next().
   */
  private readonly events: ServerEvent[] = [];
  /**
   * A read that had not finished when its wait ran out. It is kept for the next call, since a
   * second read would take the following chunk and this one's data would be lost.
   */
  private pending: ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']> | undefined;
  ended = false;

  private constructor(
    readonly response: Response,
    private readonly controller: AbortController,
  ) {
    this.reader = response.body!.getReader();
  }

  /**
   * Resolves once the reply's headers are in and the status is 200. The body is left unread for
   * next().
   */
  static async open(base: string, cookie: string): Promise<EventStream> {
    const controller = new AbortController();
    // The time limit covers only the opening. The finally block clears it, or it would abort a
    // healthy stream ten seconds later.
    const timer = setTimeout(() => controller.abort(), 10_000);
    try {
      const res = await fetch(`${base}/console/api/events`, { headers: { cookie }, signal: controller.signal });
      // The body is read only for the message of a failure, since reading it on success would use
      // up the stream.
      assert.equal(res.status, 200, await (res.status === 200 ? '' : res.text()));
      return new EventStream(res, controller);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The next event (comments skipped) matching `wanted`, earlier ones dropped; fails after `ms`. */
  async next(wanted: (e: ServerEvent) => boolean, ms: number, what = 'an event'): Promise<ServerEvent> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Queued events are handed out before the end of the stream is looked at, so one that
      // arrived just before the end is still found.
      while (this.events.length > 0) {
        const e = this.events.shift()!;
        if (wanted(e)) return e;
      }
      if (this.ended) assert.fail(`the stream ended before ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) assert.fail(`no ${what} within ${ms} ms`);
      // Takes up the unfinished read of an earlier wait, if there is one, and starts a new read
      // only otherwise.
      this.pending ??= this.reader.read();
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), left)));
      // Whichever comes first, data or the timer, decides. The timer is cleared in both cases, so
      // it does not keep the process alive.
      const result = await Promise.race([this.pending, timeout]).finally(() => clearTimeout(timer));
      // The time is judged at the top of the loop, where the failure names the event that was
      // awaited. The read stays in pending.
      if (result === 'timeout') continue;
      this.pending = undefined;
      if (result.done) this.ended = true;
      else this.take(this.decoder.decode(result.value, { stream: true }));
    }
  }

  /** Resolves true once the server has ended the stream, false if it has not within `ms`. */
  async endsWithin(ms: number): Promise<boolean> {
    try {
      // The predicate accepts nothing, so next() drops every event and returns only by failing: at
      // the end of the stream or when the time is up.
      await this.next(() => false, ms, 'the end');
    } catch {
      // Either way the answer is in `ended`.
    }
    return this.ended;
  }

  /**
   * Cuts the text into events at blank lines. A chunk "event: ready\ndata: {}\n\neve" queues one
   * event and leaves "eve" in the buffer for the next chunk.
   */
  private take(text: string): void {
    this.buffer += text;
    let end: number;
    // One chunk may complete several events, so the loop runs until no blank line is left.
    while ((end = this.buffer.indexOf('\n\n')) !== -1) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      // An event without a name counts as "message", and several data lines are joined by line
      // breaks, as the event stream format has it.
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
      }
      // A block without data, such as a comment sent as a heartbeat, is no event and is dropped.
      if (data.length > 0) this.events.push({ event, data: data.join('\n') });
    }
  }

  close(): void {
    this.controller.abort();
  }
}

/** An `orders` event about this order, of this kind and status. */
function orderEvent(id: number, kind: 'added' | 'changed', status: number) {
  return (e: ServerEvent) => {
    // The name is checked before the data is parsed, because other events need not carry this
    // shape.
    if (e.event !== 'orders') return false;
    const data = JSON.parse(e.data) as { id: number; kind: string; status: number };
    return data.id === id && data.kind === kind && data.status === status;
  };
}

/** Waits until `done` holds, checking every 20 ms; fails after `ms`. */
async function until(done: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    // The condition is tested before the deadline, so one that came true during the last pause
    // still passes.
    if (Date.now() > deadline) assert.fail(`not ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Runs `start` with these settings in the process environment, where the console reads its own. */
async function withProcessEnv<T>(vars: Env, run: () => Promise<T>): Promise<T> {
  // A variable that was not set is remembered as undefined, which tells it apart from one set to
  // an empty string.
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    // The await matters: without it the finally block would put the old settings back while the
    // server is still starting.
    return await run();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

describe('console rules', () => {
  it('makes the cookie Secure except over plain http to this machine', () => {
    const cases: Array<[protocol: string, hostname: string, secure: boolean]> = [
      ['http', '127.0.0.1', false],
      ['http', 'localhost', false],
      ['http', 'LocalHost', false],
      ['http', '[::1]', false],
      ['https', '127.0.0.1', true],
      ['https', 'localhost', true],
      ['http', 'console.example.org', true],
      ['http', '10.0.0.5', true],
      ['http', 'localhost.example.org', true],
      ['https', 'console.example.org', true],
    ];
    for (const [protocol, hostname, secure] of cases) {
      assert.equal(isSecureCookie(protocol, hostname), secure, `${protocol}://${hostname}`);
    }
  });

  it('finds the session cookie among others, and nothing in a cookie of a similar name', () => {
    // The name has to match whole, so neither xservi_staff nor servi_staffx counts. Quotes around
    // the value are taken off, and of two cookies with the name the first wins.
    const cases: Array<[header: string | undefined, value: string | undefined]> = [
      ['servi_staff=abc', 'abc'],
      ['a=1; servi_staff=abc; b=2', 'abc'],
      ['servi_staff="abc"', 'abc'],
      ['xservi_staff=abc', undefined],
      ['servi_staffx=abc; servi_staff=def', 'def'],
      ['servi_staff=first; servi_staff=second', 'first'],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [header, value] of cases) assert.equal(cookieValue(header, 'servi_staff'), value, String(header));
  });

  it('takes the tile origin from the template, its subdomain placeholder as a wildcard, and refuses others', () => {
    // The result goes into the content security policy, so text with a semicolon, which would
    // start another directive there, gives undefined. Host names are lowered, the default port is
    // dropped, and {s} is taken only as the first label, where a wildcard may stand.
    const cases: Array<[template: string, origin: string | undefined]> = [
      ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
      ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
      ['http://localhost:8080/tiles/{z}/{x}/{y}.png', 'http://localhost:8080'],
      ['https://Tiles.Example.org:443/{z}', 'https://tiles.example.org'],
      ['https://tiles.example.org; script-src *', undefined],
      ['https://a.{s}.example.org/{z}', undefined],
      ['ftp://tiles.example.org/{z}', undefined],
      ['tiles.example.org/{z}', undefined],
    ];
    for (const [template, origin] of cases) assert.equal(tileOriginOf(template), origin, template);
  });
});

for (const backend of BACKENDS) {
  describe(`order console (${backend.name})`, () => {
    let s: Running;
    let env: Env;
    let demo: Customer;
    let other: Customer;
    let sara: StaffLogin;
    let omar: StaffLogin;

    before(async () => {
      // The settings are kept because later tests start further servers on this same database with
      // them.
      env = { ...(await backend.fresh()), ...FAST };
      s = await start(env);
      const cost = s.config.passwordHashCost;
      // Two of the members are used up by a test of their own: lock.me ends up locked and to.go is
      // removed.
      for (const name of ['sara', 'omar', 'lock.me', 'to.go']) await addMember(s.app.db, name, cost);
      demo = await login(s.url);
      other = await register(s.url, '0577777777', 'خالد علي');
      // These two sessions serve the whole suite. A test that logs out or removes a member must
      // use another session, or the tests after it get 401.
      sara = await staffLogin(s.url, 'sara');
      omar = await staffLogin(s.url, 'omar');
    });
    after(() => s.close());

    it('logs a member in with an HttpOnly, SameSite=Strict cookie for /console, keeping only the token’s hash', async () => {
      const form = new URLSearchParams({ login: 'omar', password: PASSWORD });
      const multipart = new FormData();
      multipart.append('login', 'omar');
      multipart.append('password', PASSWORD);
      // fetch sets the content type for the two form bodies by itself, the multipart boundary
      // included; only the JSON text needs its header named.
      const bodies: Array<[string, RequestInit]> = [
        [
          'JSON, the login in capitals and spaced',
          {
            body: JSON.stringify({ login: ' SARA ', password: PASSWORD }),
            headers: { 'content-type': 'application/json' },
          },
        ],
        ['a urlencoded form', { body: form }],
        ['a multipart form', { body: multipart }],
      ];
      for (const [name, init] of bodies) {
        const res = await fetch(`${s.url}/console/api/login`, {
          method: 'POST',
          signal: AbortSignal.timeout(10_000),
          ...init,
        });
        const body = (await res.json()) as { login: string; csrfToken: string };
        assert.equal(res.status, 200, name);
        // The login " SARA " is answered as "sara", so capitals and outer spaces do not make
        // another member.
        assert.equal(body.login, name.startsWith('JSON') ? 'sara' : 'omar', name);
        // 43 characters of the URL-safe alphabet, which is the length of 32 bytes in base64url
        // without padding.
        assert.match(body.csrfToken, /^[A-Za-z0-9_-]{43}$/, name);
        const setCookie = res.headers.get('set-cookie') ?? '';
        assert.match(setCookie, /^servi_staff=[A-Za-z0-9_-]{43};/, name);
        const attributes = cookieAttributes(setCookie);
        assert.equal(attributes.get('httponly'), '', name);
        assert.equal(attributes.get('samesite'), 'Strict', name);
        assert.equal(attributes.get('path'), '/console', name);
        // Twelve hours in seconds, 43200. The session row below has to span the same time, or the
        // cookie and the session would end apart.
        assert.equal(attributes.get('max-age'), String(12 * 3600), name);
        assert.equal(attributes.has('secure'), false, `${name}: plain http to 127.0.0.1`);
      }

      // A session of its own, since this test logs it out at the end.
      const fresh = await staffLogin(s.url, 'sara');
      const rows = await s.app.db.selectFrom('staff_sessions').selectAll().execute();
      // The database holds only a hash, so the row is found by hashing the token again in the same
      // way.
      const hash = createHash('sha256').update(fresh.token).digest('hex');
      const row = rows.find((r) => r.token_hash === hash);
      assert.ok(row, 'the session is kept under the token’s SHA-256');
      assert.equal(row.csrf_token, fresh.csrfToken);
      assert.equal(Date.parse(row.expires_at) - Date.parse(row.created_at), 12 * 3600 * 1000);
      // Looks through every session row, and at the CSRF column too, for the token in plain form.
      assert.ok(
        !rows.some((r) => r.token_hash === fresh.token || r.csrf_token === fresh.token),
        'the token itself is kept nowhere',
      );

      const session = await api(s.url, '/console/api/session', { staff: fresh });
      assert.deepEqual(
        [session.status, session.body],
        [200, { login: 'sara', role: 'staff', csrfToken: fresh.csrfToken }],
      );
      assert.equal((await api(s.url, '/console/api/session')).status, 401);

      const out = await api(s.url, '/console/api/logout', { method: 'POST', staff: fresh });
      assert.equal(out.status, 200, JSON.stringify(out.body));
      // A browser replaces a cookie only when its name and path match, so the clearing header has
      // to repeat the path /console.
      const cleared = out.headers.get('set-cookie') ?? '';
      assert.match(cleared, /^servi_staff=;/);
      assert.equal(cookieAttributes(cleared).get('max-age'), '0');
      assert.equal(cookieAttributes(cleared).get('path'), '/console');
      // The request still sends the old cookie, so this shows that the session is ended on the
      // server and not just forgotten by the browser.
      assert.equal((await api(s.url, '/console/api/session', { staff: fresh })).status, 401, 'the old cookie is dead');
      assert.equal((await api(s.url, '/console/api/session', { staff: sara })).status, 200, 'other sessions live on');
    });

    it('answers a wrong login, a wrong password and a locked account alike, and locks an account after 10 failures', async () => {
      const refusals: Array<[string, string, string]> = [
        ['no such member', 'nobody', PASSWORD],
        ['a wrong password', 'sara', 'not the password'],
        ['no login at all', '', PASSWORD],
        ['not a login', 'a b', PASSWORD],
        ['the reserved operator', 'operator', PASSWORD],
      ];
      // Status, whole body and the missing cookie are the same in each case, so a reply does not
      // tell whether the login exists.
      for (const [name, loginText, password] of refusals) {
        const r = await api(s.url, '/console/api/login', { body: { login: loginText, password } });
        assert.deepEqual([r.status, r.body], [401, { error: WRONG }], name);
        assert.equal(r.headers.get('set-cookie'), null, name);
      }

      const attempt = (password: string, loginText = 'lock.me') =>
        api(s.url, '/console/api/login', { body: { login: loginText, password } });
      // Nine failures are one short of the lock, so the right password still works and resets the
      // count.
      for (let i = 0; i < 9; i++) assert.equal((await attempt('guess')).status, 401);
      assert.equal(
        (await attempt(PASSWORD)).status,
        200,
        'nine failures do not lock; the right password forgives them',
      );
      // Both spellings alternate and count against one account. Were they counted apart, each
      // would reach only five and the account would stay open.
      for (let i = 0; i < 10; i++)
        assert.equal((await attempt(`guess ${i}`, i % 2 ? 'LOCK.ME' : 'lock.me')).status, 401);
      const locked = await attempt(PASSWORD);
      assert.deepEqual([locked.status, locked.body], [401, { error: WRONG }], 'the right password, refused');
      assert.equal(locked.headers.get('set-cookie'), null);
      // The failures are kept under the key "staff:" and the login in lower case.
      const counted = await s.app.db
        .selectFrom('login_failures')
        .select('client')
        .where('account', '=', 'staff:lock.me')
        .execute();
      // Exactly ten rows: the nine earlier failures went with the successful login, and the
      // refused attempt on the locked account added none.
      assert.deepEqual(
        counted.map((f) => f.client),
        Array(10).fill('127.0.0.1'),
        'counted under its own account key and address',
      );
      assert.equal((await attempt(PASSWORD, 'omar')).status, 200, 'another member logs in');
    });

    it('moves orders only along pending → accepted → finished, or to cancelled, recording who moved them and when', async () => {
      // A third item is the exact refusal; a pair without one is an allowed move. Staying in the
      // same status is refused as well.
      const moves: Array<[from: number, to: number, refusal?: string]> = [
        [1, 2],
        [2, 3],
        [1, 4],
        [2, 4],
        [3, 2, 'an order that is finished cannot become accepted'],
        [4, 1, 'an order that is cancelled cannot become pending'],
        [3, 4, 'an order that is finished cannot become cancelled'],
        [1, 3, 'an order that is pending cannot become finished'],
        [2, 1, 'an order that is accepted cannot become pending'],
        [1, 1, 'an order that is pending cannot become pending'],
      ];
      for (const [from, to, refusal] of moves) {
        const name = `${from} → ${to}`;
        const id = await addOrder(s.url, demo);
        // Statuses other than pending are written straight to the table, so the history is empty
        // before the move and the counts of 0 and 1 entries below hold.
        if (from !== 1) await setStatusDirectly(s.app.db, id, from);
        const before = Date.now();
        const r = await api<ConsoleOrder & { error?: string }>(s.url, `/console/api/orders/${id}/status`, {
          body: { status: to },
          staff: sara,
        });
        // The order is read back through the customer's listing, so a move that changed only the
        // console's reply would be caught.
        const listed = await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token);
        const seen = listed.body.orders.find((o) => o.id === id)?.status;
        if (refusal) {
          assert.deepEqual([r.status, r.body], [409, { error: refusal }], name);
          assert.equal(seen, from, `${name}: the customer sees it unchanged`);
          assert.equal(
            (await s.app.db.selectFrom('order_events').select('id').where('order_id', '=', id).execute()).length,
            0,
            name,
          );
          continue;
        }
        assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.body)}`);
        assert.equal(r.body.id, id, name);
        assert.equal(r.body.status, to, name);
        assert.equal(r.body.history.length, 1, name);
        const [entry] = r.body.history;
        assert.equal(entry!.status, to, name);
        assert.equal(entry!.staff, 'sara', name);
        const at = Date.parse(entry!.at);
        // The recorded time has to lie between the start of the request and now, with 5 ms allowed
        // on either side.
        assert.ok(at >= before - 5 && at <= Date.now() + 5, `${name}: recorded when it happened`);
        assert.equal(seen, to, `${name}: the customer’s listing shows the new status`);
      }

      // The whole way, by two members: the history in order, each change under its member's login.
      const id = await addOrder(s.url, demo);
      // The status goes as text here and as a number in the next move; both are accepted.
      assert.equal(
        (await api(s.url, `/console/api/orders/${id}/status`, { body: { status: '2' }, staff: sara })).status,
        200,
      );
      const done = await api<ConsoleOrder>(s.url, `/console/api/orders/${id}/status`, {
        body: { status: 3 },
        staff: omar,
      });
      assert.deepEqual(
        done.body.history.map((h) => [h.status, h.staff]),
        [
          [2, 'sara'],
          [3, 'omar'],
        ],
      );
      // ISO times in one format sort as text in the order of time, so the strings can be compared
      // directly.
      assert.ok(done.body.history[0]!.at <= done.body.history[1]!.at, 'oldest first');
      const updated = await post(s.url, '/ws/updateOrder.php', { ...orderFields(demo), id: String(id) }, demo.token);
      assert.equal(updated.status, 409, 'the customer can no longer change it');
    });

    it('lets only one of the members moving an order on from the same status do it', async () => {
      // Each move from `from` to `to` sent six times at once: the first to commit moves it, the others find
      // it moved already (an order that is accepted cannot become accepted).
      const moves: Array<[from: number, to: number]> = [
        [1, 2],
        [2, 3],
        [1, 4],
      ];
      for (const [from, to] of moves) {
        const id = await addOrder(s.url, demo);
        if (from !== 1) await setStatusDirectly(s.app.db, id, from);
        // Even indexes go out as sara and odd ones as omar, so requests of both members compete
        // for the same order.
        const replies = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            api(s.url, `/console/api/orders/${id}/status`, { body: { status: to }, staff: i % 2 ? omar : sara }),
          ),
        );
        const name = `${from} → ${to}`;
        // Which request wins is not fixed, so the codes are sorted: one 200 and five 409.
        const statuses = replies.map((r) => r.status).sort();
        assert.deepEqual(
          statuses,
          [200, 409, 409, 409, 409, 409],
          `${name}: ${JSON.stringify(replies.map((r) => r.body))}`,
        );
        // The replies alone would not show a move that was refused yet still written down, so the
        // history table has to hold exactly one row.
        const events = await s.app.db.selectFrom('order_events').selectAll().where('order_id', '=', id).execute();
        assert.deepEqual(
          events.map((e) => Number(e.status)),
          [to],
          `${name}: one change recorded`,
        );
        const kept = await s.app.db
          .selectFrom('orders')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        assert.equal(Number(kept.status), to, name);
      }
    });

    it('answers 404 for no such order and 400 for a status that is none', async () => {
      const id = await addOrder(s.url, demo);
      // An id that is no number is answered as an order that does not exist, with 404, while a
      // status outside 1 to 4 or of the wrong type gives 400.
      const cases: Array<[string, string, unknown, number]> = [
        ['no such order', '/console/api/orders/999999/status', { status: 2 }, 404],
        ['an id that is no number', '/console/api/orders/abc/status', { status: 2 }, 404],
        ['status 0', `/console/api/orders/${id}/status`, { status: 0 }, 400],
        ['status 5', `/console/api/orders/${id}/status`, { status: 5 }, 400],
        ['status text', `/console/api/orders/${id}/status`, { status: 'accepted' }, 400],
        ['no status', `/console/api/orders/${id}/status`, {}, 400],
        ['a status list', `/console/api/orders/${id}/status`, { status: [2] }, 400],
      ];
      for (const [name, route, body, status] of cases) {
        const r = await api(s.url, route, { body, staff: sara });
        assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
        assert.equal(typeof r.body.error, 'string', name);
      }
      // All the refused requests named this one order, so a single look at the end covers them.
      const kept = await s.app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      assert.equal(Number(kept.status), 1, 'left pending');
      // A status given twice is refused like an unknown one, even though each value alone would be
      // valid.
      for (const query of ['?status=0', '?status=5', '?status=x', '?status=1&status=2']) {
        const r = await api(s.url, `/console/api/orders${query}`, { staff: sara });
        assert.deepEqual(
          [r.status, r.body],
          [400, { error: 'status must be one of 1, 2, 3, 4', message: 'بيانات الطلب غير صحيحة' }],
          query,
        );
      }
    });

    it('lists the newest orders with the customer’s number, both totals, the lines and the history, and counts each status', async () => {
      // The app's total of 240 is wrong on purpose: the lines make 215 + 30 = 245. The reply must
      // show 245 as total and keep 240 as sent_total.
      const id = await addOrder(s.url, other, { total: '240', net: '240', customer_name: 'خالد' });
      await api(s.url, `/console/api/orders/${id}/status`, { body: { status: 2 }, staff: omar });
      const all = await api<Listing>(s.url, '/console/api/orders', { staff: sara });
      assert.equal(all.status, 200);
      const order = all.body.orders.find((o) => o.id === id);
      assert.ok(order);
      const fields = orderFields(other);
      // The history is cut down to status and login, since ids and times vary. The odate is copied
      // from the reply itself, so it is not checked here.
      assert.deepEqual(
        { ...order, history: order.history.map((h) => [h.status, h.staff]) },
        {
          id,
          status: 2,
          customer_id: other.id,
          customer_name: 'خالد',
          mobile: '+966577777777',
          city: 'المبرز',
          address: fields.address,
          lat: 25.359317,
          lng: 49.585382,
          edate: fields.edate,
          odate: order.odate,
          total: 245,
          sent_total: 240,
          lines: JSON.parse(fields.services!),
          items: NAMED_LINES,
          history: [[2, 'omar']],
        },
      );
      const ids = all.body.orders.map((o) => o.id);
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => b - a),
        'newest first',
      );

      // The expected counts come from the table, because the orders of earlier tests are in this
      // database too.
      const kept = await s.app.db.selectFrom('orders').select('status').execute();
      // All four keys start at zero, as the listing names a status that has no orders with 0.
      const counts = { '1': 0, '2': 0, '3': 0, '4': 0 } as Record<string, number>;
      for (const k of kept) counts[String(k.status)]! += 1;
      assert.deepEqual(all.body.counts, counts);
      // The listing is compared with the full count, which works only while each status fits on
      // one page of 50. This has to stay before the 600 orders are added.
      for (const status of [1, 2, 3, 4]) {
        const some = await api<Listing>(s.url, `/console/api/orders?status=${status}`, { staff: sara });
        assert.equal(some.body.orders.length, counts[String(status)], `status ${status}`);
        assert.ok(
          some.body.orders.every((o) => o.status === status),
          `status ${status}`,
        );
        assert.deepEqual(some.body.counts, counts, `status ${status}: the counts are of every order`);
      }

      // 600 more, of two statuses and three days: paged through, 50 at a time, newest first, none missing.
      const now = new Date().toISOString();
      const day = (n: number) => `2027-01-${String(10 + n).padStart(2, '0')}`;
      // The remainders give 200 orders a day, a quarter of them with status 2. That makes 50 of
      // status 2 and 150 of status 3 on each of the three days.
      const rows = Array.from({ length: 600 }, (_, i) => ({
        customer_id: other.id,
        customer_name: 'خالد',
        code: `page-${i}`,
        address: fields.address!,
        lat: fields.lat!,
        lng: fields.lng!,
        total: '245',
        net: '245',
        sent_total: '245',
        edate: fields.edate!,
        // 10:00 in Riyadh is 07:00 UTC; 23:30 there is 20:30 UTC, still the same day there.
        odate: `${day(i % 3)}T${i % 2 ? '07:00' : '20:30'}:00.000Z`,
        services: fields.services!,
        status: i % 4 === 0 ? 2 : 3,
        created_at: now,
        updated_at: now,
      }));
      // A hundred rows of 15 columns bind 1500 values in one statement. All 600 at once would bind
      // 9000, and databases cap that number.
      for (let i = 0; i < rows.length; i += 100) {
        await s.app.db
          .insertInto('orders')
          .values(rows.slice(i, i + 100))
          .execute();
      }
      const stored = await s.app.db
        .selectFrom('orders')
        .select(['id', 'status', 'odate'])
        .orderBy('id', 'desc')
        .execute();
      // Follows the next cursor from page to page and returns the ids of each. An undefined cursor
      // asks for the first page and null ends the loop; the limit of 30 pages stops a cursor that
      // would never end.
      const pageThrough = async (query: string) => {
        const pages: number[][] = [];
        let before: number | null | undefined;
        for (let n = 0; n < 30 && before !== null; n++) {
          // With no filter the query starts with before itself, so no "&" goes in front of it.
          const sep = query ? '&' : '';
          const page = await api<Listing>(
            s.url,
            `/console/api/orders?${query}${before === undefined ? '' : `${sep}before=${before}`}`,
            { staff: sara },
          );
          assert.equal(page.status, 200, JSON.stringify(page.body));
          pages.push(page.body.orders.map((o) => o.id));
          before = page.body.next;
        }
        return pages;
      };
      // The last case holds exactly 50 of the orders just added, one full page. Its next must
      // already be null then, as an empty second page would fail the check on the last page. The
      // UTC date serves as the day because both times fall on the same date in Riyadh.
      const cases: Array<[string, (r: { status: number; odate: string }) => boolean]> = [
        ['', () => true],
        ['status=3', (r) => Number(r.status) === 3],
        ['status=2&day=2027-01-11', (r) => Number(r.status) === 2 && r.odate.startsWith(day(1))],
      ];
      for (const [query, wanted] of cases) {
        const pages = await pageThrough(query);
        const expected = stored.filter(wanted).map((r) => Number(r.id));
        // Comparing the joined pages with the table shows gaps, repeats and wrong order between
        // pages at once.
        assert.deepEqual(pages.flat(), expected, `${query}: every order once, newest first`);
        assert.ok(
          pages.slice(0, -1).every((p) => p.length === 50),
          `${query}: pages of 50`,
        );
        assert.ok(pages.at(-1)!.length <= 50 && pages.at(-1)!.length > 0, `${query}: the last page`);
      }
      assert.equal((await pageThrough('')).length, Math.ceil(stored.length / 50));
      const ofDay = await api<Listing>(s.url, `/console/api/orders?day=${day(2)}`, { staff: sara });
      // 200 orders fall on this day: 50 with status 2 and 150 with status 3.
      assert.deepEqual(ofDay.body.counts, { '1': 0, '2': 50, '3': 150, '4': 0 }, 'the counts are of that day');

      // 2027-02-30 has the right form but is no date. A day given twice is refused rather than one
      // of the two being chosen.
      for (const query of [
        'day=2027-02-30',
        'day=27-01-01',
        'before=x',
        'before=-1',
        'day=2027-01-11&day=2027-01-12',
      ]) {
        const r = await api(s.url, `/console/api/orders?${query}`, { staff: sara });
        assert.equal(r.status, 400, query);
        assert.equal(typeof r.body.error, 'string', query);
      }
    });

    it('keeps each line named and priced as the catalogue stood when its order was placed or changed, whatever it is renamed to later', async () => {
      // Both orders are placed before the catalogue changes; only the second is updated
      // afterwards, so the two can be compared.
      const placed = await addOrder(s.url, demo);
      const changed = await addOrder(s.url, demo);
      // The search may match the number in other fields too, so the order is picked out of the
      // result by its id.
      const orderOf = async (id: number) => {
        const r = await api<Listing>(s.url, `/console/api/orders?q=${id}`, { staff: sara });
        const order = r.body.orders.find((o) => o.id === id);
        assert.ok(order, `order ${id} listed`);
        return order;
      };
      assert.deepEqual((await orderOf(placed)).items, NAMED_LINES);

      const db = s.app.db;
      // Writes to the catalogue tables directly while the server runs, so an order placed or
      // changed afterwards is priced with the new row.
      const rename = (table: 'services' | 'oils', id: number, title: string, price: number) =>
        db.updateTable(table).set({ title, price }).where('id', '=', id).execute();
      try {
        await rename('services', 1, 'تغيير زيت المحرك (جديد)', 55);
        await rename('oils', 2, 'كاسترول إيدج 5W-30', 36);
        const update = await post(
          s.url,
          '/ws/updateOrder.php',
          { id: String(changed), ...orderFields(demo) },
          demo.token,
        );
        assert.equal(update.body.result, 'ok', JSON.stringify(update.body));
        const moved = await api<ConsoleOrder>(s.url, `/console/api/orders/${placed}/status`, {
          body: { status: 2 },
          staff: sara,
        });
        // A move by the console is no change by the customer, so it must not read the catalogue
        // again.
        assert.deepEqual(moved.body.items, NAMED_LINES, 'a move leaves the lines as they were');
        const kept = await orderOf(placed);
        assert.deepEqual([kept.items, kept.total], [NAMED_LINES, 245], 'the rename changes no order placed before');
        const renamed = await orderOf(changed);
        // The line is worked out from the new prices: 55 + 4 × 36 + 25 = 224. With the unchanged
        // wash at 30 the order comes to 254.
        assert.deepEqual(renamed.items[0], {
          service_id: 1,
          service: 'تغيير زيت المحرك (جديد)',
          service_price: 55,
          oil: { id: 2, name: 'كاسترول إيدج 5W-30', quantity: 4, unit_price: 36 },
          filter: { id: 1, name: 'فلتر زيت أصلي', quantity: 1, unit_price: 25 },
          price: 224,
        });
        assert.equal(renamed.total, 254, 'the changed order is named and priced anew');
      } finally {
        // Puts the earlier titles and prices back even after a failed check, since NAMED_LINES and
        // the other tests of this suite rely on them.
        await rename('services', 1, 'تغيير زيت المحرك', 50);
        await rename('oils', 2, 'كاسترول ماجنتك 10W-40', 35);
      }
    });

    it('finds orders by number, by a part of either name or of the number in any spelling, and takes % _ and quotes as text', async () => {
      const noura = await register(s.url, '0561234567', 'نورة الحربي');
      const sam = await register(s.url, '0569876543', 'سامي');
      // The order carries a shorter name than the account, so the search can be shown to look at
      // both.
      const ofNoura = await addOrder(s.url, noura, { customer_name: 'نورة' });
      const ofSam = await addOrder(s.url, sam, { customer_name: "Sam O'Neil" });
      const offer = await addOrder(s.url, sam, { customer_name: 'عرض 50%_off' });
      // What `50%_off` would match, were its % and _ wildcards.
      const lookalike = await addOrder(s.url, sam, { customer_name: 'عرض 50 بدون off' });
      // Answers the matching ids in ascending order, which is the order of placing that the cases
      // below use. The text must be encoded, as %, + and & have a meaning of their own in a URL.
      const found = async (q: string) => {
        const r = await api<Listing>(s.url, `/console/api/orders?q=${encodeURIComponent(q)}`, { staff: sara });
        assert.equal(r.status, 200, `${q}: ${JSON.stringify(r.body)}`);
        return r.body.orders.map((o) => o.id).sort((a, b) => a - b);
      };
      // The number is found as typed locally, with country code and spaces, in Arabic digits or by
      // its last part. "%" and "_" alone find just the one order that contains them; as wildcards
      // they would match every order.
      const cases: Array<[string, number[]]> = [
        [String(ofSam), [ofSam]],
        ['نورة', [ofNoura]],
        ['الحربي', [ofNoura]],
        ['sam', [ofSam]],
        ['SAM o', [ofSam]],
        ['0561234567', [ofNoura]],
        ['+966 56 123 4567', [ofNoura]],
        ['٠٥٦١٢٣٤٥٦٧', [ofNoura]],
        ['1234567', [ofNoura]],
        ['0569876543', [ofSam, offer, lookalike]],
        ['سامي', [ofSam, offer, lookalike]],
        ['50%_off', [offer]],
        ['%', [offer]],
        ['_', [offer]],
        ["o'neil", [ofSam]],
        ["'", [ofSam]],
        ["' or '1'='1", []],
        ["x'); drop table orders; --", []],
        ['!', []],
      ];
      for (const [q, ids] of cases) assert.deepEqual(await found(q), ids, q);
      assert.ok((await s.app.db.selectFrom('orders').select('id').limit(1).execute()).length > 0, 'orders stand');

      const searched = await api<Listing>(s.url, `/console/api/orders?q=${encodeURIComponent('0569876543')}`, {
        staff: sara,
      });
      // Three orders of this customer are pending, so a search narrows the counts as well as the
      // list.
      assert.deepEqual(searched.body.counts, { '1': 3, '2': 0, '3': 0, '4': 0 }, 'the counts are of the search');
      // 101 characters are one too many, and a zero character or a second q is refused too.
      for (const query of ['q=' + 'x'.repeat(101), 'q=a%00b', 'q=a&q=b']) {
        const r = await api(s.url, `/console/api/orders?${query}`, { staff: sara });
        assert.equal(r.status, 400, query);
      }
    });

    it('lists a day’s appointments in time order, a page at a time, of a status and a search when asked', async () => {
      const rashid = await register(s.url, '0551112233', 'راشد');
      // A day of the business (Asia/Riyadh, UTC+3) a few days ahead; its 09:30 is 06:30 UTC.
      const ahead = new Date(Date.now() + 5 * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
      // Turns minutes after midnight in Riyadh into UTC: 570, which is 09:30, less 180 gives
      // 06:30. For 15 minutes past midnight the result is 21:15 on the UTC day before.
      const at = (minutes: number) =>
        new Date(Date.parse(`${ahead}T00:00:00.000Z`) + (minutes - 3 * 60) * 60_000).toISOString();
      const placed: Array<[number, number]> = [];
      // The times are placed out of order. Two are equal, to test the tie, and 15 falls on another
      // date in UTC, so a listing that went by the UTC date would miss it.
      for (const minutes of [14 * 60, 9 * 60 + 30, 23 * 60 + 45, 15, 9 * 60 + 30, 11 * 60]) {
        placed.push([minutes, await addOrder(s.url, rashid, { odate: at(minutes) })]);
      }
      // Just after the day's end and just before its start: not of this day.
      await addOrder(s.url, rashid, { odate: at(24 * 60) });
      await addOrder(s.url, rashid, { odate: at(-1) });
      // The expected order is by time and, for the two at 09:30, by id.
      const inOrder = [...placed].sort(([a, i], [b, j]) => a - b || i - j).map(([, id]) => id);

      const day = await api<Listing>(s.url, `/console/api/orders?day=${ahead}&order=appointment`, { staff: sara });
      assert.equal(day.status, 200, JSON.stringify(day.body));
      assert.deepEqual(
        day.body.orders.map((o) => o.id),
        inOrder,
      );
      // Six orders fit on one page, so neither kind of cursor points further.
      assert.deepEqual([day.body.next, day.body.after], [null, null]);
      // Cancels the first of the two orders at 09:30; the pending list must then keep the second.
      await api(s.url, `/console/api/orders/${placed[1]![1]}/status`, { body: { status: 4 }, staff: sara });
      const pending = await api<Listing>(s.url, `/console/api/orders?day=${ahead}&order=appointment&status=1`, {
        staff: sara,
      });
      assert.deepEqual(
        pending.body.orders.map((o) => o.id),
        inOrder.filter((id) => id !== placed[1]![1]),
      );
      const searched = await api<Listing>(s.url, `/console/api/orders?day=${ahead}&order=appointment&q=راشد`, {
        staff: sara,
      });
      assert.deepEqual(
        searched.body.orders.map((o) => o.id),
        inOrder,
      );
      // Five pending and one cancelled: the two orders just outside the day are not counted,
      // although they belong to the same customer.
      assert.deepEqual(searched.body.counts, { '1': 5, '2': 0, '3': 0, '4': 1 });

      // 130 more on another day, at times that repeat: paged through by `after`, 50 at a time, none missing.
      const later = '2027-03-15';
      const now = new Date().toISOString();
      const fields = orderFields(rashid);
      // Hour and minute both depend on the index modulo 12, so 130 orders share 12 times, each
      // used 10 or 11 times. The page ends at 50 and 100 fall inside a run of equal times, where a
      // cursor made of the time alone would skip or repeat orders.
      const rows = Array.from({ length: 130 }, (_, i) => ({
        customer_id: rashid.id,
        customer_name: 'راشد',
        code: `day-${i}`,
        address: fields.address!,
        lat: fields.lat!,
        lng: fields.lng!,
        total: '245',
        net: '245',
        sent_total: '245',
        edate: fields.edate!,
        odate: `${later}T${String(5 + ((i * 7) % 12)).padStart(2, '0')}:${i % 2 ? '00' : '30'}:00.000Z`,
        services: fields.services!,
        status: 1,
        created_at: now,
        updated_at: now,
      }));
      await s.app.db.insertInto('orders').values(rows).execute();
      // The expected list is ordered by time and then id, the same rule the cursor has to follow.
      const stored = await s.app.db
        .selectFrom('orders')
        .select(['id', 'odate'])
        .where('odate', 'like', `${later}%`)
        .orderBy('odate')
        .orderBy('id')
        .execute();
      const pages: number[][] = [];
      let after: string | null | undefined;
      // The first request has no cursor and null ends the loop. Ten rounds are more than the three
      // pages need and keep a faulty cursor from running on.
      for (let n = 0; n < 10 && after !== null; n++) {
        const cursor = after === undefined ? '' : `&after=${encodeURIComponent(after)}`;
        const page = await api<Listing>(s.url, `/console/api/orders?day=${later}&order=appointment${cursor}`, {
          staff: sara,
        });
        assert.equal(page.status, 200, JSON.stringify(page.body));
        assert.equal(page.body.next, null);
        pages.push(page.body.orders.map((o) => o.id));
        after = page.body.after;
      }
      assert.deepEqual(
        pages.map((p) => p.length),
        [50, 50, 30],
      );
      assert.deepEqual(
        pages.flat(),
        stored.map((r) => Number(r.id)),
      );

      // Each kind of cursor belongs to one order: before to newest first, after to appointments. A
      // cursor after is a time and an id joined by "_", so a bare 5 is refused, as is an order
      // with an unknown name.
      for (const query of [
        'order=appointment&before=5',
        'after=2027-01-01T00:00:00.000Z_5',
        'order=appointment&after=5',
        'order=soon',
      ]) {
        const r = await api(s.url, `/console/api/orders?${query}`, { staff: sara });
        assert.equal(r.status, 400, query);
        assert.equal(typeof r.body.error, 'string', query);
      }
    });

    it('gives a customer session no way into the console, and a staff session none into the customer’s operations', async () => {
      const id = await addOrder(s.url, demo);
      // Each route is tried with the customer's token as a bearer, with the same token as the
      // staff cookie, and with nothing.
      const routes: Array<[string, 'GET' | 'POST', string, unknown]> = [
        ['log in', 'POST', '/console/api/login', { login: 'sara', password: PASSWORD }],
        ['the session', 'GET', '/console/api/session', undefined],
        ['log out', 'POST', '/console/api/logout', {}],
        ['the orders', 'GET', '/console/api/orders', undefined],
        ['a status change', 'POST', `/console/api/orders/${id}/status`, { status: 2 }],
        ['the live stream', 'GET', '/console/api/events', undefined],
      ];
      for (const [name, method, route, body] of routes) {
        // Even the login, with a right password in its body, is refused when a customer's token
        // comes along.
        const withToken = await api(s.url, route, { method, body, headers: { authorization: `Bearer ${demo.token}` } });
        assert.equal(withToken.status, 403, `${name} with a customer token`);
        assert.equal(typeof withToken.body.error, 'string', name);
        assert.equal(withToken.headers.get('set-cookie'), null, name);
        // The customer's token where the staff cookie goes is no staff session either.
        const asCookie = await api(s.url, route, { method, body, headers: { cookie: `servi_staff=${demo.token}` } });
        // The login is left out here because its password is right, whatever the cookie holds; the
        // other routes depend on the session alone.
        if (name !== 'log in') assert.equal(asCookie.status, 401, `${name} with the customer’s token as cookie`);
        if (name === 'log in') continue;
        const nothing = await api(s.url, route, { method, body });
        assert.equal(nothing.status, 401, `${name} without credentials`);
      }
      const kept = await s.app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      assert.equal(Number(kept.status), 1);

      const customerRoutes: Array<[string, Record<string, string>]> = [
        ['/ws/getOrders.php', { customer_id: String(demo.id) }],
        ['/ws/addOrder.php', orderFields(demo)],
        ['/ws/updateOrder.php', { ...orderFields(demo), id: String(id) }],
        ['/ws/cancelOrder.php', { customer_id: String(demo.id), id: String(id) }],
      ];
      // Taken before the staff credentials are tried on the customer's routes, one of which would
      // add an order if it let them in.
      const before = (await s.app.db.selectFrom('orders').select('id').execute()).length;
      for (const [route, fields] of customerRoutes) {
        for (const [how, headers] of [
          ['the staff cookie', { cookie: sara.cookie }],
          ['the staff token as a bearer', { authorization: `Bearer ${sara.token}` }],
          [
            'the staff token as a bearer, and the cookie',
            { authorization: `Bearer ${sara.token}`, cookie: sara.cookie },
          ],
        ] as const) {
          // The token argument stays undefined, so the only credentials sent are those in headers.
          // The cast just satisfies the typed route of post.
          const r = await post(s.url, route as '/ws/getOrders.php', fields, undefined, headers);
          assert.equal(r.status, 401, `${route} with ${how}`);
        }
      }
      assert.equal((await s.app.db.selectFrom('orders').select('id').execute()).length, before, 'nothing added');
    });

    it('takes state-changing requests only with the session’s CSRF token, and only from the console’s own origin', async () => {
      const id = await addOrder(s.url, demo);
      // The options given are laid over a valid move to accepted, so each refusal is due to the
      // credentials or the origin and not to the move.
      const move = (options: Parameters<typeof api>[2]) =>
        api(s.url, `/console/api/orders/${id}/status`, { body: { status: 2 }, ...options });
      // A part of the right token must not pass, nor one that belongs to another session. An
      // origin has to match whole: a longer host that begins with this one, and the same host with
      // another scheme, are both foreign.
      const refused: Array<[string, Parameters<typeof api>[2]]> = [
        ['no token', { staff: sara, csrf: null }],
        ['a wrong token', { staff: sara, csrf: 'x'.repeat(43) }],
        ['the token cut short', { staff: sara, csrf: sara.csrfToken.slice(0, -1) }],
        ['another member’s token', { staff: sara, csrf: omar.csrfToken }],
        ['the session token itself', { staff: sara, csrf: sara.token }],
        ['another site', { staff: sara, headers: { origin: 'https://evil.example' } }],
        ['a look-alike of this origin', { staff: sara, headers: { origin: `${s.url}.evil.example` } }],
        ['this host over https', { staff: sara, headers: { origin: s.url.replace('http:', 'https:') } }],
        ['an opaque origin', { staff: sara, headers: { origin: 'null' } }],
      ];
      for (const [name, options] of refused) {
        const r = await move(options);
        assert.equal(r.status, 403, name);
        assert.equal(typeof r.body.error, 'string', name);
      }
      const logout = await api(s.url, '/console/api/logout', { method: 'POST', staff: sara, csrf: null });
      assert.equal(logout.status, 403, 'log out without the token');
      // A login has no session yet and so no token to check; here the origin alone has to refuse
      // it.
      const foreignLogin = await api(s.url, '/console/api/login', {
        body: { login: 'sara', password: PASSWORD },
        headers: { origin: 'https://evil.example' },
      });
      assert.equal(foreignLogin.status, 403, 'a login from another site');
      assert.equal(foreignLogin.headers.get('set-cookie'), null);
      const kept = await s.app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      assert.equal(Number(kept.status), 1, 'nothing moved');

      // The same move now passes, so the order itself was no reason for the refusals above.
      const done = await move({ staff: sara, headers: { origin: s.url } });
      assert.equal(done.status, 200, 'the right token, from the console’s own origin');
      assert.equal((await api(s.url, '/console/api/session', { staff: sara })).status, 200, 'the session lives on');
    });

    it('streams orders added, changed and moved on another instance within two seconds', async () => {
      // The same database (not dropped again), another instance: its change reaches this one's streams.
      const second = await start(env);
      // The stream is open on the first server, while the changes below are made on the second or
      // by a command. They can meet only through the database.
      const events = await EventStream.open(s.url, sara.cookie);
      try {
        assert.equal(events.response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
        assert.equal(events.response.headers.get('cache-control'), 'no-cache');
        // Tells nginx not to buffer the reply, which would hold events back.
        assert.equal(events.response.headers.get('x-accel-buffering'), 'no');
        assert.equal(events.response.headers.get('content-security-policy'), CSP);
        // Waits until the stream is registered with the feed before anything is changed, so that
        // no event can be missed.
        await events.next((e) => e.event === 'ready', 5000, 'the ready event');

        const id = await addOrder(second.url, demo);
        // The 2500 ms allow half a second for the test's own work on top of the two seconds
        // promised.
        await events.next(orderEvent(id, 'added', 1), 2500, `order ${id} added`);
        const update = await post(
          second.url,
          '/ws/updateOrder.php',
          { ...orderFields(demo, { address: 'حي آخر' }), id: String(id) },
          demo.token,
        );
        assert.equal(update.status, 200);
        await events.next(orderEvent(id, 'changed', 1), 2500, `order ${id} changed`);
        const member = await staffLogin(second.url, 'omar');
        const moved = await api(second.url, `/console/api/orders/${id}/status`, { body: { status: 2 }, staff: member });
        assert.equal(moved.status, 200);
        await events.next(orderEvent(id, 'changed', 2), 2500, `order ${id} accepted`);

        // The operator's command, a process of its own: recorded as the operator's and streamed.
        const set = await command('orders-cli.ts', ['set', String(id), '4'], env);
        // Matches the end of the command's line, so it shows that the command reports the new
        // status by number and by name.
        assert.match(set.stdout, /is now 4 cancelled/);
        await events.next(orderEvent(id, 'changed', 4), 2500, `order ${id} cancelled by the operator`);
        const listed = await api<Listing>(s.url, '/console/api/orders?status=4', { staff: sara });
        // The customer's update has an entry of its own, with status 1, while placing the order
        // has none.
        assert.deepEqual(
          listed.body.orders.find((o) => o.id === id)?.history.map((h) => [h.status, h.customer ?? h.staff]),
          [
            [1, 'edited'],
            [2, 'omar'],
            [4, 'operator'],
          ],
        );
      } finally {
        events.close();
        await second.close();
      }
    });

    it('passes on a change that commits after a later one, and closes a stream once its session ends', async () => {
      const member = await staffLogin(s.url, 'to.go');
      const texts: string[] = [];
      let ended = false;
      // A stream made of plain functions, so the test can see each text written and when the feed
      // ends it. write adds the text and returns 0.
      const stream: FeedStream = {
        sessionHash: createHash('sha256').update(member.token).digest('hex'),
        write: (text) => (texts.push(text), 0),
        end: () => (ended = true),
      };
      const db = s.app.db;
      // A feed of the test's own, polling every 50 ms and sending a heartbeat every 100 ms, so the
      // waits below can be short. It is separate from the feed of the running server.
      const feed = new OrderFeed(db, s.app.log, (hash) => isLiveSession(db, hash), { pollMs: 50, heartbeatMs: 100 });
      // Looks for the parts in the written JSON. The comma after the id keeps order 12 from
      // matching order 123.
      const seen = (id: number, kind: string) =>
        texts.some((t) => t.includes(`"id":${id},`) && t.includes(`"kind":"${kind}"`));
      try {
        await feed.add(stream);
        const [early, late] = [await addOrder(s.url, demo), await addOrder(s.url, demo)];
        // Waits until both additions are through, so the changes that follow are the only news
        // left.
        await until(() => seen(early, 'added') && seen(late, 'added'), 2000, 'both orders seen added');
        if (backend.name === 'postgres') {
          // The early change draws its id first and commits last.
          await db.transaction().execute(async (trx) => {
            await noteOrderChange(trx, early, 'changed');
            // This goes through db and not trx, so it commits at once while the early change is
            // still uncommitted.
            await noteOrderChange(db, late, 'changed');
            // The transaction stays open until the feed has passed on the later id. A feed that
            // just remembered the highest id would then never report the earlier one.
            await until(() => seen(late, 'changed'), 2000, 'the later change seen');
          });
        } else {
          // SQLite commits one writer at a time: the same order of ids, written by hand.
          const { last } = await db
            .selectFrom('order_changes')
            .select((eb) => eb.fn.max('id').as('last'))
            .executeTakeFirstOrThrow();
          // none
          const at = new Date().toISOString();
          await db
            .insertInto('order_changes')
            .values({ id: Number(last) + 2, order_id: late, kind: 'changed', created_at: at })
            .execute();
          await until(() => seen(late, 'changed'), 2000, 'the later change seen');
          // Fills the gap left above: the feed has already seen id last + 2 when last + 1 appears.
          await db
            .insertInto('order_changes')
            .values({ id: Number(last) + 1, order_id: early, kind: 'changed', created_at: at })
            .execute();
        }
        await until(() => seen(early, 'changed'), 2000, 'the change committed last seen');
        // One text for the addition and one for the change. Looking back for late rows must not
        // send a change again.
        assert.equal(texts.filter((t) => t.includes(`"id":${early},`)).length, 2, 'each change once');

        // A heartbeat is a comment line, which starts with a colon.
        await until(() => texts.some((t) => t.startsWith(':')), 2000, 'a heartbeat');
        assert.equal(ended, false);
        // Removing the member ends her session. The feed asks isLiveSession about the stream's
        // hash and has to close it without any request from the browser.
        assert.equal(await removeStaff(db, 'to.go'), true);
        await until(() => ended, 2000, 'the stream of the removed member closed');
        // The feed must also let go of the stream it ended, or closed streams would pile up in it.
        assert.equal(feed.size, 0);
      } finally {
        await feed.close();
      }
    });

    it('keeps at most MAX_STREAMS_PER_SESSION streams open per session, one more closing the oldest, and leaves others room', async () => {
      const member = await staffLogin(s.url, 'sara');
      const streams: EventStream[] = [];
      try {
        // The loop runs one time more than the limit, so the last opening is the one that pushes
        // out the first stream.
        for (let i = 0; i <= MAX_STREAMS_PER_SESSION; i++) {
          const e = await EventStream.open(s.url, member.cookie);
          // Waiting for each ready event fixes the order of opening, so the oldest stream is
          // certain to be the first in the list.
          await e.next((ev) => ev.event === 'ready', 5000, `the ready event of stream ${i + 1}`);
          streams.push(e);
        }
        assert.equal(await streams[0]!.endsWithin(2000), true, 'the oldest stream was closed');
        // The limit is per session: omar's stream opens although sara's session is full.
        const others = await EventStream.open(s.url, omar.cookie);
        streams.push(others);
        await others.next((ev) => ev.event === 'ready', 5000, "another member's ready event");
        // The session's newest streams, as many as it may hold, and the other member's all follow the orders.
        const id = await addOrder(s.url, demo);
        // All but the closed first stream must get the event. An added stream that pushed out more
        // than one old one would fail here.
        for (const e of streams.slice(1)) await e.next(orderEvent(id, 'added', 1), 5000, 'the added order');
      } finally {
        for (const e of streams) e.close();
      }
    });

    it('ends its open streams when the server closes, promptly', async () => {
      // A server of its own on the shared database, since closing the common one would end the
      // suite.
      const own = await start(env);
      const member = await staffLogin(own.url, 'sara');
      const streams = await Promise.all([
        EventStream.open(own.url, member.cookie),
        EventStream.open(own.url, member.cookie),
      ]);
      for (const e of streams) await e.next((ev) => ev.event === 'ready', 5000, 'the ready event');
      const closing = Date.now();
      await own.close();
      // An event stream does not finish by itself, so a close that waited for open requests would
      // hang here.
      assert.ok(Date.now() - closing < 3000, `closed in ${Date.now() - closing} ms`);
      for (const e of streams) assert.equal(await e.endsWithin(2000), true, 'the stream ended');
    });
  });
}

describe('the console’s pages and headers', () => {
  // Settings with a new SQLite file at each call. These tests are not repeated for each backend.
  const sqlite = () => ({ DATABASE_FILE: path.join(tempDir(), 'servi.db'), ...FAST });

  it('serves the built console under /console/, its index.html for its own pages, and JSON for the rest', async () => {
    // A console of two small files, with another folder for the app. The different titles show
    // which of the two answered.
    const consoleDir = tempDir();
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(consoleDir, 'main-ABCD1234.js'), 'console.log("console")');
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // The variables are back to their old values once start resolves, so the console has to take
    // its settings while starting and not at each request.
    const s = await withProcessEnv(
      { CONSOLE_DIR: consoleDir, CONSOLE_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' },
      () => start({ ...sqlite(), APP_DIR: appDir }),
    );
    try {
      const csp = contentSecurityPolicy('https://*.tiles.example.org');
      // A path without a file, such as /console/orders/12, gets index.html so that the console can
      // show its own page. An unknown operation under /console/api gets JSON instead, and a POST
      // to a page path is 404.
      const cases: Array<[route: string, method: string, status: number, body: RegExp]> = [
        ['/console/', 'GET', 200, /<title>console<\/title>/],
        ['/console/orders/12', 'GET', 200, /<title>console<\/title>/],
        ['/console/main-ABCD1234.js', 'GET', 200, /console\.log/],
        ['/console/api/nothing', 'GET', 404, /"error":"no such operation: GET \/console\/api\/nothing"/],
        ['/console/api/nothing', 'POST', 404, /"error"/],
        ['/console/api/orders', 'GET', 401, /"error"/],
        ['/console/none.js', 'POST', 404, /"error"/],
      ];
      for (const [route, method, status, body] of cases) {
        const name = `${method} ${route}`;
        const res = await fetch(s.url + route, { method, signal: AbortSignal.timeout(10_000) });
        assert.equal(res.status, status, name);
        assert.match(await res.text(), body, name);
        // The same headers are expected on every reply of the table, the errors included.
        assert.equal(res.headers.get('content-security-policy'), csp, name);
        assert.equal(res.headers.get('x-frame-options'), 'DENY', name);
        assert.equal(res.headers.get('referrer-policy'), 'same-origin', name);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
        const json = (res.headers.get('content-type') ?? '').startsWith('application/json');
        // JSON may hold order data and is not to be stored. Pages and scripts may be kept but have
        // to be checked with the server before use.
        assert.equal(res.headers.get('cache-control'), json ? 'no-store' : 'no-cache', name);
      }
      // Redirects are not followed, so the 301 itself can be seen. The trailing slash makes
      // relative addresses resolve inside the folder, and the query is carried over.
      const bare = await fetch(`${s.url}/console?tab=2`, { redirect: 'manual', signal: AbortSignal.timeout(10_000) });
      assert.deepEqual([bare.status, bare.headers.get('location')], [301, '/console/?tab=2'], 'into the folder');
      assert.equal(bare.headers.get('content-security-policy'), csp);
      // A preflight from an origin the app's CORS admits: no CORS headers, so no other origin calls the console.
      const preflight = await fetch(`${s.url}/console/api/login`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST' },
        signal: AbortSignal.timeout(10_000),
      });
      // The body is read to its end so that the connection is released.
      await preflight.arrayBuffer();
      assert.equal(preflight.headers.get('access-control-allow-origin'), null, 'a preflight');
      assert.equal(preflight.headers.get('content-security-policy'), csp, 'a preflight');
      const login = await fetch(`${s.url}/console/api/session`, {
        headers: { origin: 'http://localhost:8100' },
        signal: AbortSignal.timeout(10_000),
      });
      await login.arrayBuffer();
      assert.equal(login.headers.get('access-control-allow-origin'), null, 'a reply');
      // The app's own pages are the app's, and get the app's headers, none of the console's.
      const app = await fetch(`${s.url}/orders`, { signal: AbortSignal.timeout(10_000) });
      // /orders has no file either, but it lies outside /console and so falls to the app's
      // index.html.
      assert.match(await app.text(), /<title>app<\/title>/);
      assert.match(app.headers.get('content-security-policy') ?? '', /^default-src 'self'; script-src 'self';/);
      assert.equal(app.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
    } finally {
      await s.close();
    }
  });

  it('answers 404 JSON for every console page when the console is not built, even beside the built app', async () => {
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // The folder named here does not exist, while the app's folder does. Without a rule of its
    // own, /console/ could be answered with the app's page.
    const s = await withProcessEnv({ CONSOLE_DIR: path.join(tempDir(), 'not-built') }, () =>
      start({ ...sqlite(), APP_DIR: appDir }),
    );
    try {
      for (const route of ['/console/', '/console', '/console/orders/12', '/console/main.js']) {
        const res = await fetch(s.url + route, { signal: AbortSignal.timeout(10_000) });
        assert.equal(res.status, 404, route);
        assert.deepEqual(await res.json(), { error: 'the console is not built' }, route);
        assert.equal(res.headers.get('content-security-policy'), CSP, route);
        assert.equal(res.headers.get('cache-control'), 'no-store', route);
      }
      // An unknown operation gets its usual message, so the API answers even where the pages are
      // not built.
      const api = await fetch(`${s.url}/console/api/nothing`, { signal: AbortSignal.timeout(10_000) });
      assert.equal(api.status, 404);
      assert.match(((await api.json()) as { error: string }).error, /no such operation/);
    } finally {
      await s.close();
    }
  });

  it('sets a Secure cookie for a request a trusted proxy says came over https or to another host', async () => {
    // One hop is trusted, so the forwarded headers that the test itself sends are believed.
    const s = await start({ ...sqlite(), TRUST_PROXY: '1' });
    try {
      await addMember(s.app.db, 'sara', s.config.passwordHashCost);
      const cases: Array<[string, Record<string, string>, boolean]> = [
        ['https through the proxy', { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'console.example.org' }, true],
        ['https to this machine', { 'x-forwarded-proto': 'https' }, true],
        ['http to another host', { 'x-forwarded-proto': 'http', 'x-forwarded-host': 'console.example.org' }, true],
        ['http to localhost', { 'x-forwarded-proto': 'http', 'x-forwarded-host': 'localhost:8100' }, false],
      ];
      for (const [name, headers, secure] of cases) {
        const r = await api(s.url, '/console/api/login', { body: { login: 'sara', password: PASSWORD }, headers });
        assert.equal(r.status, 200, name);
        assert.equal(cookieAttributes(r.headers.get('set-cookie') ?? '').has('secure'), secure, name);
      }
      // Behind the proxy, the console's own origin is the one the proxy names.
      const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'console.example.org' };
      const member = await staffLogin(s.url, 'sara');
      // The request reaches the server at its local address, yet its origin is compared with the
      // forwarded scheme and host.
      const own = await api(s.url, '/console/api/logout', {
        method: 'POST',
        staff: member,
        headers: { ...proxied, origin: 'https://console.example.org' },
      });
      assert.equal(own.status, 200, 'its own origin, as the proxy names it');
      // The logout above ended the first session, so the second check needs a new one; with the
      // old one it would get 401 instead of 403.
      const again = await staffLogin(s.url, 'sara');
      const direct = await api(s.url, '/console/api/logout', {
        method: 'POST',
        staff: again,
        headers: { ...proxied, origin: s.url },
      });
      assert.equal(direct.status, 403, 'the address behind the proxy is not its origin');
    } finally {
      await s.close();
    }
  });
});
