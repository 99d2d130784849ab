/*
 * Runs the customer's update and cancel of an order against a live server, once for each database
 * backend. A customer acts through the phone's /ws endpoints and a staff member through the
 * console's API; the tests then read the result back from both sides, as the phone lists the order
 * and as the console shows it with its history. The server, two customers and one staff session
 * are set up once per backend, while each test places the orders it works on. The last two tests
 * send both sides' requests at once to check that the outcome is consistent whichever arrives
 * first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ACCEPTED, CANCELLED, FINISHED, PENDING, type ConsoleOrder } from '@servi/rules';
import { hashPassword } from '../src/passwords.ts';
import { addStaff } from '../src/console/staff.ts';
import { cookieValue } from '../src/console/sessions.ts';
import { ConflictError } from '../src/errors.ts';
import { cancelOrder, updateOrder, validateOrder, type OrderInput } from '../src/orders.ts';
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
  type Running,
} from './helpers.ts';

/** Rounds of each race: enough to meet both orders of arrival on either engine, few enough to stay quick. */
const RACE_ROUNDS = 12;
/**
 * In milliseconds, to be added to the result of Date.parse.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * What a console request has to carry: the session cookie, and for a status change also the CSRF
 * token, sent as a header.
 */
interface Staff {
  cookie: string;
  csrfToken: string;
}

/**
 * Logs in over HTTP and keeps both halves of the session by hand, because fetch stores no cookies:
 * the CSRF token comes from the JSON body, the session token from Set-Cookie.
 */
async function staffLogin(base: string, loginText: string, password: string): Promise<Staff> {
  const res = await fetch(`${base}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: loginText, password }),
    signal: AbortSignal.timeout(10_000),
  });
  assert.equal(res.status, 200);
  const { csrfToken } = (await res.json()) as { csrfToken: string };
  // Only the part before the first semicolon is name=value; the rest are attributes such as Path,
  // which must not be sent back.
  const token = cookieValue((res.headers.get('set-cookie') ?? '').split(';')[0], 'servi_staff') ?? '';
  return { cookie: `servi_staff=${token}`, csrfToken };
}

/** A staff member's move of an order through the console's API: its status and reply. */
async function staffMove(base: string, staff: Staff, id: number, status: number) {
  const res = await fetch(`${base}/console/api/orders/${id}/status`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: staff.cookie, 'x-csrf-token': staff.csrfToken },
    body: JSON.stringify({ status }),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: (await res.json()) as ConsoleOrder & { error?: string } };
}

/** The order as the console shows it, with its history. */
async function consoleOrder(base: string, staff: Staff, id: number): Promise<ConsoleOrder> {
  const res = await fetch(`${base}/console/api/orders`, {
    headers: { cookie: staff.cookie },
    signal: AbortSignal.timeout(10_000),
  });
  const { orders } = (await res.json()) as { orders: ConsoleOrder[] };
  // The order is picked out of the console's whole list. A missing one fails here with its id,
  // rather than later as a property read on undefined.
  const order = orders.find((o) => o.id === id);
  assert.ok(order, `order ${id} is listed in the console`);
  return order;
}

/** The history as [status, who]: a staff login, or the customer's change. */
const historyOf = (order: ConsoleOrder) => order.history.map((h) => [h.status, h.customer ?? h.staff]);

// The whole suite is registered once per backend, so the same rules, the races included, are held
// to on each engine.
for (const backend of BACKENDS) {
  describe(`a customer's changes of a pending order (${backend.name})`, () => {
    let s: Running;
    let demo: Customer;
    let other: Customer;
    let sara: Staff;

    // Places an order and returns its id. A refusal fails at once and shows the server's reply, so
    // later assertions never work on an order that was not stored.
    const add = async (customer = demo, over: Record<string, string> = {}) => {
      const r = await post(s.url, '/ws/addOrder.php', orderFields(customer, over), customer.token);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return r.body.id;
    };
    // Sends a full set of order fields, not just the changed ones: what is left out of over goes
    // back to the defaults of orderFields. Tests that build on an earlier change therefore repeat
    // its odate and services.
    const update = (id: number, over: Record<string, string> = {}, customer = demo) =>
      post(s.url, '/ws/updateOrder.php', { id: String(id), ...orderFields(customer, over) }, customer.token);
    // The customer id in the body can differ from the owner of the token, which lets a test ask
    // under another customer's id.
    const cancel = (id: number, customer = demo, customerId = String(customer.id)) =>
      post(s.url, '/ws/cancelOrder.php', { id: String(id), customer_id: customerId }, customer.token);
    // Lists demo's orders only, so the id of another customer's order gives undefined.
    const listed = async (id: number) => {
      const r = await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token);
      return r.body.orders.find((o) => o.id === id);
    };

    before(async () => {
      // The tests place 31 orders on this one server, 30 of them as demo, 24 in the races alone.
      // The raised limits keep an unrelated refusal from ending a test.
      s = await start({ ...(await backend.fresh()), MAX_PENDING_ORDERS: '1000', ORDER_LIMIT_PER_HOUR: '1000' });
      // The staff row has to exist before staffLogin below, and it needs the running server's
      // database.
      await addStaff(s.app.db, 'sara', await hashPassword('correct horse', s.config.passwordHashCost));
      demo = await login(s.url);
      other = await register(s.url, '0577777777');
      sara = await staffLogin(s.url, 'sara', 'correct horse');
    });
    after(() => s.close());

    it('moves the appointment, re-prices changed lines and records each change in the history', async () => {
      const id = await add();
      const firstOdate = (await listed(id))!.odate;
      // Another day; the lines as the phone holds them now, their names and icons from a newer catalogue.
      const later = new Date(Date.parse(firstOdate) + 2 * DAY).toISOString();
      // Only names and icons differ from the stored lines. The history below shows a single
      // 'moved', so these differences do not count as an edit.
      const renamed = LINES.map((line) => ({ ...line, service_name: `${line.service_name} (جديد)`, icon: 'n.svg' }));
      const moved = await update(id, { odate: later, services: JSON.stringify(renamed) });
      assert.deepEqual([moved.status, moved.body], [200, { result: 'ok', id }]);
      let order = await listed(id);
      // The total is still LINES_TOTAL: new names on the same services leave the price alone.
      assert.deepEqual([order?.odate, order?.status, order?.total], [later, PENDING, LINES_TOTAL]);
      assert.deepEqual(historyOf(await consoleOrder(s.url, sara, id)), [[PENDING, 'moved']]);

      // Other lines, with a total the phone got wrong: priced by the catalogue (service 3 is 60), the phone's kept.
      const lines = [{ service_id: 3, service_price: 1, total_price: 1, service_name: 'غسيل داخلي', icon: 'i' }];
      const edited = await update(id, { odate: later, services: JSON.stringify(lines), total: '1', net: '1' });
      assert.equal(edited.status, 200);
      order = await listed(id);
      // The lines are stored as sent, their wrong prices of 1 included, while total and net become
      // the catalogue's 60. The phone's own figure survives separately in sent_total.
      assert.deepEqual([order?.services, order?.total, order?.net, order?.sent_total], [lines, 60, 60, 1]);

      // The same order sent again changes nothing the staff would see: no entry.
      assert.equal((await update(id, { odate: later, services: JSON.stringify(lines), total: '1' })).status, 200);
      // A place elsewhere is an edit too, even on the same day.
      assert.equal(
        (await update(id, { odate: later, services: JSON.stringify(lines), address: 'حي الرفعة' })).status,
        200,
      );
      const shown = await consoleOrder(s.url, sara, id);
      // Four updates leave three entries: the new date, the new lines and the new address. The
      // repeated request in between adds none, and the status in each entry stays PENDING, since a
      // customer's change does not move the order along.
      assert.deepEqual(historyOf(shown), [
        [PENDING, 'moved'],
        [PENDING, 'edited'],
        [PENDING, 'edited'],
      ]);
      assert.ok(
        shown.history.every((h) => h.staff === ''),
        'no staff login on the customer’s entries',
      );
      assert.equal(shown.address, 'حي الرفعة');
    });

    it('cancels a pending order, recorded as the customer’s; staff can no longer move it', async () => {
      const id = await add();
      const r = await cancel(id);
      assert.deepEqual([r.status, r.body], [200, { result: 'ok', id }]);
      assert.equal((await listed(id))?.status, CANCELLED);
      // The cancel got there first, so the accept is refused with 409, and the history checked
      // next holds no trace of the attempt.
      assert.equal((await staffMove(s.url, sara, id, ACCEPTED)).status, 409);
      assert.deepEqual(historyOf(await consoleOrder(s.url, sara, id)), [[CANCELLED, 'cancelled']]);
    });

    it('changes and cancels only a pending order of the customer’s own', async () => {
      const accepted = await add();
      assert.equal((await staffMove(s.url, sara, accepted, ACCEPTED)).status, 200);
      const finished = await add();
      // An order reaches FINISHED by way of ACCEPTED, so two moves are made.
      await staffMove(s.url, sara, finished, ACCEPTED);
      assert.equal((await staffMove(s.url, sara, finished, FINISHED)).status, 200);
      const cancelled = await add();
      assert.equal((await cancel(cancelled)).status, 200);
      const theirs = await add(other);
      // Each case gives a label, the order id, whose token is used, the customer id sent, and the
      // expected status and error. With one's own id, another's order answers 404, the same as a
      // number that does not exist; with the other customer's id the request is refused as 403.
      const cases: Array<[string, number, Customer, string, number, RegExp]> = [
        ['accepted', accepted, demo, String(demo.id), 409, /only a pending order/],
        ['finished', finished, demo, String(demo.id), 409, /only a pending order/],
        ['cancelled', cancelled, demo, String(demo.id), 409, /only a pending order/],
        ['another customer’s, asked for as one’s own', theirs, demo, String(demo.id), 404, /no such order/],
        ['another customer’s, under their id', theirs, demo, String(other.id), 403, /another customer/],
        ['none of that number', 999_999, demo, String(demo.id), 404, /no such order/],
      ];
      // Takes the full row and the number of history entries. For the unknown id that is an
      // undefined row and 0 entries, so the comparison also shows that a refused request creates
      // nothing.
      const state = async (id: number) => {
        const row = await s.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
        const events = await s.app.db.selectFrom('order_events').select('id').where('order_id', '=', id).execute();
        return { row, events: events.length };
      };
      for (const [what, id, customer, customerId, status, error] of cases) {
        const kept = await state(id);
        // The address differs from the stored one, so an update that slipped through would show in
        // the row and not pass for a repeat.
        const changed = await post(
          s.url,
          '/ws/updateOrder.php',
          { id: String(id), ...orderFields(customer, { customer_id: customerId, address: 'حي آخر' }) },
          customer.token,
        );
        const cancelling = await cancel(id, customer, customerId);
        for (const [op, r] of [
          ['update', changed],
          ['cancel', cancelling],
        ] as const) {
          assert.equal(r.status, status, `${op} of an order ${what}`);
          assert.match(r.body.error ?? '', error, `${op} of an order ${what}`);
        }
        // Compared after both the update and the cancel, so neither may have left a mark.
        assert.deepEqual(await state(id), kept, `an order ${what} stays as it was, its history too`);
      }
    });

    it('refuses a change of an order no longer pending with an Arabic reason for the customer', async () => {
      const id = await add();
      await staffMove(s.url, sara, id, ACCEPTED);
      // The order functions are called directly here, without HTTP, so that the test gets the
      // ConflictError itself and can read its customerMessage. updateOrder takes values that
      // validateOrder has already checked.
      const values = await validateOrder(s.app.db, orderFields(demo) as OrderInput, s.config);
      const reasons: string[] = [];
      for (const change of [
        () => updateOrder(s.app.db, demo.id, id, values),
        () => cancelOrder(s.app.db, demo.id, id),
      ]) {
        // assert.rejects accepts the error only if this callback returns true; a failed assertion
        // inside it fails the test. The changes are awaited in turn, so the reasons come in the
        // order update, cancel.
        await assert.rejects(change(), (err: unknown) => {
          assert.ok(err instanceof ConflictError);
          reasons.push(err.customerMessage ?? '');
          return true;
        });
      }
      assert.deepEqual(reasons, ['لا يمكن تعديل طلب لم يعد قيد الانتظار', 'لا يمكن إلغاء طلب لم يعد قيد الانتظار']);
    });

    it('of the customer’s cancel and a staff accept sent at once, exactly one wins, the other gets 409', async () => {
      for (let round = 0; round < RACE_ROUNDS; round++) {
        const id = await add();
        // Both requests are sent before either is awaited, so the server may handle them in either
        // order.
        const [cancelled, accepted] = await Promise.all([cancel(id), staffMove(s.url, sara, id, ACCEPTED)]);
        // Sorted because either side may win: [409, 200] and [200, 409] both become [200, 409].
        const statuses = [cancelled.status, accepted.status].sort();
        assert.deepEqual(statuses, [200, 409], `round ${round}: one wins, one is refused`);
        const winner = cancelled.status === 200 ? CANCELLED : ACCEPTED;
        assert.equal((await listed(id))?.status, winner, `round ${round}: the winner's status is kept`);
        const history = historyOf(await consoleOrder(s.url, sara, id));
        // One entry only, the winner's: the refused side must leave neither a status nor a history
        // line.
        assert.deepEqual(history, [winner === CANCELLED ? [CANCELLED, 'cancelled'] : [ACCEPTED, 'sara']]);
      }
    });

    it('a customer’s change racing a staff accept lands only while the order is pending', async () => {
      for (let round = 0; round < RACE_ROUNDS; round++) {
        // A new order for each round, since the previous one has left the pending state.
        const id = await add();
        const [changed, accepted] = await Promise.all([
          update(id, { address: `حي ${round}` }),
          staffMove(s.url, sara, id, ACCEPTED),
        ]);
        // Unlike a cancel, an edit leaves the order pending, so the accept succeeds in either
        // order of arrival. Only the customer's side can be refused.
        assert.equal(accepted.status, 200, `round ${round}: a change never stops the accept`);
        const order = await consoleOrder(s.url, sara, id);
        // Both outcomes are valid, so the reply decides what to expect. The round number in the
        // address ties the stored value to this request.
        if (changed.status === 200) {
          // The change came first: it shows, then the accept.
          assert.equal(order.address, `حي ${round}`);
          assert.deepEqual(historyOf(order), [
            [PENDING, 'edited'],
            [ACCEPTED, 'sara'],
          ]);
        } else {
          assert.equal(changed.status, 409, `round ${round}: ${JSON.stringify(changed.body)}`);
          // The address is still the default that add() stored.
          assert.equal(order.address, orderFields(demo).address, `round ${round}: the refused change left nothing`);
          assert.deepEqual(historyOf(order), [[ACCEPTED, 'sara']]);
        }
      }
    });
  });
}
