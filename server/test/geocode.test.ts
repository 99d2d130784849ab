/*
 * Exercises the reverse geocoding endpoint over HTTP, once for each database backend the run can
 * reach. The tests of a backend share one server, opened in before and closed in after, while the
 * outside-geocoder test starts a second one because its URL has to be in the settings at start.
 * Successful lookups go through one function that checks status and result and hands back only the
 * text; refusals are posted directly, since they have no result to read.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BACKENDS, post, start, type Running } from './helpers.ts';

const address = async (base: string, lat: string, lon: string) => {
  const r = await post(base, '/ws/getgeocode.php', { lat, lon });
  assert.equal(r.status, 200, `${lat},${lon}: ${JSON.stringify(r.body)}`);
  const [result] = r.body.results;
  assert.ok(result, 'one address');
  return result.formatted_address;
};

for (const backend of BACKENDS) {
  describe(`reverse geocoding (${backend.name})`, () => {
    let s: Running;
    before(async () => {
      s = await start(await backend.fresh());
    });
    after(() => s.close());

    it('names the nearest district of the service area in Arabic', async () => {
      // The anchors set how much is pinned: the first pattern fixes the whole text, the next three
      // only its beginning, and the last only the region and country, leaving the district open.
      const cases: Array<[string, string, RegExp]> = [
        ['25.355', '49.5626', /^حي المحمدية، الهفوف، الأحساء، المملكة العربية السعودية$/],
        ['25.4195', '49.5855', /^حي عين موسى، المبرز، الأحساء/],
        ['25.6073', '49.5631', /^العيون، الأحساء/],
        ['25.3756', '49.7181', /^الجفر، الأحساء/],
        ['25.559317', '49.685382', /الأحساء، المملكة العربية السعودية$/],
      ];
      for (const [lat, lon, expected] of cases) assert.match(await address(s.url, lat, lon), expected, `${lat},${lon}`);
    });

    it('still answers an address text far outside the area', async () => {
      const riyadh = await address(s.url, '24.7136', '46.6753');
      assert.match(riyadh, /خارج منطقة الخدمة/);
      // The text carries the position at six decimals, so 24.7136 has to come back as 24.713600.
      assert.match(riyadh, /24\.713600/);
      assert.match(await address(s.url, '-33.8688', '151.2093'), /خارج منطقة الخدمة/);
    });

    it('refuses coordinates that are not finite decimal degrees in range', async () => {
      // Each pair spoils one coordinate and keeps the other in range, so a 400 can be put down to
      // that one. A bare Number() would let some through: '' becomes 0 and '1e1' becomes 10.
      const cases = [
        ['abc', '49.5'],
        ['', '49.5'],
        ['25.3', ''],
        ['NaN', '49.5'],
        ['Infinity', '49.5'],
        ['1e1', '49.5'],
        ['91', '49.5'],
        ['25.3', '-180.5'],
        ['25,3', '49.5'],
      ];
      for (const [lat, lon] of cases) {
        const r = await post(s.url, '/ws/getgeocode.php', { lat: lat!, lon: lon! });
        assert.equal(r.status, 400, `${lat},${lon}`);
        assert.equal(typeof r.body.error, 'string');
      }
    });

    it('asks a configured outside geocoder first and falls back to the table when it fails', async () => {
      const asked: string[] = [];
      let fail = false;
      const server = http.createServer((req, res) => {
        asked.push(req.url ?? '');
        if (fail) return res.writeHead(500).end();
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ results: [{ formatted_address: 'شارع الملك عبدالله، الهفوف' }] }));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // The port is chosen by the system, so it is known only after listening, and the app's
      // settings must be built after that.
      const port = (server.address() as AddressInfo).port;
      const app = await start({
        ...(await backend.fresh()),
        GEOCODER_URL: `http://127.0.0.1:${port}/rev?lat={lat}&lon={lon}`,
      });
      try {
        assert.equal(await address(app.url, '25.36', '49.58'), 'شارع الملك عبدالله، الهفوف');
        assert.deepEqual(asked, ['/rev?lat=25.36&lon=49.58']);
        fail = true;
        assert.match(await address(app.url, '25.36', '49.58'), /الهفوف، الأحساء/);
        const r = await post(app.url, '/ws/getgeocode.php', { lat: '25&x=1', lon: '49' });
        assert.equal(r.status, 400);
        // Two calls are the answered one and the one that got a 500; the refused position adds
        // none.
        assert.equal(asked.length, 2, 'a refused position never reaches the outside geocoder');
      } finally {
        // The stub's close calls back only when its connections have ended, so the app, its
        // client, goes first.
        await app.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });
  });
}
