// The back-end under a bounded local load, each operation beside its floor: a hello-world Fastify process
// (bench/hello.mjs) on another port, sent the very same requests with the same settings, the two taking turns.
import Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { Backend, DEMO, ROOT } from '../e2e/harness';
import { Row, sampleRow } from './figures';

const CONNECTIONS = 50;
const SECONDS = 5;
/** Rounds of each operation, app and floor in turns. */
const ROUNDS = 3;
const WARM_UP_SECONDS = 1;
/** New orders come from this many customers, one per connection. */
const CUSTOMERS = CONNECTIONS;
/** Registrations hash a password each (scrypt at the shipped cost: much memory and time), so only so many at once. */
const REGISTRATIONS_AT_ONCE = 4;

interface Hello {
  url: string;
  stop(): Promise<void>;
}

/** Starts bench/hello.mjs on a free 127.0.0.1 port and waits until it says where it listens. */
async function startHello(): Promise<Hello> {
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'bench', 'hello.mjs')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const deadline = Date.now() + 10_000;
  let url: string | undefined;
  while (!(url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1])) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      throw new Error(`the hello-world server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) child.kill();
      await exited;
    },
  };
}

/** What one connection sends, over and over. */
interface Payload {
  body?: Buffer;
  headers?: Record<string, string>;
}

/** One operation, as autocannon sends it: the path, and for a POST its body and headers, or each connection's own. */
interface Operation extends Payload {
  title: string;
  path: string;
  method: 'GET' | 'POST';
  /** Connection n sends the nth of these (round again past the last), in place of body and headers. */
  perConnection?: Payload[];
}

function cannon(origin: string, operation: Operation, seconds: number, connections = CONNECTIONS) {
  const own = operation.perConnection;
  let connection = 0;
  return autocannon({
    url: origin + operation.path,
    method: operation.method,
    body: operation.body,
    headers: operation.headers,
    connections,
    // Bounded by time: autocannon's request-count mode ends on whole seconds, which skews the rate.
    duration: seconds,
    setupClient: own?.length
      ? (client) => {
          const { headers, body } = own[connection++ % own.length];
          client.setHeadersAndBody(headers, body);
        }
      : undefined,
  });
}

export async function multipart(fields: Record<string, string>): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

/** Posts a form as the app does, and gives the reply's JSON (undefined if it is none). */
export async function postForm(baseUrl: string, path: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const reply = await fetch(baseUrl + path, { method: 'POST', body: form });
  return { ok: reply.ok, status: reply.status, answer: (await reply.json().catch(() => undefined)) as unknown };
}

interface Customer {
  id: number;
  fullname: string;
  token: string;
}

function customerOf(reply: Awaited<ReturnType<typeof postForm>>, what: string): Customer {
  const { customer } = (reply.answer ?? {}) as { customer?: Customer };
  if (!reply.ok || !customer?.token) throw new Error(`${what} failed: ${reply.status} ${JSON.stringify(reply.answer)}`);
  return customer;
}

export async function demoCustomer(baseUrl: string): Promise<Customer> {
  const reply = await postForm(baseUrl, '/ws/login.php', { mobile: DEMO.mobile, password: DEMO.password });
  return customerOf(reply, "the demo customer's login");
}

/**
 * New customers, made as the app makes them: a code the back-end draws and sends by SMS to the number, read by the
 * customer (here: from the back-end's outbox, in its database), then the registration with that code. The first and
 * the last number's codes are also read as the operators read them (`npm run outbox`, a process each, some 1 s).
 */
async function newCustomers(backend: Backend, count: number): Promise<Customer[]> {
  const numbers = Array.from({ length: count }, (_, n) => `0511${String(n + 1).padStart(6, '0')}`);
  const outbox = new Database(backend.databaseFile, { readonly: true });
  const codes = new Map<string, string>();
  try {
    const latest = outbox.prepare('SELECT message FROM sms_outbox WHERE number = ? ORDER BY id DESC LIMIT 1');
    for (const [n, number] of numbers.entries()) {
      const sent = await postForm(backend.baseUrl, '/ws/sendCode.php', { mobile: number, purpose: 'register' });
      if ((sent.answer as { sent?: unknown } | null)?.sent !== true) {
        throw new Error(`no code was sent to ${number}: ${JSON.stringify(sent.answer)}`);
      }
      const row = latest.get(`+966${number.slice(1)}`) as { message: string } | undefined;
      const code = /(\d{4})\s*$/.exec(row?.message ?? '')?.[1];
      if (!code) throw new Error(`no code reached the outbox for ${number}`);
      codes.set(number, code);
      if (n > 0 && n < count - 1) continue;
      const read = backend.command('outbox', number).split('\n')[0].trim();
      if (read !== code) throw new Error(`the outbox command read "${read}" for ${number}, not ${code}`);
    }
  } finally {
    outbox.close();
  }
  const customers: Customer[] = [];
  for (let first = 0; first < count; first += REGISTRATIONS_AT_ONCE) {
    const batch = numbers.slice(first, first + REGISTRATIONS_AT_ONCE).map(async (mobile, n) => {
      const fields = {
        fullname: `عميل ${first + n + 1}`,
        city: 'الهفوف',
        email: '',
        mobile,
        password: 'bench-password',
        code: codes.get(mobile) ?? '',
      };
      return customerOf(await postForm(backend.baseUrl, '/ws/register.php', fields), `registering ${mobile}`);
    });
    customers.push(...(await Promise.all(batch)));
  }
  return customers;
}

/** An order the back-end takes: a known service at its catalogue price, inside the service area, for tomorrow. */
export async function orderOf({ id, fullname, token }: Customer): Promise<Payload> {
  const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
  tomorrow.setUTCHours(10, 30, 0, 0);
  const edate = new Date().toISOString();
  const order = await multipart({
    code: `${id}_${edate}`,
    customer_id: String(id),
    customer_name: fullname,
    address: 'الهفوف',
    lat: '25.36',
    lng: '49.58',
    total: '30',
    net: '30',
    edate,
    odate: tomorrow.toISOString(),
    services: JSON.stringify([
      { service_id: 2, service_price: 30, total_price: 30, service_name: 'غسيل خارجي', icon: '' },
    ]),
  });
  return { body: order.body, headers: { authorization: `Bearer ${token}`, 'content-type': order.contentType } };
}

/** Each customer's order, each sent once first, so that a refusal is told as such rather than measured as speed. */
async function newOrders(baseUrl: string, title: string, customers: Customer[]): Promise<Operation> {
  const orders = await Promise.all(customers.map(orderOf));
  for (const order of orders) {
    const sent = await fetch(`${baseUrl}/ws/addOrder.php`, {
      method: 'POST',
      body: new Uint8Array(order.body!),
      headers: order.headers,
    });
    const text = await sent.text();
    if (!sent.ok || !/"result"\s*:\s*"ok"/.test(text)) {
      throw new Error(`the back-end refused the order: ${sent.status} ${text.slice(0, 300)}`);
    }
  }
  return { title, path: '/ws/addOrder.php', method: 'POST', perConnection: orders };
}

/** The operation on the back-end and on the floor, each warmed up, then measured one after the other. */
async function compare(baseUrl: string, floorUrl: string, operation: Operation): Promise<Row[]> {
  await cannon(baseUrl, operation, WARM_UP_SECONDS, 10);
  await cannon(floorUrl, operation, WARM_UP_SECONDS, 10);
  // Rounds in turns, medians taken: one round of each swings with whatever else the machine does meanwhile.
  const app: autocannon.Result[] = [];
  const floor: autocannon.Result[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    app.push(await cannon(baseUrl, operation, SECONDS));
    floor.push(await cannon(floorUrl, operation, SECONDS));
  }
  console.log(`  measured ${operation.title}`);
  const refused = (results: autocannon.Result[]) => {
    const non2xx = results.reduce((sum, result) => sum + result.non2xx, 0);
    const errors = results.reduce((sum, result) => sum + result.errors, 0);
    return non2xx || errors ? `${non2xx} non-2xx, ${errors} errors` : '';
  };
  const rates = (results: autocannon.Result[]) => results.map((result) => result['2xx'] / result.duration);
  const p99s = (results: autocannon.Result[]) => results.map((result) => result.latency.p99);
  const spread = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
  const note = [
    `rounds: app ${spread(rates(app))}, floor ${spread(rates(floor))}`,
    refused(app) && `app: ${refused(app)}`,
    refused(floor) && `floor: ${refused(floor)}`,
  ]
    .filter(Boolean)
    .join('; ');
  return [
    { ...sampleRow(`${operation.title}, 2xx replies per second`, 'req/s', rates(app), rates(floor)), note },
    sampleRow(`${operation.title}, p99 latency`, 'ms', p99s(app), p99s(floor)),
  ];
}

export async function loadFigures(backend: Backend): Promise<Row[]> {
  const { baseUrl } = backend;
  const hello = await startHello();
  try {
    const rows = await compare(baseUrl, hello.url, {
      title: 'GET /ws/getservices.php',
      path: '/ws/getservices.php',
      method: 'GET',
    });
    // Orders are counted against each customer's quota under that customer's lock: one customer sending them all
    // measures that lock; one customer per connection measures the back-end.
    const senders: [string, () => Promise<Customer[]>][] = [
      ['one customer', async () => [await demoCustomer(baseUrl)]],
      [`${CUSTOMERS} customers`, () => newCustomers(backend, CUSTOMERS)],
    ];
    for (const [who, customers] of senders) {
      const title = `POST /ws/addOrder.php (new order, ${who})`;
      let orders: Operation | undefined;
      try {
        const started = Date.now();
        orders = await newOrders(baseUrl, title, await customers());
        console.log(`  ${who}: logged in or registered, and ordered once, in ${Date.now() - started} ms`);
      } catch (error) {
        const reason = `not measured: ${error instanceof Error ? error.message : String(error)}`;
        console.log(`  ${title} ${reason}`);
        rows.push({ figure: title, unit: 'req/s', note: reason });
      }
      if (orders) rows.push(...(await compare(baseUrl, hello.url, orders)));
    }
    return rows;
  } finally {
    await hello.stop();
  }
}

/** The latency settings, for the table's heading. */
export const LOAD_SETTINGS = `${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${SECONDS} s in turns, after ${WARM_UP_SECONDS} s warm-up`;
