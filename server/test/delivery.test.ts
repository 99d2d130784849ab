/*
 * Runs a server started through the helpers and checks what goes over the wire: files of a small
 * built app in the first suite, JSON replies of the operations in the second. The fixture is
 * written to a temporary directory and precompressed before the server is pointed at it, and
 * replies are then compared with the files on disk, so that directory is both the input and the
 * expected answer. Requests go through a plain http client, because the encoded bytes themselves
 * are under test. Each suite starts one server in before, shares it among its tests and closes it
 * in after.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { SERVER_DIR } from '../src/config.ts';
import { login, orderFields, post, start, tempDir, type Running } from './helpers.ts';

// The build's own step, run on the fixture as the build runs it on the app.
const { precompress } = (await import(
  pathToFileURL(path.join(SERVER_DIR, '..', 'scripts', 'precompress.mjs')).href
)) as {
  /**
   * The module is found through a path computed at run time, so TypeScript cannot infer its type;
   * the cast declares just the part used here.
   */
  precompress: (dir: string) => Promise<Array<{ file: string }>>;
};

/**
 * A built app, small: the names and kinds of files the production build
 * writes (hashed scripts and media, index.html, the service worker's files,
 * assets copied as they are), each text file but the icon large enough to be
 * worth compressing.
 */
async function fixtureApp(): Promise<string> {
  const dir = tempDir();
  // Every entry holds a comma of its own beside the one that joins it to the next, so the split
  // for ngsw.json below yields 240 pieces from 120 screens. The Arabic titles take more than one
  // byte per letter, which makes byte counts differ from string lengths.
  const screens = Array.from({ length: 120 }, (_, i) => `{path:"screen-${i}",title:"شاشة ${i}"}`).join(',');
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><html dir="rtl" lang="ar"><head><title>خدمات السيارات</title>${'<link rel="modulepreload" href="chunk-ABCD2345.js">'.repeat(30)}</head><body><app-root></app-root><script src="main-ABC12345.js" type="module"></script></body></html>`,
    'main-ABC12345.js': `export const routes=[${screens}];\n`,
    // Named by Angular's chunk optimizer.
    'chunk-6MFfg_G-.js': 'export const a = 1;\n',
    'ngsw-worker.js': `self.addEventListener("fetch",()=>{});\n`.repeat(60),
    'ngsw.json': JSON.stringify({ hashTable: Object.fromEntries(screens.split(',').map((s, i) => [`/c-${i}.js`, s])) }),
    'assets/service-area.geojson': JSON.stringify({
      type: 'Polygon',
      coordinates: [[...Array(80).keys()].map((i) => [49.5 + i / 1000, 25.3])],
    }),
    'assets/icon/favicon.svg':
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>',
    'media/marker-2V3QKKVC.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(1500).fill(7)]),
  };
  for (const [name, content] of Object.entries(files)) {
    // Names such as assets/icon/favicon.svg need their parent directories first; recursive also
    // keeps mkdir from failing when the directory already exists.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // Sorting makes the comparison independent of the order in which the step reports its files. The
  // sort goes by character code, so ngsw-worker.js precedes ngsw.json: a hyphen comes before a
  // dot.
  const written = (await precompress(dir)).map((w) => w.file).sort();
  // The tests rely on this exact split: the icon, the image and the tiny chunk get no copies, and
  // are later expected to arrive unencoded. A change in the build step's choice fails here, before
  // any request is made.
  assert.deepEqual(written, [
    'assets/service-area.geojson',
    'index.html',
    'main-ABC12345.js',
    'ngsw-worker.js',
    'ngsw.json',
  ]);
  return dir;
}

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came, not decoded. */
  body: Buffer;
}

/** One request, its reply's body left as sent (fetch would decode it). */
function raw(base: string, route: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The body alone picks the method: undefined gives a GET, while a string, even an empty one,
    // gives a POST with the form content type. The caller's headers are spread last and may
    // therefore replace that type.
    const req = http.request(
      base + route,
      {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? headers : { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        signal: AbortSignal.timeout(10_000),
      },
      (res) => {
        // Chunks stay Buffers until the end; turning them into text one by one could break a
        // letter whose bytes fall into two chunks, and would ruin compressed data.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A refused connection, or the ten second limit passing with no reply, arrives as this event
    // and rejects the promise, so the test fails instead of hanging.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Undoes the encoding the reply names and returns other bodies untouched. Bytes that do not fit
 * the header make zlib throw, so using this also checks that the two agree.
 */
const decoded = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(r.body)
      : r.body;

/**
 * Looks for the whole name in a comma-separated list: "Origin, Accept-Encoding" matches,
 * "x-accept-encoding" does not. A missing header becomes an empty string and gives false.
 */
const varies = (r: Raw) => /(^|,)\s*accept-encoding\s*(,|$)/i.test(String(r.headers.vary ?? ''));

/**
 * 365 days of 86400 seconds. Such a lifetime suits only names that carry a hash, since changed
 * content then gets a new name.
 */
const YEAR = 'public, max-age=31536000, immutable';

// The database plays no part in how files and replies are sent: SQLite only.
describe('delivery of the app', () => {
  let app: string;
  let s: Running;
  const file = (name: string) => fs.readFileSync(path.join(app, name));
  // The fixture must be complete before the start, because its path is handed to the server as
  // APP_DIR. The database lies in a different temporary directory, outside what is delivered.
  before(async () => {
    app = await fixtureApp();
    s = await start({ DATABASE_FILE: path.join(tempDir(), 'servi.db'), APP_DIR: app });
  });
  after(() => s.close());

  it('sends a hashed file as the copy the client accepts, byte for byte, kept for a year', async () => {
    // Each case holds the Accept-Encoding sent, the Content-Encoding expected and the file whose
    // bytes must come back. Brotli wins even when named last, a quality of 0 rules it out, and
    // deflate, for which there is no copy, falls back to the plain file. With undefined the header
    // is not sent at all.
    const cases: Array<[string | undefined, string | undefined, string]> = [
      ['gzip, deflate, br', 'br', 'main-ABC12345.js.br'],
      ['br', 'br', 'main-ABC12345.js.br'],
      ['gzip', 'gzip', 'main-ABC12345.js.gz'],
      ['br;q=0, gzip', 'gzip', 'main-ABC12345.js.gz'],
      ['deflate', undefined, 'main-ABC12345.js'],
      ['identity', undefined, 'main-ABC12345.js'],
      [undefined, undefined, 'main-ABC12345.js'],
    ];
    for (const [accept, encoding, sent] of cases) {
      const r = await raw(s.url, '/main-ABC12345.js', accept === undefined ? {} : { 'accept-encoding': accept });
      const what = `Accept-Encoding ${accept}`;
      assert.equal(r.status, 200, what);
      assert.equal(r.headers['content-encoding'], encoding, what);
      // Comparing with the copy on disk is stricter than decoding: a reply compressed with other
      // settings would decode to the same script and still fail here.
      assert.ok(r.body.equals(file(sent)), `${what}: the bytes of ${sent}`);
      // A reply without a length gives NaN here and fails.
      assert.equal(Number(r.headers['content-length']), r.body.length, what);
      assert.match(r.headers['content-type'] ?? '', /^application\/javascript/, what);
      assert.equal(r.headers['cache-control'], YEAR, what);
      // Demanded of the unencoded replies too, since a shared cache could otherwise hand the plain
      // copy to clients that accept a compressed one, or the reverse.
      assert.ok(varies(r), `${what}: Vary ${r.headers.vary}`);
    }
  });

  it('has index.html, the screens it stands for and the unhashed files checked again, compressed all the same', async () => {
    // The origin is sent so that Vary has to name Origin as well; the loop below checks that
    // neither name displaces the other.
    const br = { 'accept-encoding': 'gzip, deflate, br', origin: 'http://localhost:8100' };
    const cases: Array<[string, string, string | undefined, string]> = [
      ['/', 'index.html.br', 'br', 'no-cache'],
      ['/index.html', 'index.html.br', 'br', 'no-cache'],
      // The app's own addresses.
      ['/orders/42?from=home', 'index.html.br', 'br', 'no-cache'],
      ['/ngsw.json?ngsw-cache-bust=0.5', 'ngsw.json.br', 'br', 'no-cache'],
      ['/ngsw-worker.js', 'ngsw-worker.js.br', 'br', 'no-cache'],
      ['/assets/service-area.geojson', 'assets/service-area.geojson.br', 'br', 'no-cache'],
      // Too small to have copies, and not compressed as it is sent.
      ['/assets/icon/favicon.svg', 'assets/icon/favicon.svg', undefined, 'no-cache'],
      ['/media/marker-2V3QKKVC.png', 'media/marker-2V3QKKVC.png', undefined, YEAR],
      ['/chunk-6MFfg_G-.js', 'chunk-6MFfg_G-.js', undefined, YEAR],
    ];
    for (const [route, sent, encoding, cacheControl] of cases) {
      const r = await raw(s.url, route, br);
      assert.equal(r.status, 200, route);
      assert.equal(r.headers['content-encoding'], encoding, route);
      assert.ok(r.body.equals(file(sent)), `${route}: the bytes of ${sent}`);
      assert.equal(r.headers['cache-control'], cacheControl, route);
      if (encoding) assert.ok(varies(r) && /origin/i.test(String(r.headers.vary)), `${route}: Vary ${r.headers.vary}`);
    }
    // The ETag obtained from a screen's address is sent back for the root below. That can give a
    // 304 only because both addresses answer with the same copy of index.html.
    const html = await raw(s.url, '/orders/42', br);
    assert.match(html.headers['content-type'] ?? '', /^text\/html/);

    // Checking again costs a 304 while the file is unchanged.
    const again = await raw(s.url, '/', { ...br, 'if-none-match': String(html.headers.etag) });
    assert.equal(again.status, 304);
    assert.equal(again.headers['cache-control'], 'no-cache');
  });

  it('answers a file the build lacks with 404, and a screen opened by the browser with index.html', async () => {
    const page = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };
    const image = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };
    const cases: Array<[route: string, headers: Record<string, string>, answer: 'page' | 'missing']> = [
      // What a browser asks for by itself, images, and a script an older index.html names.
      ['/favicon.ico', image, 'missing'],
      ['/assets/x.png', image, 'missing'],
      ['/media/gone-ABCD2345.png', {}, 'missing'],
      ['/chunk-DEADBEEF.js', { accept: '*/*' }, 'missing'],
      ['/assets/icon/favicon.svg.old?v=2', {}, 'missing'],
      // A screen, with or without the browser's Accept; and any path the browser opens as a page.
      ['/orders/42', {}, 'page'],
      ['/orders/42/', page, 'page'],
      ['/v1.5/orders', {}, 'page'],
      ['/chunk-DEADBEEF.js', page, 'page'],
      ['/profile.old', { accept: 'text/html' }, 'page'],
    ];
    // The pairs show what decides: /chunk-DEADBEEF.js is missing for a script request but a page
    // when text/html is accepted, and the dot in /v1.5/orders does not make it a file, as it is
    // not in the last segment.
    for (const [route, headers, answer] of cases) {
      const what = `${route} (${headers.accept ?? 'no Accept'})`;
      const r = await raw(s.url, route, { 'accept-encoding': 'gzip, br', ...headers });
      if (answer === 'page') {
        assert.equal(r.status, 200, what);
        assert.match(r.headers['content-type'] ?? '', /^text\/html/, what);
        assert.ok(decoded(r).equals(file('index.html')), `${what}: index.html`);
      } else {
        assert.equal(r.status, 404, what);
        assert.match(r.headers['content-type'] ?? '', /^application\/json/, what);
        // The error names the path without its query, so /assets/icon/favicon.svg.old?v=2 is
        // reported without ?v=2. The name hides the path module within this branch only.
        const path = route.split('?')[0];
        assert.deepEqual(JSON.parse(decoded(r).toString()), { error: `no such file: ${path}` }, what);
      }
    }
  });
});

describe('compressed replies of the operations', () => {
  let s: Running;
  before(async () => {
    s = await start({ DATABASE_FILE: path.join(tempDir(), 'servi.db') });
  });
  after(() => s.close());

  it('compress JSON from 1 kB by what the client accepts, still never stored on the way', async () => {
    const demo = await login(s.url);
    // Orders are placed one after another so that the list requested below has enough content to
    // pass the threshold.
    for (let i = 0; i < 3; i++) await post(s.url, '/ws/addOrder.php', orderFields(demo), demo.token);
    const orders = { customer_id: String(demo.id) };
    const auth = { authorization: `Bearer ${demo.token}` };
    const requests: Array<[string, Record<string, string>, string | undefined]> = [
      ['/ws/getservices.php', {}, undefined],
      ['/ws/getOrders.php', auth, new URLSearchParams(orders).toString()],
    ];
    for (const [route, headers, form] of requests) {
      // Sent with no Accept-Encoding, this reply is the yardstick for both content and size of the
      // encoded ones that follow.
      const plain = await raw(s.url, route, headers, form);
      assert.equal(plain.status, 200, route);
      // Guards the test itself: with a shorter reply, a missing encoding would say nothing about
      // what the client accepts.
      assert.ok(plain.body.length >= 1024, `${route} is over the threshold: ${plain.body.length} bytes`);
      assert.equal(plain.headers['content-encoding'], undefined, route);
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['deflate', undefined],
      ] as const) {
        const r = await raw(s.url, route, { ...headers, 'accept-encoding': accept }, form);
        const what = `${route}, Accept-Encoding ${accept}`;
        assert.equal(r.headers['content-encoding'], encoding, what);
        // Parsed values are compared, so the encoded reply must carry the same data as the plain
        // one.
        assert.deepEqual(JSON.parse(decoded(r).toString('utf8')), JSON.parse(plain.body.toString('utf8')), what);
        assert.equal(r.headers['cache-control'], 'no-store', what);
        assert.match(r.headers['content-type'] ?? '', /^application\/json/, what);
        if (encoding) {
          assert.ok(r.body.length < plain.body.length / 2, `${what}: ${r.body.length} bytes`);
          assert.ok(varies(r), `${what}: Vary ${r.headers.vary}`);
        }
      }
    }

    // Below the threshold a reply goes as it is.
    const oils = await raw(s.url, '/ws/getoils.php', { 'accept-encoding': 'br' });
    // Checked first, so that the absent encoding below can be put down to size: the client did
    // accept brotli.
    assert.ok(oils.body.length < 1024);
    assert.equal(oils.headers['content-encoding'], undefined);
    assert.equal(oils.headers['cache-control'], 'no-store');
  });
});
