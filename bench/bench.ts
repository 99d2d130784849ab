// Benchmarks, printed and never asserted: app start-up, bundle size, main-area rebuild memory,
// and the reference back-end under a bounded local load.
import autocannon from 'autocannon';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Browser } from 'playwright-core';
import { APP_DIR, Backend, DEMO, launchBrowser, newPhone, openSideMenu, startBackend, topScreen } from '../e2e/harness';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function initialScriptSize(): { raw: number; gzip: number } {
  const index = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const initial = [
    ...index.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...index.matchAll(/modulepreload" href="([^"]+)"/g),
  ].map((match) => match[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(initial)) {
    const body = readFileSync(join(APP_DIR, file));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { raw, gzip };
}

/** From navigation to the first screen shown, on a new profile (login) or with a stored customer (main screen). */
async function coldStart(browser: Browser, backend: Backend, cpuSlowdown: number, stored: boolean): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const store = stored ? { user: { id: 1, fullname: 'عميل تجريبي' } } : {};
    const { page, context } = await newPhone(browser, store);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const started = Date.now();
    await page.goto(backend.baseUrl);
    await topScreen(page, stored ? 'page-menu' : 'page-login').waitFor();
    times.push(Date.now() - started);
    await context.close();
  }
  return median(times);
}

/** From tapping a service's order label in the catalogue to its toast on screen (each tap on a new phone). */
async function orderLabelToToast(browser: Browser, backend: Backend): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, context } = await newPhone(browser, { user: { id: 1, fullname: 'عميل تجريبي' } });
    await page.goto(backend.baseUrl);
    const label = page.locator('page-services').getByText('طلب الخدمة >').first();
    await label.waitFor();
    const toast = page.locator('ion-toast').filter({ hasText: 'تمت اضافة الخدمه الى السلة' });
    const started = Date.now();
    await label.click();
    await toast.waitFor();
    times.push(Date.now() - started);
    await context.close();
  }
  return median(times);
}

/** JS heap after repeated rebuilds of the main area through the display entry of the side menu. */
async function rebuildMemory(browser: Browser, backend: Backend, rebuilds: number): Promise<string> {
  const { page, context } = await newPhone(browser, { user: { id: 1, fullname: 'عميل تجريبي' } });
  await page.goto(backend.baseUrl);
  await topScreen(page, 'page-menu').waitFor();
  const heap = async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1024 / 1024;
  };
  const before = await heap();
  for (let rebuild = 0; rebuild < rebuilds; rebuild++) {
    const menu = await openSideMenu(page, topScreen(page, 'page-services'));
    await menu.getByText('العرض').click();
    await page.waitForTimeout(300);
  }
  const after = await heap();
  const depth = await page.locator('page-menu').count();
  await context.close();
  return `${before.toFixed(1)} MB before, ${after.toFixed(1)} MB after ${rebuilds} rebuilds; ${depth} main screens alive`;
}

async function load(title: string, options: autocannon.Options): Promise<void> {
  // Bounded by time: autocannon's request-count mode ends on whole seconds, which skews the rate.
  const result = await autocannon({ connections: 10, duration: 3, ...options });
  console.log(
    `${title}: ${(result.requests.total / result.duration).toFixed(0)} req/s over ${result.requests.total} requests, ` +
      `p99 ${result.latency.p99} ms, ` +
      `${result.non2xx} non-2xx, ${result.errors} errors`,
  );
}

async function multipart(fields: Record<string, string>): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

async function main(): Promise<void> {
  const files = readdirSync(APP_DIR);
  console.log(`app build: ${APP_DIR} (${files.length} files)`);
  const size = initialScriptSize();
  console.log(`initial JavaScript: ${(size.raw / 1024).toFixed(1)} kB, ${(size.gzip / 1024).toFixed(1)} kB gzip`);

  const backend = await startBackend();
  try {
    const browser = await launchBrowser();
    try {
      for (const slowdown of [1, 4]) {
        const login = await coldStart(browser, backend, slowdown, false);
        const main = await coldStart(browser, backend, slowdown, true);
        console.log(
          `cold start, CPU ${slowdown}x: login screen ${login} ms, main screen ${main} ms (median of ${RUNS})`,
        );
      }
      console.log(`order label to toast: ${await orderLabelToToast(browser, backend)} ms (median of ${RUNS})`);
      console.log(`main-area rebuilds: ${await rebuildMemory(browser, backend, 20)}`);
    } finally {
      await browser.close();
    }
    await backendLoad(backend);
  } finally {
    await backend.stop();
  }
}

/** The catalogue and order operations under a bounded load from this process. */
async function backendLoad(backend: Backend): Promise<void> {
  const form = new FormData();
  form.append('mobile', DEMO.mobile);
  form.append('password', DEMO.password);
  const login = await fetch(`${backend.baseUrl}/ws/login.php`, { method: 'POST', body: form }).then((reply) =>
    reply.json(),
  );
  const { id, token } = login.customer;
  const auth = { authorization: `Bearer ${token}` };

  await load('catalogue (GET /ws/getservices.php)', { url: `${backend.baseUrl}/ws/getservices.php` });
  const orders = await multipart({ customer_id: String(id) });
  const listOrders = {
    url: `${backend.baseUrl}/ws/getOrders.php`,
    method: 'POST' as const,
    body: orders.body,
    headers: { ...auth, 'content-type': orders.contentType },
  };
  await load('orders list, no orders yet (POST /ws/getOrders.php)', listOrders);
  const edate = new Date().toISOString();
  const order = await multipart({
    code: `${id}_${edate}`,
    customer_id: String(id),
    customer_name: 'عميل تجريبي',
    address: 'الهفوف',
    lat: '25.38',
    lng: '49.58',
    total: '150',
    net: '150',
    edate,
    odate: edate,
    services: '[{"service_id":1,"service_price":150,"total_price":150,"service_name":"غسيل","icon":""}]',
  });
  await load('new order (POST /ws/addOrder.php)', {
    url: `${backend.baseUrl}/ws/addOrder.php`,
    method: 'POST',
    body: order.body,
    headers: { ...auth, 'content-type': order.contentType },
  });
  const count = await fetch(listOrders.url, {
    method: 'POST',
    headers: auth,
    body: (() => {
      const list = new FormData();
      list.append('customer_id', String(id));
      return list;
    })(),
  })
    .then((reply) => reply.json())
    .then((reply) => reply.orders.length);
  await load(`orders list of a customer with ${count} orders`, listOrders);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
