// The back-end's cheap requests while logins hash passwords: a static chunk, the catalogue and a compressed orders
// list, each probed one at a time, first with the back-end idle and then beside a bounded run of logins. The floor
// of each figure is the same probe idle: the ratio says how much the logins slow it.
import autocannon from 'autocannon';
import { readdirSync } from 'node:fs';
import http from 'node:http';
import { APP_DIR, Backend, DEMO } from '../e2e/harness';
import { Row, sampleRow } from './figures';
import { demoCustomer, multipart, orderOf, postForm } from './measure-load';

const LOGIN_CONNECTIONS = 20;
const LOGIN_SECONDS = 15;
/** Samples of each probe idle. */
const PROBES = 40;
/** During the logins, the probes go round every so often until the logins end, at most so many rounds. */
const BUSY_ROUNDS = 1000;
const BUSY_PAUSE_MS = 20;
/** The logins are left this long to reach their pace before the probes start. */
const RAMP_MS = 1000;
const PROBE_TIMEOUT_MS = 20_000;
/** The demo customer's orders, enough for the list to be compressed (from 1 kB). */
const DEMO_ORDERS = 20;

interface Probe {
  title: string;
  path: string;
  method: 'GET' | 'POST';
  body?: Buffer;
  headers: Record<string, string>;
}

/** One request on a kept-alive connection, as a browser sends it; the time until its last byte came, in ms. */
function timed(agent: http.Agent, origin: string, probe: Probe): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      origin + probe.path,
      { method: probe.method, headers: probe.headers, agent, signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) },
      (reply) => {
        reply.resume();
        reply.on('end', () => {
          if (reply.statusCode !== 200) reject(new Error(`${probe.title} answered ${reply.statusCode}`));
          else resolve(performance.now() - started);
        });
      },
    );
    request.on('error', reject);
    request.end(probe.body);
  });
}

/** The probes in turns, each on a connection of its own, until `rounds` rounds or `until` says stop. */
async function probeInTurns(origin: string, probes: Probe[], rounds: number, until = () => false, pauseMs = 0) {
  const agents = probes.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const samples = probes.map((): number[] => []);
  try {
    for (let round = 0; round < rounds && !until(); round++) {
      for (const [n, probe] of probes.entries()) samples[n].push(await timed(agents[n], origin, probe));
      if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    }
  } finally {
    for (const agent of agents) agent.destroy();
  }
  return samples;
}

/** The largest chunk of the build: a screen's code, as a browser fetches it. */
function staticChunk(): string {
  const chunks = readdirSync(APP_DIR).filter((name) => /^chunk-[A-Za-z0-9_-]{8}\.js$/.test(name));
  if (chunks.length === 0) throw new Error(`no chunk-….js in ${APP_DIR}`);
  return chunks.sort()[0];
}

export async function mixedFigures(backend: Backend): Promise<Row[]> {
  const { baseUrl } = backend;
  const demo = await demoCustomer(baseUrl);
  for (let n = 0; n < DEMO_ORDERS; n++) {
    const order = await orderOf(demo);
    const sent = await fetch(`${baseUrl}/ws/addOrder.php`, {
      method: 'POST',
      body: new Uint8Array(order.body!),
      headers: order.headers,
    });
    if (!sent.ok) throw new Error(`the back-end refused the demo customer's order: ${sent.status}`);
  }
  const list = await multipart({ customer_id: String(demo.id) });
  const br = { 'accept-encoding': 'gzip, deflate, br' };
  const probes: Probe[] = [
    { title: `GET /${staticChunk()}`, path: `/${staticChunk()}`, method: 'GET', headers: br },
    { title: 'GET /ws/getservices.php', path: '/ws/getservices.php', method: 'GET', headers: br },
    {
      title: 'POST /ws/getOrders.php (br)',
      path: '/ws/getOrders.php',
      method: 'POST',
      body: list.body,
      headers: { ...br, authorization: `Bearer ${demo.token}`, 'content-type': list.contentType },
    },
  ];
  // Each probe once, so a refusal is told as such rather than measured as speed, and warm.
  await probeInTurns(baseUrl, probes, 3);
  const idle = await probeInTurns(baseUrl, probes, PROBES);

  const login = await multipart({ mobile: DEMO.mobile, password: DEMO.password });
  let done = false;
  let instance: autocannon.Instance | undefined;
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
        url: `${baseUrl}/ws/login.php`,
        method: 'POST',
        body: login.body,
        headers: { 'content-type': login.contentType },
        connections: LOGIN_CONNECTIONS,
        duration: LOGIN_SECONDS,
      },
      (error, result) => {
        done = true;
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve(result);
      },
    );
  });
  let busy: number[][];
  try {
    await new Promise((r) => setTimeout(r, RAMP_MS));
    busy = await probeInTurns(baseUrl, probes, BUSY_ROUNDS, () => done, BUSY_PAUSE_MS);
  } finally {
    // A failed probe leaves no load running.
    if (!done) instance?.stop();
  }
  const result = await finished;
  const check = (await postForm(baseUrl, '/ws/login.php', { mobile: DEMO.mobile, password: DEMO.password })).ok;
  console.log(`  logins: ${result['2xx']} in ${result.duration} s, p50 ${result.latency.p50} ms`);
  const loginNote = `${result['2xx']} logins in ${result.duration} s (${(result['2xx'] / result.duration).toFixed(1)}/s)`;
  const refused = result.non2xx || result.errors ? `, ${result.non2xx} non-2xx, ${result.errors} errors` : '';
  return [
    ...probes.map((probe, n) => ({
      ...sampleRow(`${probe.title} p50, during logins`, 'ms', busy[n], idle[n], 1),
      note: `floor: the same, idle; ${busy[n].length} samples during the logins${n === 0 ? `; ${loginNote}` : ''}`,
    })),
    {
      ...sampleRow(`POST /ws/login.php p50 (${LOGIN_CONNECTIONS} connections)`, 'ms', [result.latency.p50], undefined),
      note: `${loginNote}${refused}${check ? '' : '; a login after the run failed'}`,
    },
  ];
}

/** The settings, for the table's heading. */
export const MIXED_SETTINGS =
  `probes one at a time, ${PROBES} rounds idle, then a round every ${BUSY_PAUSE_MS} ms ` +
  `during ${LOGIN_SECONDS} s of logins on ${LOGIN_CONNECTIONS} connections`;
