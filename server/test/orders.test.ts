import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { SERVER_DIR, type Env } from '../src/config.ts';
import { BACKENDS, LINES, login, orderFields, post, register, start, type Order, type Running } from './helpers.ts';

const run = promisify(execFile);

/** The order with this id in a listing; fails the test when it is not there. */
function orderIn(orders: Order[], id: number): Order {
  const order = orders.find((o) => o.id === id);
  assert.ok(order, `order ${id} is listed`);
  return order;
}

/** Runs one of the server's commands as a user would, against the given database. */
function command(script: string, args: string[], env: Env) {
  return run(process.execPath, ['--import', 'tsx', path.join('src', script), ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_FILE: '', DATABASE_URL: '', ...env },
    timeout: 30_000,
  });
}

for (const backend of BACKENDS) {
  describe(`orders (${backend.name})`, () => {
    let s: Running;
    let env: Env;
    let demo: Awaited<ReturnType<typeof login>>;
    let other: Awaited<ReturnType<typeof register>>;
    const count = async () => (await s.app.db.selectFrom('orders').select('id').execute()).length;

    before(async () => {
      env = await backend.fresh();
      s = await start(env);
      demo = await login(s.url);
      other = await register(s.url, '0577777777');
    });
    after(() => s.close());

    it('stores an order and lists it with its lines exactly as sent', async () => {
      const fields = orderFields(demo, { total: '0.30000000000000004', net: '0.30000000000000004' });
      const added = await post(s.url, '/ws/addOrder.php', fields, demo.token);
      assert.equal(added.status, 200);
      assert.equal(added.body.result, 'ok');
      assert.equal(typeof added.body.id, 'number');

      const { status, body } = await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token);
      assert.equal(status, 200);
      const order = orderIn(body.orders, added.body.id);
      assert.deepEqual(order.services, LINES);
      assert.equal(JSON.stringify(order.services), fields.services, 'same text, member order included');
      assert.equal(order.status, 1);
      assert.equal(order.edate, fields.edate);
      assert.equal(order.odate, fields.odate);
      assert.equal(order.total, 0.1 + 0.2);
      assert.equal(order.lat, 25.359317);
      assert.equal(order.lng, 49.585382);
      assert.equal(order.address, fields.address);
      assert.equal(order.code, fields.code);
    });

    it('lists only the customer’s own orders, newest first', async () => {
      const a = await post(s.url, '/ws/addOrder.php', orderFields(demo, { address: 'أول' }), demo.token);
      const b = await post(s.url, '/ws/addOrder.php', orderFields(demo, { address: 'ثاني' }), demo.token);
      await post(s.url, '/ws/addOrder.php', orderFields(other, { address: 'للعميل الآخر' }), other.token);
      const mine = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body.orders;
      const ids = mine.map((o: { id: number }) => o.id);
      assert.ok(ids.indexOf(b.body.id) < ids.indexOf(a.body.id));
      assert.deepEqual(
        [...ids].sort((x: number, y: number) => y - x),
        ids,
      );
      assert.ok(mine.every((o: { customer_id: number }) => o.customer_id === demo.id));
      const theirs = (await post(s.url, '/ws/getOrders.php', { customer_id: String(other.id) }, other.token)).body
        .orders;
      assert.deepEqual(
        theirs.map((o: { address: string }) => o.address),
        ['للعميل الآخر'],
      );
    });

    it('answers 401 without a live session and 403 for another customer’s id', async () => {
      const before = await count();
      const expired = await login(s.url);
      await s.app.db
        .updateTable('sessions')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('customer_id', '=', demo.id)
        .execute();
      const cases: Array<[string, string | undefined, number]> = [
        ['no token', undefined, 401],
        ['unknown token', 'x'.repeat(43), 401],
        ['expired token', expired.token, 401],
        ['token of another customer', other.token, 403],
      ];
      for (const [name, token, status] of cases) {
        for (const route of ['/ws/getOrders.php', '/ws/addOrder.php', '/ws/updateOrder.php'] as const) {
          const r = await post(s.url, route, { id: '1', ...orderFields(demo) }, token);
          assert.equal(r.status, status, `${name} ${route}`);
          assert.equal(typeof r.body.error, 'string');
          assert.ok(!('orders' in r.body), 'no orders');
        }
      }
      assert.equal(await count(), before, 'nothing stored');
      demo = await login(s.url);
    });

    it('takes an order whose lines were all removed on the phone, with a total of 0', async () => {
      const added = await post(
        s.url,
        '/ws/addOrder.php',
        orderFields(demo, { services: '[]', total: '0', net: '0' }),
        demo.token,
      );
      assert.equal(added.status, 200);
      const { body } = await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token);
      const order = orderIn(body.orders, added.body.id);
      assert.deepEqual(order.services, []);
      assert.equal(order.total, 0);
    });

    it('refuses malformed orders with a 400 and stores nothing', async () => {
      const before = await count();
      const cases: Record<string, string>[] = [
        { services: 'not json' },
        { services: '' },
        { services: '{"service_id":1}' },
        { services: '[1]' },
        { services: '[null]' },
        { services: '[[]]' },
        { services: '[{"service_name":"بدون رقم"}]' },
        { services: '[{"service_id":""}]' },
        { services: JSON.stringify([LINES[0], { service_name: 'x' }]) },
        { lat: 'abc' },
        { lat: '95' },
        { lng: '' },
        { total: 'NaN' },
        { edate: 'yesterday' },
        { odate: '' },
      ];
      for (const over of cases) {
        const r = await post(s.url, '/ws/addOrder.php', orderFields(demo, over), demo.token);
        assert.equal(r.status, 400, JSON.stringify(over));
        assert.equal(typeof r.body.error, 'string');
      }
      assert.equal(await count(), before);
    });

    it('updates a pending order and refuses accepted or foreign ones', async () => {
      const id = (await post(s.url, '/ws/addOrder.php', orderFields(demo), demo.token)).body.id;
      const lines = [{ service_id: 3, service_price: 60, total_price: 60, service_name: 'غسيل داخلي', icon: 'i' }];
      const changed = orderFields(demo, {
        address: 'حي الرفعة',
        services: JSON.stringify(lines),
        total: '60',
        net: '60',
      });
      const ok = await post(s.url, '/ws/updateOrder.php', { id: String(id), ...changed }, demo.token);
      assert.deepEqual(ok.body, { result: 'ok', id });
      const listed = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body.orders;
      const order = orderIn(listed, id);
      assert.deepEqual([order.address, order.services, order.total, order.status], ['حي الرفعة', lines, 60, 1]);

      const foreign = await post(s.url, '/ws/updateOrder.php', { id: String(id), ...orderFields(other) }, other.token);
      assert.equal(foreign.status, 404);
      const bad = await post(
        s.url,
        '/ws/updateOrder.php',
        { id: String(id), ...changed, services: '[{}]' },
        demo.token,
      );
      assert.equal(bad.status, 400);

      await command('orders-cli.ts', ['set', String(id), '2'], env);
      const late = await post(s.url, '/ws/updateOrder.php', { id: String(id), ...orderFields(demo) }, demo.token);
      assert.equal(late.status, 409);
      const after = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body.orders;
      assert.equal(orderIn(after, id).address, 'حي الرفعة');
    });

    it('lets the operator command list orders and change their status', async () => {
      const id = (await post(s.url, '/ws/addOrder.php', orderFields(demo), demo.token)).body.id;
      const listed = await command('orders-cli.ts', ['list'], env);
      assert.match(listed.stdout, new RegExp(`#${id}\\t1 pending`));
      const set = await command('orders-cli.ts', ['set', String(id), '3'], env);
      assert.match(set.stdout, /finished/);
      const orders = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body.orders;
      assert.equal(orderIn(orders, id).status, 3);

      for (const args of [
        ['set', String(id), '7'],
        ['set', '999999', '2'],
        ['remove', String(id)],
      ]) {
        await assert.rejects(
          command('orders-cli.ts', args, env),
          (err: { code?: number }) => err.code !== 0,
          args.join(' '),
        );
      }
      const still = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body.orders;
      assert.equal(orderIn(still, id).status, 3);
    });
  });
}
