// The back-end under a bounded local load, each operation beside its floor: a hello-world Fastify process
// (bench/hello.mjs) on another port, sent the very same requests with the same settings, the two taking turns.
import autocannon from 'autocannon';
import { ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { DEMO, ROOT } from '../e2e/harness';
import { Row } from './figures';

const CONNECTIONS = 50;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;

interface Hello {
  url: string;
  stop(): Promise<void>;
}

/** Starts bench/hello.mjs on a free 127.0.0.1 port and waits until it says where it listens. */
export async function startHello(): Promise<Hello> {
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

/** One request, as autocannon sends it: the path, and for a POST its body and headers. */
interface Operation {
  title: string;
  path: string;
  method: 'GET' | 'POST';
  body?: Buffer;
  headers?: Record<string, string>;
}

function cannon(origin: string, operation: Operation, seconds: number, connections = CONNECTIONS) {
  return autocannon({
    url: origin + operation.path,
    method: operation.method,
    body: operation.body,
    headers: operation.headers,
    connections,
    // Bounded by time: autocannon's request-count mode ends on whole seconds, which skews the rate.
    duration: seconds,
  });
}

async function multipart(fields: Record<string, string>): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

/** An order the back-end takes: a known service at its catalogue price, inside the service area, for tomorrow. */
async function newOrder(baseUrl: string): Promise<Operation> {
  const login = new FormData();
  login.append('mobile', DEMO.mobile);
  login.append('password', DEMO.password);
  const reply = await fetch(`${baseUrl}/ws/login.php`, { method: 'POST', body: login });
  const answer = (await reply.json().catch(() => undefined)) as { customer?: { id: number; token: string } };
  if (!reply.ok || !answer?.customer) {
    throw new Error(`the demo customer's login failed: ${reply.status} ${JSON.stringify(answer)}`);
  }
  const { id, token } = answer.customer;
  const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
  tomorrow.setUTCHours(10, 30, 0, 0);
  const edate = new Date().toISOString();
  const order = await multipart({
    code: `${id}_${edate}`,
    customer_id: String(id),
    customer_name: 'عميل تجريبي',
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
  const operation: Operation = {
    title: 'POST /ws/addOrder.php (new order)',
    path: '/ws/addOrder.php',
    method: 'POST',
    body: order.body,
    headers: { authorization: `Bearer ${token}`, 'content-type': order.contentType },
  };
  // One order first, so that a refusal is told as such rather than measured as speed.
  const sent = await fetch(baseUrl + operation.path, {
    method: 'POST',
    body: new Uint8Array(order.body),
    headers: operation.headers,
  });
  const text = await sent.text();
  if (!sent.ok || !/"result"\s*:\s*"ok"/.test(text)) {
    throw new Error(`the back-end refused the order: ${sent.status} ${text.slice(0, 300)}`);
  }
  return operation;
}

/** The operation on the back-end and on the floor, each warmed up, then measured one after the other. */
async function compare(baseUrl: string, floorUrl: string, operation: Operation): Promise<Row[]> {
  await cannon(baseUrl, operation, WARM_UP_SECONDS, 10);
  await cannon(floorUrl, operation, WARM_UP_SECONDS, 10);
  const app = await cannon(baseUrl, operation, SECONDS);
  const floor = await cannon(floorUrl, operation, SECONDS);
  console.log(`  measured ${operation.title}`);
  const refused = (result: autocannon.Result) =>
    result.non2xx || result.errors ? `${result.non2xx} non-2xx, ${result.errors} errors` : '';
  const note = [refused(app) && `app: ${refused(app)}`, refused(floor) && `floor: ${refused(floor)}`]
    .filter(Boolean)
    .join('; ');
  return [
    {
      figure: `${operation.title}, 2xx replies per second`,
      unit: 'req/s',
      app: app['2xx'] / app.duration,
      floor: floor['2xx'] / floor.duration,
      note: note || undefined,
    },
    { figure: `${operation.title}, p99 latency`, unit: 'ms', app: app.latency.p99, floor: floor.latency.p99 },
  ];
}

export async function loadFigures(baseUrl: string): Promise<Row[]> {
  const hello = await startHello();
  try {
    const rows = await compare(baseUrl, hello.url, {
      title: 'GET /ws/getservices.php',
      path: '/ws/getservices.php',
      method: 'GET',
    });
    let order: Operation | undefined;
    try {
      order = await newOrder(baseUrl);
    } catch (error) {
      const reason = `not measured: ${error instanceof Error ? error.message : String(error)}`;
      console.log(`  POST /ws/addOrder.php ${reason}`);
      rows.push({ figure: 'POST /ws/addOrder.php (new order)', unit: 'req/s', note: reason });
    }
    if (order) rows.push(...(await compare(baseUrl, hello.url, order)));
    return rows;
  } finally {
    await hello.stop();
  }
}

/** The latency settings, for the table's heading. */
export const LOAD_SETTINGS = `${CONNECTIONS} connections, ${SECONDS} s each, after ${WARM_UP_SECONDS} s warm-up`;
