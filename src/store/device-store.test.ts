import { TestBed } from '@angular/core/testing';
import { DeviceStore } from './device-store';
import { StoreKey } from './keys';
import { CartLine } from './records';
import { cartLines, isCartEmpty, isLoggedIn, storedOrders } from './tests';

describe('DeviceStore', () => {
  const newStore = () => {
    TestBed.resetTestingModule();
    return TestBed.inject(DeviceStore);
  };

  it('keeps values as JSON text under the servi_db group, and they survive a new store', async () => {
    const customer = { id: 17, fullname: 'سارة', city: 'الهفوف' };
    await newStore().set(StoreKey.user, customer);
    expect(JSON.parse(localStorage.getItem('servi_db.user')!)).toEqual(customer);
    expect(await newStore().get(StoreKey.user)).toEqual(customer);
  });

  it('hands back copies: changing what was read changes nothing stored', async () => {
    const store = newStore();
    await store.set(StoreKey.cart, [{ service_id: 1 }]);
    const read = await store.get<CartLine[]>(StoreKey.cart);
    read!.push({ service_id: 2 } as CartLine);
    expect(await store.get(StoreKey.cart)).toEqual([{ service_id: 1 }]);
  });

  it('completes operations in the order issued: a read issued right after a write sees it', async () => {
    const store = newStore();
    void store.set(StoreKey.user, { id: 1 });
    void store.set(StoreKey.user, '');
    const seen = store.get(StoreKey.user);
    void store.set(StoreKey.user, { id: 2 });
    expect(await seen).toBe('');
    expect(await store.get(StoreKey.user)).toEqual({ id: 2 });
  });

  it('reads a never-written key, and one written with no value, as absent', async () => {
    const store = newStore();
    expect(await store.get(StoreKey.oils)).toBeUndefined();
    await store.set(StoreKey.oils, [{ id: 1, title: 'زيت', price: 20 }]);
    await store.set(StoreKey.oils, undefined);
    expect(await store.get(StoreKey.oils)).toBeUndefined();
    await store.set(StoreKey.view, 0);
    expect(await store.get(StoreKey.view)).toBe(0);
  });

  it('runs cart operations one after another, so two started together both land', async () => {
    const store = newStore();
    const append = (id: number) =>
      store.cartOperation(async () => {
        const lines = cartLines(await store.get(StoreKey.cart));
        await new Promise((resolve) => setTimeout(resolve, 5));
        await store.set(StoreKey.cart, [...lines, { service_id: id }]);
        return lines.length;
      });
    const counts = await Promise.all([append(1), append(2), append(3)]);
    expect(counts).toEqual([0, 1, 2]);
    expect(await store.get(StoreKey.cart)).toEqual([{ service_id: 1 }, { service_id: 2 }, { service_id: 3 }]);
  });

  it('goes on with the next cart operation after one has failed', async () => {
    const store = newStore();
    const failed = store.cartOperation(() => Promise.reject(new Error('broken')));
    const next = store.cartOperation(async () => 'ran');
    await expect(failed).rejects.toThrow('broken');
    expect(await next).toBe('ran');
  });
});

describe('empty tests', () => {
  it.each([
    [undefined, false],
    ['', false],
    [null, false],
    [{ id: 1 }, true],
  ])('logged in with %j: %s', (user, expected) => {
    expect(isLoggedIn(user)).toBe(expected);
  });

  it.each([
    [undefined, true],
    ['', true],
    [[], true],
    [[{ service_id: 1 }], false],
  ])('cart %j is empty: %s', (cart, expected) => {
    expect(isCartEmpty(cart)).toBe(expected);
  });

  it.each([
    [undefined, 0],
    ['', 0],
    [[{ id: 1 }, { id: 2 }], 2],
  ])('orders %j hold %i orders', (orders, count) => {
    expect(storedOrders(orders)).toHaveLength(count);
  });
});
