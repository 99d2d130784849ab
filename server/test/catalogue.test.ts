/*
 * Starts servers on temporary databases and checks the catalogue replies over real HTTP: services,
 * one service by id, oils and filters. The first suite runs once per entry in BACKENDS and shares
 * one server among the cases that only read, while cases that need other settings or extra rows
 * start and close their own. The second suite looks only at how icon addresses depend on Host,
 * forwarded headers and allowed origins, with raw requests because fetch cannot set Host. Where a
 * request names no host the server accepts, the icons must come back root-relative, as
 * /icons/name.webp.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Env } from '../src/config.ts';
import { BACKENDS, get, post, start, tempDir, type Running, type Service } from './helpers.ts';

/** One request with the headers as given, Host included (fetch sets its own). */
function rawRequest(
  base: string,
  route: string,
  headers: Record<string, string>,
  form?: string,
): Promise<{ status: number; text: string }> {
  // Resolves for any HTTP status, so callers check it themselves. A request error, such as a
  // refused connection, rejects.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the form content type, so a same-named one replaces
    // it. When no Host is passed, Node fills it in from the URL.
    const req = http.request(
      `${base}${route}`,
      {
        method: form === undefined ? 'GET' : 'POST',
        headers: form === undefined ? headers : { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        signal: AbortSignal.timeout(10_000),
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks, and the titles here are Arabic.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    // With form undefined, end() sends no body, which suits the GET case.
    req.end(form);
  });
}

/** The icon addresses of both operations that give them, asked with these headers. */
async function iconsFor(base: string, headers: Record<string, string>): Promise<{ icons: string[]; texts: string[] }> {
  const list = await rawRequest(base, '/ws/getservices.php', headers);
  const one = await rawRequest(base, '/ws/getservice_by_id.php', headers, 'id=1');
  // Checked before parsing, so a refused request shows the start of its reply instead of a JSON
  // syntax error.
  assert.deepEqual([list.status, one.status], [200, 200], `${list.text.slice(0, 100)} ${one.text.slice(0, 100)}`);
  const services = (JSON.parse(list.text) as { services: Service[] }).services;
  const service = (JSON.parse(one.text) as { service: Service }).service;
  // The raw texts go back beside the icons so that a caller can search the whole reply for a host
  // name, not just the icon fields.
  return { icons: [...services.map((x) => x.icon), service.icon], texts: [list.text, one.text] };
}

/** The reply to a service id that names none. */
const UNKNOWN_SERVICE = { error: 'unknown service', message: 'الخدمة غير موجودة' };

/** The port of a server's address. */
const portOf = (url: string) => new URL(url).port;

for (const backend of BACKENDS) {
  describe(`catalogue (${backend.name})`, () => {
    // Shared by the cases below that only read, so their order does not matter. A case that
    // inserts rows or changes settings must start its own server.
    let s: Running;
    before(async () => {
      s = await start(await backend.fresh());
    });
    after(() => s.close());

    it('lists the seeded services with every record member and loadable icons', async () => {
      const { status, body } = await get(s.url, '/ws/getservices.php');
      assert.equal(status, 200);
      assert.ok(body.services.length >= 8);
      for (const service of body.services) {
        // Sorting makes the check ignore member order, yet a missing or an extra member still
        // fails.
        assert.deepEqual(Object.keys(service).sort(), ['description', 'icon', 'id', 'price', 'status', 'title']);
        // The range is the Unicode Arabic block; one such character in the title is enough.
        assert.match(service.title, /[\u0600-\u06FF]/);
        assert.equal(typeof service.price, 'number');
      }
      assert.ok(
        body.services.some((x: { status: number }) => x.status === 1),
        'some services take extras',
      );
      assert.ok(
        body.services.some((x: { status: number }) => x.status !== 1),
        'some do not',
      );
      // Every seeded icon is a picture, not an SVG (which a phone lays out as a document of its own).
      for (const { icon } of body.services as { icon: string }[]) {
        assert.ok(icon.startsWith(`${s.url}/icons/`), icon);
        const res = await fetch(icon);
        assert.equal(res.status, 200, icon);
        assert.match(res.headers.get('content-type') ?? '', /^image\/webp/, icon);
        const bytes = Buffer.from(await res.arrayBuffer());
        // A WebP file begins with RIFF, a four-byte size and then WEBP, so bytes 8 to 11 prove the
        // content itself and not just the header sent with it.
        assert.equal(bytes.subarray(8, 12).toString('latin1'), 'WEBP', icon);
      }
    });

    it('builds icon addresses from PUBLIC_URL when it is set, whatever Host the request names', async () => {
      // PUBLIC_URL is given with a trailing slash, while the pattern below allows just one slash
      // before icons, so the server has to join the two without doubling it.
      const other = await start({ ...(await backend.fresh()), PUBLIC_URL: 'https://api.example.com/' });
      try {
        // One foreign Host and the server's own: both must give the PUBLIC_URL address, so the
        // setting also wins over a Host that would otherwise be accepted.
        for (const host of ['evil.example', `127.0.0.1:${portOf(other.url)}`]) {
          const { icons } = await iconsFor(other.url, { host });
          for (const icon of icons) assert.match(icon, /^https:\/\/api\.example\.com\/icons\/[a-z-]+\.webp$/, host);
        }
      } finally {
        await other.close();
      }
    });

    it('answers one service by id, given as text, and no service for unknown ids', async () => {
      const all = (await get(s.url, '/ws/getservices.php')).body.services;
      const third = all[2];
      assert.ok(third);
      const one = await post(s.url, '/ws/getservice_by_id.php', { id: String(third.id) });
      assert.deepEqual(one.body, { service: third });
      // The last id is 98 nines with a space on each side, exactly the 100 characters allowed, so
      // it gets the ordinary unknown-service reply with status 200. The 101 nines below pass the
      // limit and get 400.
      for (const id of ['99999', '', 'abc', '1 or 1=1', ` ${'9'.repeat(98)} `]) {
        const r = await post(s.url, '/ws/getservice_by_id.php', { id });
        assert.deepEqual([r.status, r.body], [200, UNKNOWN_SERVICE], `id "${id}"`);
      }
      const long = await post(s.url, '/ws/getservice_by_id.php', { id: '9'.repeat(101) });
      assert.deepEqual(
        [long.status, long.body],
        [400, { error: 'field id must be at most 100 characters long', message: 'بيانات الطلب غير صحيحة' }],
      );
    });

    it('lists oils and filters as id, title and price', async () => {
      const lists = {
        oils: (await get(s.url, '/ws/getoils.php')).body.oils,
        filters: (await get(s.url, '/ws/getfilters.php')).body.filters,
      };
      for (const [member, items] of Object.entries(lists)) {
        assert.ok(items.length >= 3, member);
        for (const item of items) {
          assert.deepEqual(Object.keys(item).sort(), ['id', 'price', 'title']);
          assert.ok(item.price > 0);
          assert.match(item.title, /[\u0600-\u06FF]/);
        }
      }
    });

    it('sends the stored catalogue as JSON would write it, whatever its texts and numbers hold, in any encoding', async () => {
      // Has its own server because the rows inserted here would otherwise show up in the other
      // cases.
      const t = await start(await backend.fresh());
      try {
        // Written before the first request: the server reads the catalogue when first asked.
        await t.app.db
          .insertInto('services')
          .values([
            {
              title: 'غسيل "سريع" \\ مع\nتلميع',
              description: 'سطر\u2028فاصل\u0001 </script> 🚗\t',
              price: 0.1 + 0.2,
              icon: 'زيت محرك.svg',
              status: 2,
              sort: -2,
            },
            {
              title: 'خدمة خارجية',
              description: '',
              price: 1e21,
              icon: 'https://cdn.example/i.svg?x=1&y=2',
              status: 0,
              sort: -1,
            },
          ])
          .execute();
        // 5e-7 is a number JavaScript writes with an exponent, as is the 1e21 above, which
        // JSON.stringify turns into 1e+21.
        await t.app.db.insertInto('oils').values({ title: 'زيت "ممتاز" 5W-30', price: 5e-7 }).execute();

        // The replies are compared as exact text, so the order of this select list sets the member
        // order expected in the JSON. The sort column orders the rows but is not selected, since
        // the replies do not carry it.
        const rows = await t.app.db
          .selectFrom('services')
          .select(['id', 'title', 'description', 'price', 'icon', 'status'])
          .orderBy('sort')
          .orderBy('id')
          .execute();
        // Overwriting icon after the spread keeps its place among the keys, so the JSON order
        // stays that of the select. A stored http or https address passes unchanged; a file name
        // is percent-encoded, its space becoming %20.
        const record = (r: (typeof rows)[number]) => ({
          ...r,
          icon: /^https?:/.test(r.icon) ? r.icon : `${t.url}/icons/${encodeURIComponent(r.icon)}`,
        });
        const items = (table: 'oils' | 'filters') =>
          t.app.db.selectFrom(table).select(['id', 'title', 'price']).orderBy('id').execute();
        // Each entry holds the route, the form body (undefined means GET) and the exact reply
        // text.
        const expected: Array<[string, string | undefined, string]> = [
          ['/ws/getservices.php', undefined, JSON.stringify({ services: rows.map(record) })],
          ['/ws/getservice_by_id.php', `id=${rows[0]!.id}`, JSON.stringify({ service: record(rows[0]!) })],
          ['/ws/getservice_by_id.php', 'id=999999', JSON.stringify(UNKNOWN_SERVICE)],
          ['/ws/getoils.php', undefined, JSON.stringify({ oils: await items('oils') })],
          ['/ws/getfilters.php', undefined, JSON.stringify({ filters: await items('filters') })],
        ];
        // fetch undoes br and gzip before text() returns, so the three encodings must all yield
        // the same string.
        for (const encoding of ['identity', 'br', 'gzip']) {
          for (const [route, form, text] of expected) {
            const res = await fetch(t.url + route, {
              method: form === undefined ? 'GET' : 'POST',
              headers: { 'accept-encoding': encoding, 'content-type': 'application/x-www-form-urlencoded' },
              body: form,
            });
            assert.equal(await res.text(), text, `${route} ${form ?? ''} (${encoding})`);
          }
        }
      } finally {
        await t.close();
      }
    });
  });
}

// The database plays no part in icon addresses: SQLite only.
describe('icon addresses', () => {
  // A function rather than a constant, so tempDir() is called anew for each server.
  const sqlite = () => ({ DATABASE_FILE: path.join(tempDir(), 'servi.db') });

  it('never carry a Host or forwarded host the server does not know as its own', async () => {
    const s = await start({ ...sqlite(), ALLOWED_ORIGINS: 'http://shop.example:8080, capacitor://localhost' });
    try {
      const port = portOf(s.url);
      const here = `127.0.0.1:${port}`;
      // Each entry holds a label, the headers and the prefix expected. Ports count: shop.example
      // alone means port 80 and does not match the allowed origin on 8080, so it gets /icons/.
      // Letter case does not: LocalHost comes back as localhost.
      const cases: Array<[string, Record<string, string>, string]> = [
        ['a foreign host', { host: 'evil.example' }, '/icons/'],
        ['a foreign host at our port', { host: `evil.example:${port}` }, '/icons/'],
        ['a foreign host with a path', { host: 'evil.example/x' }, '/icons/'],
        ['this machine at another port', { host: '127.0.0.1:1' }, '/icons/'],
        ['an allowed origin at another port', { host: 'shop.example' }, '/icons/'],
        [
          'a forwarded host, with no proxy trusted',
          { host: here, 'x-forwarded-host': 'evil.example' },
          `http://${here}/icons/`,
        ],
        [
          'a forwarded scheme, with no proxy trusted',
          { host: here, 'x-forwarded-proto': 'https' },
          `http://${here}/icons/`,
        ],
        ['this machine by name', { host: `LocalHost:${port}` }, `http://localhost:${port}/icons/`],
        ['this machine over IPv6', { host: `[::1]:${port}` }, `http://[::1]:${port}/icons/`],
        ['an allowed app origin', { host: 'shop.example:8080' }, 'http://shop.example:8080/icons/'],
      ];
      for (const [name, headers, prefix] of cases) {
        const { icons, texts } = await iconsFor(s.url, headers);
        for (const icon of icons) {
          // What follows the prefix must be a bare file name, so nothing can slip in between
          // /icons/ and the name.
          assert.ok(icon.startsWith(prefix) && /^[a-z-]+\.webp$/.test(icon.slice(prefix.length)), `${name}: ${icon}`);
        }
        for (const text of texts) assert.ok(!text.includes('evil'), `${name}: ${text.slice(0, 200)}`);
      }
      // A root-relative address loads from the server that gave it.
      const { icons } = await iconsFor(s.url, { host: 'evil.example' });
      const res = await fetch(`${s.url}${icons[0]}`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^image\/webp/);
    } finally {
      await s.close();
    }
  });

  it('take the host and scheme a trusted proxy forwards, when they name an allowed origin', async () => {
    const s = await start({ ...sqlite(), TRUST_PROXY: '127.0.0.1', ALLOWED_ORIGINS: 'https://shop.example' });
    try {
      const cases: Array<[Record<string, string>, string]> = [
        [{ 'x-forwarded-host': 'shop.example', 'x-forwarded-proto': 'https' }, 'https://shop.example/icons/'],
        [{ 'x-forwarded-host': 'shop.example' }, '/icons/'],
        [{ 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, '/icons/'],
      ];
      for (const [headers, prefix] of cases) {
        const { icons, texts } = await iconsFor(s.url, headers);
        for (const icon of icons) assert.ok(icon.startsWith(prefix), `${JSON.stringify(headers)}: ${icon}`);
        for (const text of texts) assert.ok(!text.includes('evil'), text.slice(0, 200));
      }
    } finally {
      await s.close();
    }
  });

  // A phone on the same network reaches a development server (HOST=0.0.0.0) at the machine's own address.
  // The server listens on that address alone here, for the test only.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  // lan is undefined on a machine with no external IPv4 address; skip then receives the reason
  // text, and otherwise false.
  it(
    'start with the address a request came in on, when its Host names it',
    { skip: !lan && 'no network address' },
    async () => {
      // The app is built directly rather than through start, because the address it listens on
      // differs from the HOST in its settings.
      const env: Env = { ...sqlite(), HOST: '0.0.0.0', APP_DIR: path.join(tempDir(), 'no-app') };
      const app = await buildApp(loadConfig(env), { logger: false });
      try {
        // Port 0 lets the system pick a free port, which can be read back only once listening has
        // begun.
        await app.listen({ port: 0, host: lan });
        const port = (app.server.address() as AddressInfo).port;
        const base = `http://${lan}:${port}`;
        // With no headers given, Host is the address and port of base, which is the very address
        // the connection arrives on.
        const { icons } = await iconsFor(base, {});
        for (const icon of icons) assert.ok(icon.startsWith(`${base}/icons/`), icon);
        // Another machine's address is a Host like any other.
        const other = await iconsFor(base, { host: `198.51.100.9:${port}` });
        // The port matches but the address is not the one the connection came in on, so matching
        // the port alone is not enough.
        for (const icon of other.icons) assert.ok(icon.startsWith('/icons/'), icon);
      } finally {
        await app.close();
      }
    },
  );
});
