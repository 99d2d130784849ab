/*
 * Checks DeviceStore on two kinds of back end, then the helpers that interpret stored values.
 * Where no back end is handed in, the store runs on Capacitor Preferences, whose web side keeps
 * its entries in localStorage, so a value can be inspected there or read again through a second
 * store. The tests on ordering and change notices provide LaggingPreferences under the PREFERENCES
 * token instead, where the expected results come out only if the store waits for one operation
 * before starting the next. The last group gives the helpers the shapes an empty key can take.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStore, PREFERENCES, PreferencesBackend } from './device-store';
import { StoreKey } from './keys';
import { CartLine } from './records';
import { isCartEmpty, isLoggedIn, storedOrders } from './read';

/**
 * A stand-in for Capacitor Preferences whose answers come back in the reverse order of the calls: each call
 * waits a little less than the one before, and acts only when it answers. Without the store's queue, a read
 * issued after a write would run before it.
 */
class LaggingPreferences implements PreferencesBackend {
  private readonly values = new Map<string, string>();
  /**
   * Falls by 10 with each delayed call: 60, 50, 40 and so on, staying at 0 from the seventh call.
   */
  private delayMs = 60;
  /**
   * Filled when an answer is given, not when the call is made, so it shows the order in which
   * operations took effect.
   */
  readonly answered: string[] = [];
  /** Set: every write fails, as on a full storage. */
  refuseWrites = false;

  /**
   * Runs `act` inside the timer: a read sees the map as it is at answer time, so an overtaken
   * write would show up as a stale value.
   */
  private later<T>(what: string, act: () => T): Promise<T> {
    const delay = this.delayMs;
    this.delayMs = Math.max(0, this.delayMs - 10);
    return new Promise((resolve) =>
      setTimeout(() => {
        this.answered.push(what);
        resolve(act());
      }, delay),
    );
  }

  configure(): Promise<void> {
    return this.later('configure', () => undefined);
  }

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    // The store treats only null as absent; an undefined here would go on to JSON.parse and throw.
    return this.later(`get ${key}`, () => ({ value: this.values.get(key) ?? null }));
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    // Rejects at once: a refused write uses up no delay and leaves no entry in `answered`.
    if (this.refuseWrites) return Promise.reject(new Error('storage full'));
    return this.later(`set ${key}`, () => void this.values.set(key, value));
  }

  remove({ key }: { key: string }): Promise<void> {
    return this.later(`remove ${key}`, () => void this.values.delete(key));
  }
}

describe('DeviceStore', () => {
  const newStore = () => {
    // Drops the root injector, so the next inject builds a new DeviceStore with its own queue.
    // What localStorage holds is not touched.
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

  it('completes operations in the order issued, even when the preferences answer out of order', async () => {
    TestBed.resetTestingModule();
    const preferences = new LaggingPreferences();
    TestBed.configureTestingModule({ providers: [{ provide: PREFERENCES, useValue: preferences }] });
    const store = TestBed.inject(DeviceStore);
    void store.set(StoreKey.user, { id: 1 });
    // '' is a value, not absence: it is stored as the JSON text `""` through `set`, which is why
    // `answered` below shows no `remove`.
    void store.set(StoreKey.user, '');
    const seen = store.get(StoreKey.user);
    void store.set(StoreKey.user, { id: 2 });
    // Issued sixth, so unqueued it would have the shortest delay (10 ms against 60 for
    // `configure`) and answer first, finding nothing.
    const last = store.get(StoreKey.user);
    expect(await seen).toBe('');
    expect(await last).toEqual({ id: 2 });
    expect(preferences.answered).toEqual(['configure', 'set user', 'set user', 'get user', 'set user', 'get user']);
  });

  it('tells each stored write, in the order of the writes and before it settles; no read, no failed write', async () => {
    TestBed.resetTestingModule();
    const preferences = new LaggingPreferences();
    TestBed.configureTestingModule({ providers: [{ provide: PREFERENCES, useValue: preferences }] });
    const store = TestBed.inject(DeviceStore);
    const told: unknown[] = [];
    store.changes.subscribe((change) => told.push(change));
    const customer = { id: 1 };
    // Counts the notices at the moment the first write settles. 1 proves that its own notice came
    // before that, and that the later writes had not run yet.
    const toldByFirst = store.set(StoreKey.user, customer).then(() => told.length);
    void store.get(StoreKey.user);
    void store.set(StoreKey.view, null);
    await store.set(StoreKey.user, '');
    // The flag is read when the queue reaches a write, not when the write is issued. The earlier
    // writes must therefore have finished, which the await above ensures, or they would be refused
    // too.
    preferences.refuseWrites = true;
    await expect(store.set(StoreKey.services, [])).rejects.toThrow('storage full');
    expect(await toldByFirst).toBe(1);
    expect(told).toEqual([
      { key: 'user', value: customer },
      { key: 'view', value: undefined },
      { key: 'user', value: '' },
    ]);
  });

  it('reads a never-written key, and one written with no value, as absent', async () => {
    const store = newStore();
    expect(await store.get(StoreKey.oils)).toBeUndefined();
    await store.set(StoreKey.oils, [{ id: 1, title: 'زيت', price: 20 }]);
    await store.set(StoreKey.oils, undefined);
    expect(await store.get(StoreKey.oils)).toBeUndefined();
    // 0 is falsy but still a value; only undefined and null remove the key.
    await store.set(StoreKey.view, 0);
    expect(await store.get(StoreKey.view)).toBe(0);
  });

  it('fails only the operation the phone refused: the ones issued after it still run, in order', async () => {
    const store = newStore();
    await store.set(StoreKey.cart, [{ service_id: 1 }]);
    // The web store's localStorage refuses one write (full, or private browsing).
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('the quota is exceeded', 'QuotaExceededError');
    });
    const refused = store.set(StoreKey.cart, [{ service_id: 2 }]);
    // Issued before the refusal is known, so it waits in the queue behind the failing write and
    // must still find the old cart.
    const readAfter = store.get(StoreKey.cart);
    const written = store.set(StoreKey.user, { id: 3 });
    await expect(refused).rejects.toThrow('the quota is exceeded');
    expect(await readAfter).toEqual([{ service_id: 1 }]);
    await written;
    expect(await store.get(StoreKey.user)).toEqual({ id: 3 });
    setItem.mockRestore();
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
