import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { loggerOptions } from '../src/app.ts';
import { BACKENDS, get, login, orderFields, post, register, start, tempDir } from './helpers.ts';

for (const backend of BACKENDS) {
  describe(`server (${backend.name})`, () => {
    it('keeps customers, sessions and orders across a restart on the same database', async () => {
      const env = await backend.fresh();
      const first = await start(env);
      const customer = await register(first.url, '0533334444', 'نورة', 'pass-nora');
      const id = (await post(first.url, '/ws/addOrder.php', orderFields(customer), customer.token)).body.id;
      await first.close();

      const second = await start(env);
      try {
        const services = (await get(second.url, '/ws/getservices.php')).body.services;
        assert.equal(
          new Set(services.map((x: { title: string }) => x.title)).size,
          services.length,
          'seeded once, not twice',
        );
        const again = await login(second.url, '0533334444', 'pass-nora');
        const orders = (await post(second.url, '/ws/getOrders.php', { customer_id: String(again.id) }, again.token))
          .body.orders;
        assert.deepEqual(
          orders.map((o: { id: number }) => o.id),
          [id],
        );
        const old = await post(second.url, '/ws/getOrders.php', { customer_id: String(customer.id) }, customer.token);
        assert.equal(old.status, 200, 'a session from before the restart still counts');
      } finally {
        await second.close();
      }
    });

    it('sends CORS headers to the configured app origins only, Authorization included', async () => {
      const s = await start({
        ...(await backend.fresh()),
        ALLOWED_ORIGINS: 'http://localhost:4200, capacitor://localhost',
      });
      try {
        for (const origin of ['http://localhost:4200', 'capacitor://localhost']) {
          const r = await get(s.url, '/ws/getoils.php', { origin });
          assert.equal(r.headers.get('access-control-allow-origin'), origin);
          const pre = await fetch(`${s.url}/ws/getOrders.php`, {
            method: 'OPTIONS',
            headers: {
              origin,
              'access-control-request-method': 'POST',
              'access-control-request-headers': 'authorization',
            },
          });
          assert.ok(pre.status < 300, `preflight ${pre.status}`);
          assert.equal(pre.headers.get('access-control-allow-origin'), origin);
          assert.match(pre.headers.get('access-control-allow-headers') ?? '', /authorization/i);
        }
        for (const origin of ['http://evil.example', 'http://localhost:8100', 'null']) {
          const r = await get(s.url, '/ws/getoils.php', { origin });
          assert.equal(r.headers.get('access-control-allow-origin'), null, origin);
        }
      } finally {
        await s.close();
      }
    });

    it('answers malformed requests with JSON errors and keeps running', async () => {
      const s = await start(await backend.fresh());
      try {
        const raw = async (route: string, init: RequestInit) => {
          const res = await fetch(s.url + route, init);
          const body = JSON.parse(await res.text());
          return { status: res.status, body };
        };
        const file = new FormData();
        file.append('mobile', new Blob(['0500000000']), 'mobile.txt');
        const many = new FormData();
        for (let i = 0; i < 40; i++) many.append(`f${i}`, 'x');
        const big = new FormData();
        big.append('services', 'x'.repeat(1024 * 1024 + 10));
        const cases: Array<[string, string, RequestInit, number]> = [
          [
            'truncated multipart',
            '/ws/login.php',
            {
              method: 'POST',
              headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
              body: '--zzz\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n05',
            },
            400,
          ],
          [
            'broken JSON',
            '/ws/login.php',
            { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":' },
            400,
          ],
          ['a file part', '/ws/login.php', { method: 'POST', body: file }, 413],
          ['too many fields', '/ws/login.php', { method: 'POST', body: many }, 413],
          ['an oversized field', '/ws/addOrder.php', { method: 'POST', body: big }, 413],
          ['unknown operation', '/ws/nothing.php', { method: 'POST' }, 404],
          ['wrong method', '/ws/getservices.php', { method: 'POST' }, 404],
        ];
        for (const [name, route, init, status] of cases) {
          const r = await raw(route, init);
          assert.ok(r.status === status || (status === 413 && r.status === 400), `${name}: ${r.status}`);
          assert.equal(typeof r.body.error, 'string', name);
        }
        const form = await fetch(`${s.url}/ws/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'mobile=0500000000&password=demo1234',
        });
        assert.ok(((await form.json()) as { customer?: unknown }).customer, 'urlencoded forms work too');
      } finally {
        await s.close();
      }
    });

    it('serves the built app with index.html for unknown pages, but never for operations', async () => {
      const appDir = tempDir();
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>servi</title>');
      fs.writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
      const s = await start({ ...(await backend.fresh()), APP_DIR: appDir });
      try {
        for (const page of ['/', '/orders', '/a/b?c=1']) {
          const res = await fetch(s.url + page);
          assert.equal(res.status, 200, page);
          assert.match(await res.text(), /<title>servi<\/title>/, page);
        }
        assert.equal(await (await fetch(`${s.url}/main.js`)).text(), 'console.log(1)');
        for (const route of ['/ws/unknown.php', '/icons/none.svg', '/sms/other.php']) {
          const res = await fetch(s.url + route);
          assert.equal(res.status, 404, route);
          assert.equal(typeof ((await res.json()) as { error?: unknown }).error, 'string');
        }
      } finally {
        await s.close();
      }
    });

    it('writes no password, token or SMS text to the log', async () => {
      let log = '';
      const stream = new Writable({
        write(chunk, _enc, done) {
          log += chunk.toString();
          done();
        },
      });
      const s = await start(await backend.fresh(), { logger: { ...(loggerOptions('trace') as object), stream } });
      try {
        const customer = await register(s.url, '0544445555', 'ريم', 'Very$ecretPass');
        await post(s.url, '/ws/login.php', { mobile: '0544445555', password: 'Very$ecretPass' });
        await post(s.url, '/ws/getOrders.php', { customer_id: String(customer.id) }, customer.token);
        await post(s.url, '/ws/addOrder.php', orderFields(customer, { services: 'bad' }), customer.token);
        assert.equal((await post(s.url, '/sms/send.php', { number: '0544445555', code: '864' })).body, 'OK');
        assert.ok(log.includes('/ws/getOrders.php'), 'the log was captured');
        for (const secret of ['Very$ecretPass', customer.token, '"864"', 'رمز التحقق']) {
          assert.ok(!log.includes(secret), `log holds ${secret}`);
        }
      } finally {
        await s.close();
      }
    });
  });
}
