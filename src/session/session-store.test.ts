/*
 * Runs SessionStore against the DeviceStore from the same injector, so a test can prepare state
 * through one and read it back through the other, while `changes` records the writes that the
 * store announces. Stored orders belong to the stored customer: a login, a logout or a late answer
 * must not leave one customer's orders to another. Calls made on behalf of a customer answer
 * undefined and write nothing once that customer is no longer the stored one. Some tests leave
 * calls unawaited on purpose, because the order in which they are issued decides the outcome.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStore, StoreChange } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { OrderRecord } from '../store/records';
import { SessionStore } from './session-store';

/**
 * One id is a number and the other a text, since both forms occur and must compare as equal: 17
 * and '17' are the same customer.
 */
const A = { id: 17, fullname: 'سارة', token: 'session-17' };
const B = { id: '18', fullname: 'خالد', token: 'session-18' };
/**
 * Without a `customerId` the record has no `customer_id` key at all, which is how an order without
 * an owner looks.
 */
const order = (id: number, customerId?: number | string): OrderRecord => ({
  id,
  status: 1,
  edate: '2024-05-01T10:05:00.000Z',
  total: 15,
  lat: 25.4,
  lng: 49.6,
  address: 'الهفوف',
  services: [],
  ...(customerId === undefined ? {} : { customer_id: customerId }),
});

describe('SessionStore', () => {
  let store: DeviceStore;
  let session: SessionStore;
  let changes: StoreChange[];

  beforeEach(() => {
    store = TestBed.inject(DeviceStore);
    session = TestBed.inject(SessionStore);
    changes = [];
    // The callback reads the variable at each event, so a test may assign a fresh array after its
    // setup and still receive the later changes.
    store.changes.subscribe((change) => changes.push(change));
  });

  describe('a login or registration', () => {
    it('stores the customer without its password; nothing else is written when no orders are stored', async () => {
      await session.begin({ ...A, password: 'secret', city: 'الهفوف' });
      expect(await store.get(StoreKey.user)).toEqual({ ...A, city: 'الهفوف' });
      expect(changes.map((change) => change.key)).toEqual([StoreKey.user]);
      expect(await session.customer()).toEqual({ ...A, city: 'الهفوف' });
    });

    // One order that is not provably the customer's empties the whole list: in the third case
    // order 1 belongs to 17, yet it goes together with order 2 of customer 99.
    it.each([
      ["the customer's own (kept)", [order(1, 17), order(2, '17')], [order(1, 17), order(2, '17')]],
      ['the empty text (kept)', '', ''],
      ["another customer's (emptied)", [order(1, 17), order(2, 99)], ''],
      ['without a customer (emptied)', [order(1)], ''],
    ])('over stored orders that are %s', async (_case, stored, expected) => {
      await store.set(StoreKey.orders, stored);
      await session.begin(A);
      expect(await store.get(StoreKey.orders)).toEqual(expected);
    });
  });

  describe("a change of the customer's account", () => {
    it("writes the reply's customer over the stored one, keeping what the reply lacks, never a password", async () => {
      await store.set(StoreKey.user, { ...A, city: 'الهفوف', email: 'old@example.com' });
      await store.set(StoreKey.orders, [order(1, 17)]);
      changes = [];
      // The text '17' matches the stored number 17 and replaces it. The empty email counts as a
      // value and overwrites the old one, while `token` and `city`, absent from the reply,
      // survive.
      const written = await session.update({ id: '17', fullname: 'سارة العلي', email: '', password: 'secret' });
      const expected = { ...A, id: '17', fullname: 'سارة العلي', city: 'الهفوف', email: '' };
      expect(written).toEqual(expected);
      expect(await store.get(StoreKey.user)).toEqual(expected);
      expect(changes.map((change) => change.key)).toEqual([StoreKey.user]);
      // The order still carries the number 17 although the customer's id is now the text '17'; it
      // must remain theirs.
      expect(await session.orders()).toEqual({ customer: expected, orders: [order(1, 17)] });
    });

    it.each([
      ['another customer is stored', B, A],
      ['nobody is logged in', '', A],
      ['the reply carries no customer', A, null],
      ['the reply is not a record', A, 'سارة'],
    ])('writes nothing when %s', async (_case, stored, reply) => {
      await store.set(StoreKey.user, stored);
      changes = [];
      expect(await session.update(reply)).toBeUndefined();
      expect(await store.get(StoreKey.user)).toEqual(stored);
      expect(changes).toEqual([]);
    });
  });

  it('the end of a session empties the customer and the orders with "", then leaves the cart and the catalogue', async () => {
    const cart = [{ service_id: 3 }];
    await store.set(StoreKey.user, A);
    await store.set(StoreKey.orders, [order(1, 17)]);
    await store.set(StoreKey.cart, cart);
    await store.set(StoreKey.services, [{ id: 3 }]);
    changes = [];
    // Left unawaited so that the reads below are issued while the end may still be under way; they
    // must already see its result.
    const ended = session.end();
    // Issued after the end: a read through the store sees nobody, and no orders.
    const [customer, orders] = await Promise.all([session.customer(), session.orders(), ended]);
    expect(customer).toBeUndefined();
    expect(orders).toEqual({ orders: [] });
    // The exact list also fixes the order, customer before orders, and shows that neither the cart
    // nor the catalogue was written.
    expect(changes).toEqual([
      { key: StoreKey.user, value: '' },
      { key: StoreKey.orders, value: '' },
    ]);
    expect(await store.get(StoreKey.cart)).toEqual(cart);
    expect(await store.get(StoreKey.services)).toEqual([{ id: 3 }]);
  });

  describe('keeping fetched orders', () => {
    it("keeps the customer's own, gives those without a customer to them and drops anyone else's", async () => {
      await session.begin(B);
      // Order 1 matches '18' by its number and keeps that form, order 2 takes over the customer's
      // own '18', and order 3 belongs to 17 and is dropped.
      const kept = await session.keepOrders(B, [order(1, 18), order(2), order(3, 17)]);
      expect(kept).toEqual([order(1, 18), order(2, '18')]);
      expect(await store.get(StoreKey.orders)).toEqual(kept);
      expect(await session.orders()).toEqual({ customer: B, orders: kept });
    });

    it("an answer for A that comes after A's session ended, or after B logged in, writes nothing", async () => {
      await session.begin(A);
      // Not awaited: the end must count from the moment it is issued, or the answer that follows
      // at once would put A's orders back.
      void session.end();
      expect(await session.keepOrders(A, [order(1, 17)])).toBeUndefined();
      expect(await store.get(StoreKey.orders)).toBe('');
      void session.begin(B);
      expect(await session.keepOrders(A, [order(1, 17)])).toBeUndefined();
      expect(await store.get(StoreKey.orders)).toBe('');
      expect(await session.orders()).toEqual({ customer: B, orders: [] });
    });

    it('an answer issued before the end is written, and the end then empties it', async () => {
      await session.begin(A);
      // Neither call is awaited before the next is issued. If the end overtook this write, A's
      // orders would stay on the device after the logout; the caller still gets its list.
      const keeping = session.keepOrders(A, [order(1, 17)]);
      const ended = session.end();
      expect(await keeping).toEqual([order(1, 17)]);
      await ended;
      expect(await store.get(StoreKey.orders)).toBe('');
    });
  });

  describe('a change of one order', () => {
    it('gives the stored order of that id the changed members and leaves the others as stored', async () => {
      await session.begin(A);
      await session.keepOrders(A, [order(1, 17), order(2, '17')]);
      // The text '2' finds the order whose id is the number 2, and that id keeps its stored form.
      // The answer is the whole list, not just the changed order.
      const changed = await session.changeOrder(A, '2', { status: 4 });
      expect(changed).toEqual([order(1, 17), { ...order(2, '17'), status: 4 }]);
      expect(await store.get(StoreKey.orders)).toEqual(changed);
    });

    it.each([
      ['the session has ended', async () => void (await session.end())],
      ['another customer is stored', async () => void (await session.begin(B))],
    ])('writes nothing when %s', async (_what, after) => {
      await session.begin(A);
      await session.keepOrders(A, [order(1, 17)]);
      await after();
      // Read after the session has changed, because ending it or logging B in already empties A's
      // orders; the comparison then covers `changeOrder` alone.
      const before = await store.get(StoreKey.orders);
      expect(await session.changeOrder(A, 1, { status: 4 })).toBeUndefined();
      expect(await store.get(StoreKey.orders)).toEqual(before);
    });

    it('writes nothing for an id no stored order of the customer has', async () => {
      await session.begin(A);
      await session.keepOrders(A, [order(1, 17)]);
      changes.length = 0;
      // An unknown id must not even cause a rewrite of the same list, which would show up as a
      // change.
      expect(await session.changeOrder(A, 5, { status: 4 })).toBeUndefined();
      expect(changes).toEqual([]);
    });
  });
});
