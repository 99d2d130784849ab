/*
 * Drives a running order server over HTTP, through its add, list, change and cancel routes, and
 * checks both the replies and the rows left in the database. The main suite is declared once per
 * entry of BACKENDS, with one server, one settings object and two logged-in customers shared by
 * its cases, so later cases build on the orders and sessions that earlier ones leave. Rows are
 * also written straight to the table where the routes' limits would get in the way, and the
 * operator command runs as a separate process on the same database. A second suite starts a fresh
 * server per setting to check appointment times against the business's hours.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { SERVER_DIR, type Env } from '../src/config.ts';
import type { Db } from '../src/db/index.ts';
import { PENDING } from '@servi/rules';
import {
  BACKENDS,
  LINES,
  LINES_TOTAL,
  login,
  orderFields,
  post,
  register,
  start,
  type Customer,
  type Order,
  type Running,
} from './helpers.ts';

/**
 * As a promise, execFile resolves to stdout and stderr and rejects when the process exits with a
 * non-zero code, which the refusal cases rely on.
 */
const run = promisify(execFile);

/** The order with this id in a listing; fails the test when it is not there. */
function orderIn(orders: Order[], id: number): Order {
  const order = orders.find((o) => o.id === id);
  assert.ok(order, `order ${id} is listed`);
  return order;
}

/** Runs one of the server's commands as a user would, against the given database. */
function command(script: string, args: string[], env: Env) {
  // The order of the spreads matters: the two database variables are blanked after process.env, so
  // a value from the developer's shell cannot reach the command, and the caller's env comes last
  // to name the database under test. The script path is relative, so it resolves only because cwd
  // is the server's directory. A command that hangs is killed after 30 seconds.
  return run(process.execPath, ['--import', 'tsx', path.join('src', script), ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_FILE: '', DATABASE_URL: '', ...env },
    timeout: 30_000,
  });
}

/**
 * In milliseconds, 3,600,000, to be added to Date.now().
 */
const HOUR = 60 * 60 * 1000;
/** The customer's words for an order the app itself got wrong, and for a place outside the area. */
const INVALID = 'بيانات الطلب غير صحيحة';
const OUTSIDE = 'الموقع المختار خارج منطقة الخدمة';

/** Keeps orders of the customer directly, as the order operations would have; answers their ids, oldest first. */
async function keepOrders(db: Db, customer: Customer, count: number, status = PENDING): Promise<number[]> {
  // An insert without any rows is not valid SQL, so a count of zero ends here.
  if (count === 0) return [];
  const now = new Date().toISOString();
  const fields = orderFields(customer);
  // One row serves for the whole count, so the orders differ in their ids alone. sent_total
  // repeats total, as if the phone and the catalogue had agreed on the price.
  const row = {
    customer_id: customer.id,
    customer_name: fields.customer_name!,
    code: fields.code!,
    address: fields.address!,
    lat: fields.lat!,
    lng: fields.lng!,
    total: fields.total!,
    net: fields.net!,
    sent_total: fields.total!,
    edate: fields.edate!,
    odate: fields.odate!,
    services: fields.services!,
    status,
    created_at: now,
    updated_at: now,
  };
  // A single insert straight into the table passes by the routes and with them the pending and
  // hourly limits, which is how a case can start from 20 pending or 205 finished orders.
  const rows = await db
    .insertInto('orders')
    .values(Array.from({ length: count }, () => row))
    .returning('id')
    .execute();
  // SQL promises no order for returned rows, and callers depend on it: one takes the first id as
  // the order to change, another drops the first five as the oldest. Number() makes the ids
  // comparable with the numeric ids in the replies.
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
}

/** Every order of the customer as kept, by id. */
function keptOrders(db: Db, customerId: number) {
  // Reads the table and not the listing route, so cancelled orders are included and the route's
  // cap of 200 does not apply. The fixed order by id lets two readings be compared.
  return db.selectFrom('orders').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
}

// The cases are declared anew for each backend, and each round has its own variables and its own
// database from fresh().
for (const backend of BACKENDS) {
  describe(`orders (${backend.name})`, () => {
    let s: Running;
    let env: Env;
    let demo: Awaited<ReturnType<typeof login>>;
    let other: Awaited<ReturnType<typeof register>>;
    // Counts the orders of all customers, so an order stored under the wrong customer would show
    // as well.
    const count = async () => (await s.app.db.selectFrom('orders').select('id').execute()).length;

    before(async () => {
      // The hourly limit is shown on its own below: here it would stop the many orders the other cases send.
      env = { ...(await backend.fresh()), ORDER_LIMIT_PER_HOUR: '10000' };
      // env is kept beside the server because later cases hand it to the operator command and to a
      // second server, which must open this same database.
      s = await start(env);
      demo = await login(s.url);
      other = await register(s.url, '0577777777');
    });
    after(() => s.close());

    it('stores an order and lists it with its lines exactly as sent, priced by the catalogue', async () => {
      // This text is what 0.1 + 0.2 gives in double precision. It differs from the catalogue's
      // total, so the case can tell the two apart below: total and net become LINES_TOTAL, while
      // sent_total must return the phone's figure to the last digit.
      const fields = orderFields(demo, { total: '0.30000000000000004', net: '0.30000000000000004' });
      const added = await post(s.url, '/ws/addOrder.php', fields, demo.token);
      assert.equal(added.status, 200);
      assert.equal(added.body.result, 'ok');
      assert.equal(typeof added.body.id, 'number');

      const { status, body } = await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token);
      assert.equal(status, 200);
      const order = orderIn(body.orders, added.body.id);
      assert.deepEqual(order.services, LINES);
      // deepEqual ignores the order of an object's members, so the text is compared too: a store
      // that sorted the members would pass the line above and fail here.
      assert.equal(JSON.stringify(order.services), fields.services, 'same text, member order included');
      assert.equal(order.status, 1);
      assert.equal(order.edate, fields.edate);
      assert.equal(order.odate, fields.odate);
      assert.deepEqual([order.total, order.net, order.sent_total], [LINES_TOTAL, LINES_TOTAL, 0.1 + 0.2]);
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
      // The second order was added later, so it must stand at a smaller index than the first.
      assert.ok(ids.indexOf(b.body.id) < ids.indexOf(a.body.id));
      // The copy is sorted from the highest id down and must equal the list as received. Sorting
      // ids itself would change both sides and prove nothing.
      assert.deepEqual(
        [...ids].sort((x: number, y: number) => y - x),
        ids,
      );
      assert.ok(mine.every((o: { customer_id: number }) => o.customer_id === demo.id));
      const theirs = (await post(s.url, '/ws/getOrders.php', { customer_id: String(other.id) }, other.token)).body
        .orders;
      // Exactly one address is expected, so no earlier case may add an order for this customer.
      // The cases that do so come later.
      assert.deepEqual(
        theirs.map((o: { address: string }) => o.address),
        ['للعميل الآخر'],
      );
    });

    it('answers 401 without a live session and 403 for another customer’s id, each saying so to the customer', async () => {
      const before = await count();
      // This login has to come before the update below, which ends all of the customer's sessions
      // at once: the new one and the one the suite shares. The other customer's session stays
      // live, as the 403 case needs it.
      const expired = await login(s.url);
      await s.app.db
        .updateTable('sessions')
        .set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('customer_id', '=', demo.id)
        .execute();
      const SESSION_ENDED = {
        error: 'log in again: the session is missing or has expired',
        message: 'انتهت الجلسة، سجل الدخول من جديد',
      };
      const cases: Array<[string, string | undefined, number, Record<string, string>]> = [
        ['no token', undefined, 401, SESSION_ENDED],
        ['unknown token', 'x'.repeat(43), 401, SESSION_ENDED],
        ['expired token', expired.token, 401, SESSION_ENDED],
        [
          'token of another customer',
          other.token,
          403,
          { error: 'these orders belong to another customer', message: 'هذه الطلبات تخص حسابا آخر' },
        ],
      ];
      // One body is sent to all four routes. The refusal must be the same on each, so it may not
      // depend on whether order 1 exists or whom it belongs to.
      for (const [name, token, status, refusal] of cases) {
        for (const route of [
          '/ws/getOrders.php',
          '/ws/addOrder.php',
          '/ws/updateOrder.php',
          '/ws/cancelOrder.php',
        ] as const) {
          const r = await post(s.url, route, { id: '1', ...orderFields(demo) }, token);
          assert.deepEqual([r.status, r.body], [status, refusal], `${name} ${route}`);
        }
      }
      assert.equal(await count(), before, 'nothing stored');
      // The shared session was expired above. Without a new login the cases that follow would be
      // answered 401.
      demo = await login(s.url);
    });

    it('refuses malformed orders with a 400 and stores nothing', async () => {
      const before = await count();
      // Each entry spoils one field of an otherwise good order. In the one that starts with
      // LINES[0], a good first line does not make up for a second without service_id: the order is
      // refused as a whole.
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
        // Here the status and the presence of an error text are enough; the exact wording of
        // refusals is checked in the table of cases further down.
        assert.equal(r.status, 400, JSON.stringify(over));
        assert.equal(typeof r.body.error, 'string');
      }
      assert.equal(await count(), before);
    });

    it('updates a pending order and refuses accepted or foreign ones', async () => {
      const id = (await post(s.url, '/ws/addOrder.php', orderFields(demo), demo.token)).body.id;
      // One line priced 60 with a total of 60, so the listed total is 60 whether it comes from the
      // phone or from the catalogue.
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

      // The token and the customer agree here, so the session check passes and it is the order
      // that does not fit. It is answered 404, as if it did not exist, and not 403 as for another
      // customer's id.
      const foreign = await post(s.url, '/ws/updateOrder.php', { id: String(id), ...orderFields(other) }, other.token);
      assert.deepEqual([foreign.status, foreign.body], [404, { error: 'no such order', message: 'الطلب غير موجود' }]);
      const bad = await post(
        s.url,
        '/ws/updateOrder.php',
        { id: String(id), ...changed, services: '[{}]' },
        demo.token,
      );
      assert.equal(bad.status, 400);

      // Status 2 is set by another process while the server runs. The next request must already
      // see it, so the 409 also shows that the server reads the status from the database at the
      // time of the change.
      await command('orders-cli.ts', ['set', String(id), '2'], env);
      const late = await post(s.url, '/ws/updateOrder.php', { id: String(id), ...orderFields(demo) }, demo.token);
      assert.deepEqual(
        [late.status, late.body],
        [
          409,
          {
            error: 'only a pending order can be changed',
            message: 'لا يمكن تعديل طلب لم يعد قيد الانتظار',
          },
        ],
      );
      // The address is still the one from the accepted change, so neither the foreign, the
      // malformed nor the late request wrote anything over it.
      const after = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body.orders;
      assert.equal(orderIn(after, id).address, 'حي الرفعة');
    });

    it('lets the operator command list orders and change their status', async () => {
      const id = (await post(s.url, '/ws/addOrder.php', orderFields(demo), demo.token)).body.id;
      const listed = await command('orders-cli.ts', ['list'], env);
      // The doubled backslash leaves \t for the regular expression, a tab. Having it right after
      // the id keeps order 1 from matching the line of order 12.
      assert.match(listed.stdout, new RegExp(`#${id}\\t1 pending`));
      const set = await command('orders-cli.ts', ['set', String(id), '3'], env);
      assert.match(set.stdout, /finished/);
      const orders = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body.orders;
      assert.equal(orderIn(orders, id).status, 3);

      // A status that does not exist, an order that does not exist and an unknown subcommand must
      // each end with a non-zero exit code. The listing afterwards shows that the order kept
      // status 3.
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

    it('takes only orders the business can honour, on adding and on changing one, each refusal saying why', async () => {
      // A customer of its own, because the loop below cancels this customer's pending orders
      // before each case and counts the rows; orders from other cases would upset both.
      const buyer = await register(s.url, '0577777701');
      // Services priced so that the order of the sum shows: 0.3 + 0.2 + 0.1 is 0.6, 0.1 + 0.2 + 0.3 is not.
      const tenths = await s.app.db
        .insertInto('services')
        .values(
          [0.1, 0.2, 0.3, 0].map((price, i) => ({
            title: `t${i}`,
            description: '',
            price,
            icon: '',
            status: 0,
            sort: 90 + i,
          })),
        )
        .returning('id')
        .execute();
      const line = (over: Record<string, unknown>) => JSON.stringify([{ ...LINES[1], ...over }]);
      const times = (n: number) => JSON.stringify(Array.from({ length: n }, () => LINES[1]));
      const edateError = 'edate must be a UTC date-time written YYYY-MM-DDTHH:mm:ss.sssZ';
      const outside = 'lat, lng: the place lies outside the service area';
      // Computed once and kept, since the same text is sent and then expected back in the listing;
      // calling Date.now() again would give another millisecond.
      const halfHourAgo = new Date(Date.now() - HOUR / 2).toISOString();
      const daysAhead = (days: number) => new Date(Date.now() + days * 24 * HOUR).toISOString();
      const in89Days = daysAhead(89);
      // pop() takes the service priced 0 out of tenths, so this must run before the cases are
      // built: the one that sums lines maps over what is left, 0.1, 0.2 and 0.3.
      const free = Number(tenths.pop()!.id);
      // A case is sent twice, once as a new order and once as a change to a kept one. The optional
      // members hold what differs from the common outcome, a 400 for both; an accepted case leaves
      // out error and message.
      interface OrderCase {
        name: string;
        over: Record<string, string>;
        /** 400 unless given. */
        status?: number;
        error?: string;
        /** The reason in the customer's words, beside `error`. */
        message?: string;
        /** Pending orders the customer holds before (1 unless given), one of which the case changes. */
        pending?: number;
        /** The change's status, where it is not the adding's. */
        updates?: number;
        /** Members of the order kept, as listed. */
        listed?: Partial<Order>;
      }
      // The quantity case shows the rounding: 2.5 counts as 3, 1.4 as 1, and an empty, negative or
      // non-numeric quantity as 0. Its lines come to 155, 100 and 284.5, together 539.5. In the
      // case beyond double precision, JSON.parse turns 1e400 into Infinity, which is why the text
      // is well-formed JSON and still refused.
      const cases: OrderCase[] = [
        {
          name: 'a negative total',
          over: { total: '-0.5', net: '-0.5' },
          error: 'total must not be negative',
          message: INVALID,
        },
        {
          name: 'an unknown service',
          over: { services: JSON.stringify([LINES[0], { ...LINES[1], service_id: '9999' }]) },
          error: 'services: line 2 service_id names no service of the catalogue',
          message: 'إحدى الخدمات المطلوبة لم تعد متاحة',
        },
        {
          name: 'an unknown oil',
          over: { services: line({ oil_type: '9', oil_quantity: '1' }) },
          error: 'services: line 1 oil_type names no oil of the catalogue',
          message: 'أحد الزيوت المختارة لم يعد متاحا',
        },
        {
          name: 'a filter named in a form no filter has',
          over: { services: line({ filter_type: '2.0', filter_quantity: '1' }) },
          error: 'services: line 1 filter_type names no filter of the catalogue',
          message: 'أحد الفلاتر المختارة لم يعد متاحا',
        },
        {
          name: 'a nested line',
          over: { services: line({ oil_type: { id: 2 }, oil_quantity: '1' }) },
          error: 'services: line 1 member "oil_type" must be text or a finite number',
          message: INVALID,
        },
        {
          name: 'a line holding a list',
          over: { services: line({ extras: [1] }) },
          error: 'services: line 1 member "extras" must be text or a finite number',
          message: INVALID,
        },
        {
          name: 'a number beyond double precision',
          over: { services: '[{"service_id":2,"filter_type":"1","filter_quantity":1e400}]' },
          error: 'services: line 1 member "filter_quantity" must be text or a finite number',
          message: INVALID,
        },
        {
          name: '51 lines',
          over: { services: times(51) },
          error: 'services must hold at most 50 order lines',
          message: 'الحد الأعلى للخدمات في الطلب الواحد 50',
        },
        {
          name: 'no lines at all',
          over: { services: '[]', total: '0', net: '0' },
          error: 'services must hold at least one order line',
          message: 'الطلب لا يحوي أي خدمة، أضف خدمة أولا',
        },
        {
          name: 'lines that come to nothing',
          over: { services: JSON.stringify([{ service_id: free }]), total: '0', net: '0' },
          error: 'services: the order comes to nothing: its total must be above 0',
          message: 'لا يمكن إرسال طلب قيمته صفر',
        },
        {
          name: '50 lines',
          over: { services: times(50), total: '1500', net: '1500' },
          status: 200,
          listed: { total: 1500, sent_total: 1500 },
        },
        { name: 'a place just south of the area', over: { lat: '25.246681' }, error: outside, message: OUTSIDE },
        { name: 'a place just east of the area', over: { lng: '49.950455' }, error: outside, message: OUTSIDE },
        { name: 'a place far away', over: { lat: '24.7136', lng: '46.6753' }, error: outside, message: OUTSIDE },
        {
          name: 'a place on a corner of the area',
          over: { lat: '25.883404', lng: '49.417599' },
          status: 200,
          listed: { lat: 25.883404, lng: 49.417599 },
        },
        {
          name: 'an edate on a day that does not exist',
          over: { edate: '2026-02-30T08:15:30.123Z' },
          error: edateError,
          message: INVALID,
        },
        {
          name: 'an edate at hour 24',
          over: { edate: '2026-03-01T24:00:00.000Z' },
          error: edateError,
          message: INVALID,
        },
        {
          name: 'an edate without milliseconds',
          over: { edate: '2026-03-01T08:15:30Z' },
          error: edateError,
          message: INVALID,
        },
        {
          name: 'an edate with an offset',
          over: { edate: '2026-03-01T11:15:30.123+03:00' },
          error: edateError,
          message: INVALID,
        },
        { name: 'an edate of a day alone', over: { edate: '2026-03-01' }, error: edateError, message: INVALID },
        {
          name: 'an odate that is no date-time',
          over: { odate: 'بعد الظهر' },
          error: 'odate must be a UTC date-time written YYYY-MM-DDTHH:mm:ss.sssZ',
          message: INVALID,
        },
        {
          name: 'an odate in local time',
          over: { odate: '2027-01-05T10:30:00.000+03:00' },
          error: 'odate must be a UTC date-time written YYYY-MM-DDTHH:mm:ss.sssZ',
          message: INVALID,
        },
        {
          name: 'an appointment two hours ago',
          over: { odate: new Date(Date.now() - 2 * HOUR).toISOString() },
          error: 'odate must not lie more than an hour in the past',
          message: 'موعد الطلب مضى، اختر موعدا قادما',
        },
        {
          name: 'an appointment 91 days ahead',
          over: { odate: daysAhead(91) },
          error: 'odate must not lie more than 90 days ahead',
          message: 'لا يمكن الحجز لأكثر من 90 يوما مقدما',
        },
        {
          name: 'an appointment 89 days ahead',
          over: { odate: in89Days },
          status: 200,
          listed: { odate: in89Days },
        },
        {
          name: 'an appointment half an hour ago',
          over: { odate: halfHourAgo },
          status: 200,
          listed: { odate: halfHourAgo },
        },
        {
          name: 'a 21st pending order (changing one of the 20 is fine)',
          over: {},
          pending: 20,
          status: 429,
          error: 'a customer may have at most 20 pending orders: wait until one is accepted or cancelled',
          message: 'الحد الأعلى للطلبات قيد الانتظار 20، انتظر قبول أحدها أو إلغاءه',
          updates: 200,
        },
        {
          name: 'a total the catalogue does not come to',
          over: { total: '100', net: '100' },
          status: 200,
          listed: { total: LINES_TOTAL, net: LINES_TOTAL, sent_total: 100 },
        },
        {
          name: 'quantities counted as the phone counts them, an extra only where its type is given',
          over: {
            services: JSON.stringify([
              // 50 + 35 × 3 + 25 × 0
              { service_id: 1, oil_type: '2', oil_quantity: '2.5', filter_type: '1', filter_quantity: '' },
              // 100 + 30 × 0; oil_type 0 names no oil
              { service_id: 5, oil_type: 0, oil_quantity: '3', filter_type: '3', filter_quantity: '-2' },
              // 249.5 + 40.5 × 0 + 35 × 1
              { service_id: '4', oil_type: '3', oil_quantity: 'abc', filter_type: 4, filter_quantity: 1.4 },
            ]),
            total: '539.5',
            net: '539.5',
          },
          status: 200,
          listed: { total: 539.5, sent_total: 539.5 },
        },
        {
          name: 'lines summed as the phone sums them, from the last',
          over: {
            services: JSON.stringify(tenths.map((t) => ({ service_id: Number(t.id) }))),
            total: '0.6',
            net: '0.6',
          },
          status: 200,
          listed: { total: 0.6, net: 0.6, sent_total: 0.6 },
        },
      ];
      // Cancelling what is pending gives each case a known start. Otherwise the kept and accepted
      // orders of earlier cases would add up until the limit of 20 refused orders that should be
      // taken.
      for (const c of cases) {
        await s.app.db
          .updateTable('orders')
          .set({ status: 4 })
          .where('customer_id', '=', buyer.id)
          .where('status', '=', PENDING)
          .execute();
        const target = (await keepOrders(s.app.db, buyer, c.pending ?? 1))[0]!;
        // Taken after the starting orders are written and before either request, so any difference
        // found later comes from the two requests.
        const kept = await keptOrders(s.app.db, buyer.id);
        const fields = orderFields(buyer, c.over);
        const added = await post(s.url, '/ws/addOrder.php', fields, buyer.token);
        const changed = await post(s.url, '/ws/updateOrder.php', { id: String(target), ...fields }, buyer.token);

        const status = c.status ?? 400;
        // A change is expected to fare as an adding does unless the case says otherwise. With 20
        // pending orders the adding gets 429 and the change 200, since a change does not raise the
        // number pending.
        const updates = c.updates ?? status;
        assert.deepEqual(
          [added.status, added.body.error, added.body.message],
          [status, c.error, c.message],
          `${c.name}: added`,
        );
        // An accepted change carries neither text, so both are expected undefined, even where the
        // adding was refused and c.error is set.
        const refused = updates === 200 ? [undefined, undefined] : [c.error, c.message];
        assert.deepEqual(
          [changed.status, changed.body.error, changed.body.message],
          [updates, ...refused],
          `${c.name}: changed`,
        );
        const now = await keptOrders(s.app.db, buyer.id);
        // The rows of all statuses are counted, so an order stored by mistake would show whatever
        // status it was given.
        if (status !== 200) assert.equal(now.length, kept.length, `${c.name}: nothing added`);
        if (updates !== 200) {
          const row = (rows: typeof kept) => rows.find((r) => Number(r.id) === target);
          // The whole row is compared, updated_at included, so a refused change may not even touch
          // the time of the last change.
          assert.deepEqual(row(now), row(kept), `${c.name}: nothing changed`);
        }
        if (c.listed) {
          const { orders } = (await post(s.url, '/ws/getOrders.php', { customer_id: String(buyer.id) }, buyer.token))
            .body;
          // The added and the changed order must list the same values, which shows that both
          // routes price and store alike.
          for (const id of [added.body.id!, target]) {
            const order = orderIn(orders, id);
            // Picks from the order just the members the case names, so that deepEqual can compare
            // them without the case spelling out the rest of the order.
            const members: Record<string, unknown> = Object.fromEntries(
              Object.keys(c.listed).map((k) => [k, order[k as keyof Order]]),
            );
            assert.deepEqual(members, c.listed, `${c.name}: order ${id}`);
          }
        }
      }
    });

    it('takes no more orders an hour from a customer than the hourly limit, and counts each customer apart', async () => {
      // Other limits than the defaults, so that the customer's words are seen to give the settings' values.
      const limited = await start({ ...env, ORDER_LIMIT_PER_HOUR: '3', MAX_APPOINTMENT_DAYS: '30' });
      try {
        const eager = await register(limited.url, '0577777704');
        // The five are sent at once, so which three are taken is not fixed. The statuses are
        // therefore sorted before they are compared, and any one of the refused replies serves for
        // the wording.
        const replies = await Promise.all(
          Array.from({ length: 5 }, () => post(limited.url, '/ws/addOrder.php', orderFields(eager), eager.token)),
        );
        const statuses = replies.map((r) => r.status).sort((a, b) => a - b);
        assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
        const over = replies.find((r) => r.status === 429)?.body;
        assert.deepEqual(over, {
          error: 'a customer may send at most 3 orders an hour: try again later',
          message: 'الحد الأعلى للطلبات في الساعة 3، حاول لاحقا',
        });
        // Orders older than an hour no longer count.
        await limited.app.db
          .updateTable('orders')
          .set({ created_at: new Date(Date.now() - 61 * 60_000).toISOString() })
          .where('customer_id', '=', eager.id)
          .execute();
        // With the stored orders dated 61 minutes back the next one is taken, so the limit looks
        // at created_at over the past hour.
        assert.equal((await post(limited.url, '/ws/addOrder.php', orderFields(eager), eager.token)).status, 200);
        const calm = await register(limited.url, '0577777705');
        // One day past this server's limit of 30, yet well inside the 90 days that the shared
        // server allows.
        const far = new Date(Date.now() + 31 * 24 * HOUR).toISOString();
        const refused = await post(limited.url, '/ws/addOrder.php', orderFields(calm, { odate: far }), calm.token);
        assert.deepEqual(
          [refused.status, refused.body],
          [
            400,
            {
              error: 'odate must not lie more than 30 days ahead',
              message: 'لا يمكن الحجز لأكثر من 30 يوما مقدما',
            },
          ],
        );
        // Taken although the other customer has just sent several, and the refused order before it
        // did not stand in the way.
        assert.equal((await post(limited.url, '/ws/addOrder.php', orderFields(calm), calm.token)).status, 200);
      } finally {
        // Runs when an assertion fails too; a server left open could keep the test process from
        // ending.
        await limited.close();
      }
    });

    it('takes no more orders than the pending limit when they are sent at once', async () => {
      const crowd = await register(s.url, '0577777702');
      // With 15 pending there is room for 5 of the 20 orders sent next, so 5 replies are 200 and
      // 15 are 429. If counting and storing were not one step, several requests could each see 19
      // pending and all be stored.
      await keepOrders(s.app.db, crowd, 15);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => post(s.url, '/ws/addOrder.php', orderFields(crowd), crowd.token)),
      );
      const statuses = replies.map((r) => r.status).sort((a, b) => a - b);
      assert.deepEqual(statuses, [...Array<number>(5).fill(200), ...Array<number>(15).fill(429)]);
      const pending = (await keptOrders(s.app.db, crowd.id)).filter((o) => o.status === PENDING);
      assert.equal(pending.length, 20);
    });

    it('lists a customer’s newest 200 orders, newest first', async () => {
      const many = await register(s.url, '0577777703');
      // Status 3 keeps these 205 out of the pending count.
      const ids = await keepOrders(s.app.db, many, 205, 3);
      // These two are newer than all of the 205. If the cap of 200 were applied before the choice
      // of customer, they would take two places and the list would come up short.
      await keepOrders(s.app.db, other, 2);
      const { status, body } = await post(s.url, '/ws/getOrders.php', { customer_id: String(many.id) }, many.token);
      assert.equal(status, 200);
      // ids run from the oldest, so slice(5) drops the five oldest and leaves 200, and reverse()
      // puts the newest first.
      assert.deepEqual(
        body.orders.map((o) => o.id),
        ids.slice(5).reverse(),
      );
    });
  });
}

describe("orders and the business's hours", () => {
  // Collected as they start, so that the hook below closes them all even when a case stops
  // halfway.
  const servers: Running[] = [];
  /** A server of its own, with room for every order the cases send. */
  const startWith = async (settings: Env) => {
    // The settings come last so that they can override the defaults given here. The first backend
    // alone is used, with a fresh database for each server.
    const running = await start({
      ...(await BACKENDS[0]!.fresh()),
      ORDER_LIMIT_PER_HOUR: '10000',
      MAX_PENDING_ORDERS: '1000',
      ...settings,
    });
    servers.push(running);
    return running;
  };
  after(() => Promise.all(servers.map((running) => running.close())));

  /** Two days from now at this time of day in Riyadh (UTC+3, no daylight saving), as the phone sends it. */
  const riyadhAt = (time: string) => {
    // 13:30 becomes 10:30 UTC. For 02:00 the hour is -1, which Date.UTC carries back to 23:00 on
    // the day before. Starting two days ahead keeps even that time in the future, so the rule
    // against past appointments cannot interfere.
    const [hour, minute] = time.split(':').map(Number);
    const day = new Date(Date.now() + 48 * HOUR);
    return new Date(
      Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hour! - 3, minute!),
    ).toISOString();
  };

  it('takes, on adding and on changing, only appointments inside BUSINESS_HOURS in TIME_ZONE; without it, any hour', async () => {
    // Riyadh's time of the appointment; whether the window read in Riyadh's time, then in UTC, takes it.
    const cases: Array<[time: string, inRiyadh: boolean, inUtc: boolean]> = [
      ['07:45', false, false],
      ['08:00', true, false],
      ['10:00', true, false],
      ['11:15', true, true],
      ['13:30', true, true],
      ['21:59', true, true],
      ['22:00', false, true],
      ['23:30', false, true],
      ['02:00', false, false],
    ];
    // The same window gives different answers by zone: 08:00 in Riyadh is 05:00 UTC, refused when
    // read in UTC, while 22:00 is 19:00 UTC and taken. In Riyadh's time 08:00 is taken and 22:00
    // refused, so the start belongs to the window and the end does not. The spaces in the second
    // setting must be accepted and must not appear in the messages.
    const settings: Array<[name: string, settings: Env, takes: (c: (typeof cases)[number]) => boolean]> = [
      ['Asia/Riyadh', { BUSINESS_HOURS: '08:00-22:00', TIME_ZONE: 'Asia/Riyadh' }, ([, inRiyadh]) => inRiyadh],
      ['UTC', { BUSINESS_HOURS: ' 08:00 - 22:00 ', TIME_ZONE: 'UTC' }, ([, , inUtc]) => inUtc],
      ['no window', { TIME_ZONE: 'Asia/Riyadh' }, () => true],
    ];
    for (const [name, env, takes] of settings) {
      const server = await startWith(env);
      const customer = await login(server.url);
      // This order is the one the cases try to change. 13:30 in Riyadh lies inside the window
      // under all three settings, so it can be added on each server.
      const kept = await post(
        server.url,
        '/ws/addOrder.php',
        orderFields(customer, { odate: riyadhAt('13:30') }),
        customer.token,
      );
      assert.equal(kept.status, 200, JSON.stringify(kept.body));
      for (const c of cases) {
        const fields = orderFields(customer, { odate: riyadhAt(c[0]) });
        const added = await post(server.url, '/ws/addOrder.php', fields, customer.token);
        const changed = await post(
          server.url,
          '/ws/updateOrder.php',
          { id: String(kept.body.id), ...fields },
          customer.token,
        );
        // name doubles as the time zone in the error text. For the entry without a window the
        // refusal is never built, as its takes function answers true. The customer's message gives
        // the hours without the zone.
        const expected = takes(c)
          ? [200, undefined, undefined]
          : [
              400,
              `odate must lie within the business's hours, 08:00-22:00 (${name} time)`,
              'الموعد خارج ساعات العمل، من 08:00-22:00',
            ];
        const seen = (reply: typeof added) => [reply.status, reply.body.error, reply.body.message];
        assert.deepEqual(seen(added), expected, `${c[0]} in Riyadh, ${name}: added`);
        assert.deepEqual(seen(changed), expected, `${c[0]} in Riyadh, ${name}: changed`);
      }
    }
  });
});
