import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadConfig, type Config, type Env } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { latestOutboxMessage } from '../src/sms.ts';
import { sql } from 'kysely';

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** Settings naming an empty database of this kind. */
  fresh(): Promise<Env>;
}

const tempDirs: string[] = [];
process.on('exit', () => {
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

export function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'servi-test-'));
  tempDirs.push(d);
  return d;
}

const sqlite: Backend = {
  name: 'sqlite',
  async fresh() {
    return { DATABASE_FILE: path.join(tempDir(), 'servi.db') };
  },
};

const postgresUrl = process.env.TEST_DATABASE_URL ?? '';
let databases = 0;
/**
 * A new, empty database of its own in the cluster TEST_DATABASE_URL names (created through that database), so
 * that test files may run at once: each fresh() is a database no other test touches.
 */
const postgres: Backend = {
  name: 'postgres',
  async fresh() {
    const name = `servi_t${process.pid}_${++databases}`;
    const { db } = openDb({ databaseUrl: postgresUrl, databaseFile: '' });
    try {
      await sql`create database ${sql.id(name)}`.execute(db);
    } finally {
      await db.destroy();
    }
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    return { DATABASE_URL: url.href };
  },
};

/** Every database the suite can reach: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const BACKENDS: Backend[] = postgresUrl ? [sqlite, postgres] : [sqlite];

export interface Running {
  app: FastifyInstance;
  url: string;
  config: Config;
  close(): Promise<void>;
}

/**
 * The real server on an ephemeral 127.0.0.1 port. Passwords are hashed at scrypt's N = 2^10 unless the settings
 * say otherwise (the tests of today's cost do): the same code at a thousandth of the time.
 */
export async function start(env: Env, options: BuildOptions = {}): Promise<Running> {
  const config = loadConfig({
    APP_DIR: path.join(tempDir(), 'no-app'),
    DEMO_PASSWORD: DEMO.password,
    PASSWORD_HASH_COST: '10',
    ...env,
  });
  const app = await buildApp(config, { logger: false, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  knowServer(url, async (read) => read(app.db));
  return { app, url, config, close: () => app.close() };
}

type DbReader = <T>(read: (db: Db) => Promise<T>) => Promise<T>;
/** How to read the database of each server a test started, by its address, for the codes in its outbox. */
const serverDatabases = new Map<string, DbReader>();

/** Lets sentCode find the outbox of a server at `url`: its own handle, or one opened on its settings each time. */
export function knowServer(url: string, reader: DbReader | Env): void {
  if (typeof reader === 'function') {
    serverDatabases.set(url, reader);
    return;
  }
  serverDatabases.set(url, async (read) => {
    const { db } = openDb({ databaseUrl: reader.DATABASE_URL ?? '', databaseFile: reader.DATABASE_FILE ?? '' });
    try {
      return await read(db);
    } finally {
      await db.destroy();
    }
  });
}

/**
 * Asks the server at `base` to send a code to `mobile` and answers the code, read from its outbox as a customer
 * reads it off the phone. A reset code goes out after the reply, so the outbox is looked at again for a moment.
 * A `mobile` code (a logged-in customer's new number) is asked for with that customer's `token`.
 */
export async function sentCode(
  base: string,
  mobile: string,
  purpose: 'register' | 'reset' | 'mobile' = 'register',
  token?: string,
) {
  const reader = serverDatabases.get(base);
  if (!reader) throw new Error(`no database known for the server at ${base}`);
  const asked = new Date(Date.now() - 1).toISOString();
  const r =
    purpose === 'mobile'
      ? await post(base, '/ws/sendMobileCode.php', { mobile }, token)
      : await post(base, '/ws/sendCode.php', { mobile, purpose });
  if (r.status !== 200 || !r.body.sent) throw new Error(`no code was sent to ${mobile}: ${JSON.stringify(r.body)}`);
  for (let look = 0; look < 100; look++) {
    const latest = await reader((db) => latestOutboxMessage(db, mobile));
    if (latest && latest.created_at >= asked) return latest.code;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the code sent to ${mobile} never reached the outbox`);
}

export interface Customer {
  id: number;
  fullname: string;
  email: string;
  mobile: string;
  city: string;
  token: string;
}

export interface Service {
  id: number;
  title: string;
  description: string;
  price: number;
  icon: string;
  status: number;
}

export interface Item {
  id: number;
  title: string;
  price: number;
}

export interface Order {
  id: number;
  status: number;
  code: string;
  customer_id: number;
  customer_name: string;
  edate: string;
  odate: string;
  total: number;
  net: number;
  lat: number;
  lng: number;
  address: string;
  services: unknown[];
  /** The total the phone sent; `total` is the server's own pricing. */
  sent_total: number | null;
}

/**
 * What each operation answers, as the tests read it: the members of a
 * successful reply, or `error` (and the customer's `message`) when the operation
 * refused (the tests check the status or `error` before reading the other members).
 */
export interface Replies {
  '/ws/login.php': Refusal & { customer: Customer };
  '/ws/register.php': Refusal & { customer: Customer };
  '/ws/sendCode.php': Refusal & { sent: true };
  '/ws/checkCode.php': Refusal & { valid: boolean };
  '/ws/resetPassword.php': Refusal & { customer: Customer };
  '/ws/getservices.php': Refusal & { services: Service[] };
  '/ws/getservice_by_id.php': Refusal & { service: Service };
  '/ws/getoils.php': Refusal & { oils: Item[] };
  '/ws/getfilters.php': Refusal & { filters: Item[] };
  '/ws/getOrders.php': Refusal & { orders: Order[] };
  '/ws/addOrder.php': Refusal & { result: 'ok'; id: number };
  '/ws/updateOrder.php': Refusal & { result: 'ok'; id: number };
  '/ws/cancelOrder.php': Refusal & { result: 'ok'; id: number };
  '/ws/getgeocode.php': Refusal & { results: Array<{ formatted_address: string }> };
  '/ws/updateProfile.php': Refusal & { customer: Customer };
  '/ws/changePassword.php': Refusal & { customer: Customer };
  '/ws/sendMobileCode.php': Refusal & { sent: true };
  '/ws/changeMobile.php': Refusal & { customer: Customer };
  /** "OK" once the message went out. */
  '/sms/send.php': 'OK' | Refusal;
}

interface Refusal {
  error?: string;
  message?: string;
}

export type Route = keyof Replies;

export interface Reply<T> {
  status: number;
  headers: Headers;
  /** The parsed JSON body, taken to be the operation's envelope; the call throws when the body is not JSON. */
  body: T;
}

async function readReply<T>(res: Response): Promise<Reply<T>> {
  const text = await res.text();
  let body: T;
  try {
    body = JSON.parse(text) as T;
  } catch {
    throw new Error(`reply ${res.status} is not JSON: ${text.slice(0, 200)}`);
  }
  return { status: res.status, headers: res.headers, body };
}

/** A multipart POST with text parts in the given order, as the app sends it. */
export async function post<R extends Route>(
  base: string,
  route: R,
  fields: Record<string, string>,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Reply<Replies[R]>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const h: Record<string, string> = { ...headers };
  if (token) h.authorization = `Bearer ${token}`;
  return readReply(
    await fetch(base + route, { method: 'POST', body: form, headers: h, signal: AbortSignal.timeout(10_000) }),
  );
}

export async function get<R extends Route>(
  base: string,
  route: R,
  headers: Record<string, string> = {},
): Promise<Reply<Replies[R]>> {
  return readReply(await fetch(base + route, { headers, signal: AbortSignal.timeout(10_000) }));
}

export const DEMO = { mobile: '0500000000', password: 'demo1234' };

export async function login(base: string, mobile = DEMO.mobile, password = DEMO.password) {
  const r = await post(base, '/ws/login.php', { mobile, password });
  if (!r.body.customer) throw new Error(`login of ${mobile} failed: ${JSON.stringify(r.body)}`);
  return r.body.customer;
}

/** Registers a customer as the app does: a code sent to the number first, then the registration with it. */
export async function register(base: string, mobile: string, fullname = 'سارة أحمد', password = 'secret99') {
  const code = await sentCode(base, mobile);
  const r = await post(base, '/ws/register.php', { fullname, city: 'المبرز', email: '', mobile, password, code });
  if (!r.body.customer) throw new Error(`registration of ${mobile} failed: ${JSON.stringify(r.body)}`);
  return r.body.customer;
}

/**
 * Lines as the phone builds them: texts and numbers mixed, Arabic unescaped. Priced by the seeded catalogue:
 * service 1 (50) + 4 litres of oil 2 (35) + 1 filter 1 (25) = 215, and service 2 (30): 245 in all.
 */
export const LINES = [
  {
    service_id: 1,
    service_price: 50,
    total_price: 215,
    service_name: 'تغيير زيت المحرك',
    icon: 'http://x/icons/oil-change.svg',
    oil_type: '2',
    oil_quantity: '4',
    filter_type: '1',
    filter_quantity: 1,
  },
  {
    service_id: '2',
    service_price: '30',
    total_price: '30',
    service_name: 'غسيل خارجي «سريع»',
    icon: 'http://x/icons/car-wash.svg',
  },
];

/** What LINES come to. */
export const LINES_TOTAL = 245;

export function orderFields(
  customer: { id: number; fullname: string },
  over: Record<string, string> = {},
): Record<string, string> {
  const edate = '2026-03-01T08:15:30.123Z';
  return {
    code: `${customer.id}_${edate}`,
    customer_id: String(customer.id),
    customer_name: customer.fullname,
    address: 'حي المحمدية، الهفوف',
    lat: '25.359317',
    lng: '49.585382',
    total: String(LINES_TOTAL),
    net: String(LINES_TOTAL),
    edate,
    // An appointment tomorrow.
    odate: new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString(),
    services: JSON.stringify(LINES),
    ...over,
  };
}
