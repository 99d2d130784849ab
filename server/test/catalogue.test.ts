import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BACKENDS, get, post, start, type Running } from './helpers.ts';

for (const backend of BACKENDS) {
  describe(`catalogue (${backend.name})`, () => {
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
        assert.deepEqual(Object.keys(service).sort(), ['description', 'icon', 'id', 'price', 'status', 'title']);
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
      const icon = body.services[0]?.icon ?? '';
      assert.ok(icon.startsWith(`${s.url}/icons/`), icon);
      const res = await fetch(icon);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /image\/svg\+xml/);
      assert.match(await res.text(), /<svg/);
    });

    it('builds icon addresses from PUBLIC_URL when it is set', async () => {
      const other = await start({ ...(await backend.fresh()), PUBLIC_URL: 'https://api.example.com/' });
      try {
        const { body } = await get(other.url, '/ws/getservices.php');
        assert.match(body.services[0]?.icon ?? '', /^https:\/\/api\.example\.com\/icons\/[a-z-]+\.svg$/);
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
      for (const id of ['99999', '', 'abc', '1 or 1=1']) {
        const r = await post(s.url, '/ws/getservice_by_id.php', { id });
        assert.equal(r.status, 200);
        assert.equal(r.body.service, undefined, `id "${id}"`);
      }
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
  });
}
