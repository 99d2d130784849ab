/*
 * Follows the start-up hint from the device store's writes to the text in localStorage and back
 * through readShellHint. The first group writes through a store that StartupHint listens to and
 * checks what the hint then says, when it is left alone and what failures do to it. The second
 * covers catchUp, which rebuilds the hint from stored values. The third puts raw texts under the
 * hint's key and checks how they are read. Store and hint share one localStorage, which outlives
 * each new store, so a test can play several starts of the app in a row.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStore, PREFERENCES, PreferencesBackend } from './device-store';
import { StoreKey } from './keys';
import { NO_HINT, SHELL_HINT_KEY, ShellHint, readShellHint } from './shell-hint';
import { StartupHint, provideStartupHint } from './startup-hint';

const CUSTOMER = { id: 17, fullname: 'سارة', token: 't' };
/**
 * The second service has status 0, and its title is still expected in the hint: titles are taken
 * from the whole list, whatever the status.
 */
const CATALOGUE = [
  { id: 1, title: 'تغيير زيت المحرك', description: '', price: 50, icon: 'oil.png', status: 1 },
  { id: 2, title: 'غسيل خارجي', description: '', price: 30, icon: 'wash.png', status: 0 },
];
const LINE = { service_id: 1, service_price: 50, total_price: 50, service_name: 'تغيير زيت المحرك', icon: '' };

/** What the hint holds as stored text, or null when there is none. */
const storedHint = () => localStorage.getItem(SHELL_HINT_KEY);

/** A new start of the app: a new store, which the hint follows. */
const newStore = () => {
  TestBed.resetTestingModule();
  // The initializer runs when TestBed builds the injector, at the inject below, so the hint is
  // already following before a test can issue its first write.
  TestBed.configureTestingModule({ providers: [provideStartupHint()] });
  return TestBed.inject(DeviceStore);
};

describe("the start-up hint, following the device store's writes", () => {
  type Step = [key: StoreKey, value: unknown];
  // `hint` names only what differs from NO_HINT. An empty one after two steps means the second
  // step took back what the first had set, as with view 1 and then 0.
  it.each<{ after: string; steps: Step[]; hint: Partial<ShellHint> }>([
    { after: 'a login', steps: [[StoreKey.user, CUSTOMER]], hint: { screen: 'main' } },
    {
      after: 'a logout',
      steps: [
        [StoreKey.user, CUSTOMER],
        [StoreKey.user, ''],
      ],
      hint: { screen: 'login' },
    },
    {
      after: 'the customer removed',
      steps: [
        [StoreKey.user, CUSTOMER],
        [StoreKey.user, null],
      ],
      hint: {},
    },
    {
      after: 'a catalogue stored',
      steps: [[StoreKey.services, CATALOGUE]],
      hint: { titles: ['تغيير زيت المحرك', 'غسيل خارجي'] },
    },
    {
      after: 'a catalogue with titles that are numbers or missing',
      steps: [[StoreKey.services, [{ id: 1, title: 12 }, { id: 2 }, null]]],
      hint: { titles: ['12', '', ''] },
    },
    {
      after: 'a catalogue, then something that is no list',
      steps: [
        [StoreKey.services, CATALOGUE],
        [StoreKey.services, ''],
      ],
      hint: {},
    },
    { after: 'the list form chosen', steps: [[StoreKey.view, 1]], hint: { list: true } },
    { after: 'the list form chosen, as text', steps: [[StoreKey.view, '1']], hint: { list: true } },
    {
      after: 'the grid form chosen again',
      steps: [
        [StoreKey.view, 1],
        [StoreKey.view, 0],
      ],
      hint: {},
    },
    { after: 'two cart lines', steps: [[StoreKey.cart, [LINE, LINE]]], hint: { cart: 2 } },
    {
      after: 'the cart emptied',
      steps: [
        [StoreKey.cart, [LINE]],
        [StoreKey.cart, ''],
      ],
      hint: {},
    },
    {
      after: 'a login, a catalogue and a cart line, in any order, each keeping what the others wrote',
      steps: [
        [StoreKey.services, CATALOGUE],
        [StoreKey.user, CUSTOMER],
        [StoreKey.cart, [LINE]],
        [StoreKey.orders, [{ id: 9 }]],
      ],
      hint: { screen: 'main', titles: ['تغيير زيت المحرك', 'غسيل خارجي'], cart: 1 },
    },
  ])('after $after it says $hint', async ({ steps, hint }) => {
    const store = newStore();
    // No further waiting is needed before reading the hint: the store announces a change before
    // the write's promise settles, and the hint is updated synchronously on that notice.
    for (const [key, value] of steps) await store.set(key, value);
    expect(readShellHint()).toEqual({ ...NO_HINT, ...hint });
  });

  it('is read back whole by a new store, and on a new start by the shell (see below)', async () => {
    const store = newStore();
    await store.set(StoreKey.user, CUSTOMER);
    await store.set(StoreKey.services, CATALOGUE);
    // Compares the raw text, so it also shows that members never written get their defaults, and
    // that nothing else of the customer, such as the token, ends up in the hint.
    expect(JSON.parse(storedHint()!)).toEqual({
      screen: 'main',
      titles: ['تغيير زيت المحرك', 'غسيل خارجي'],
      list: false,
      cart: 0,
    });
  });

  it('is not known to the store itself: a store the hint does not follow writes none', async () => {
    TestBed.resetTestingModule();
    // Without provideStartupHint nothing creates StartupHint here, so no one subscribes to the
    // store's changes.
    await TestBed.inject(DeviceStore).set(StoreKey.user, CUSTOMER);
    expect(storedHint()).toBeNull();
  });

  it('is written only when what it says changes, and never looked at by a read of the store', async () => {
    const store = newStore();
    await store.set(StoreKey.user, ''); // a new phone after a logout says what no hint says
    // Oils are not among the keys the shell shows, so this write is dropped before the hint is
    // even read.
    await store.set(StoreKey.oils, [{ id: 1, title: 'زيت', price: 20 }]);
    expect(storedHint()).toBeNull();

    // Takes the cart count from 0 to 1 and so writes a hint; the spies come afterwards so as not
    // to count that write.
    await store.set(StoreKey.cart, [LINE]);
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    const reads = vi.spyOn(Storage.prototype, 'getItem');
    for (let second = 0; second < 3; second++) await store.get(StoreKey.cart); // the catalogue reads it every second
    await store.get(StoreKey.user);
    // Filtered by key because the store's own reads use getItem as well. The check has to come
    // before the next write, since each write of a shown key reads the hint to compare it.
    expect(reads.mock.calls.filter(([key]) => key === SHELL_HINT_KEY)).toEqual([]);
    // Again one line: the hint would say `cart: 1` as before, so no setItem for its key may
    // follow.
    await store.set(StoreKey.cart, [LINE]);
    expect(writes.mock.calls.filter(([key]) => key === SHELL_HINT_KEY)).toEqual([]);
    writes.mockRestore();
    reads.mockRestore();
  });

  it('stays as it was when the write to the store fails', async () => {
    await newStore().set(StoreKey.user, CUSTOMER);
    const before = storedHint();
    TestBed.resetTestingModule();
    // Both ways of writing fail, `set` for values and `remove` for absent ones. The store
    // announces a change only after the back end has answered, so the hint hears of neither
    // attempt.
    const failing: PreferencesBackend = {
      configure: async () => undefined,
      get: async () => ({ value: null }),
      set: async () => Promise.reject(new Error('storage full')),
      remove: async () => Promise.reject(new Error('storage full')),
    };
    TestBed.configureTestingModule({ providers: [provideStartupHint(), { provide: PREFERENCES, useValue: failing }] });
    const store = TestBed.inject(DeviceStore);
    await expect(store.set(StoreKey.user, '')).rejects.toThrow('storage full');
    await expect(store.set(StoreKey.services, CATALOGUE)).rejects.toThrow('storage full');
    expect(storedHint()).toBe(before);
  });

  it('never stands in the way of the store: a hint that cannot be written is left out', async () => {
    const setItem = Storage.prototype.setItem;
    // A plain function, not an arrow: it needs the Storage it was called on as `this` for the real
    // setItem.
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === SHELL_HINT_KEY) throw new DOMException('quota exceeded', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    const store = newStore();
    await store.set(StoreKey.user, CUSTOMER);
    expect(await store.get(StoreKey.user)).toEqual(CUSTOMER);
    refuse.mockRestore();
    expect(storedHint()).toBeNull();
  });
});

describe('the start-up hint made good once per start', () => {
  it('follows what the store holds, after it was lost or never written', async () => {
    await newStore().set(StoreKey.user, CUSTOMER);
    // Each call is another start over the same localStorage, so the three values add up there.
    await newStore().set(StoreKey.cart, [LINE, LINE, LINE]);
    await newStore().set(StoreKey.view, 1);
    localStorage.removeItem(SHELL_HINT_KEY); // evicted, or a phone updated from a version without it
    const store = newStore();
    expect(await store.get(StoreKey.user)).toEqual(CUSTOMER);
    expect(storedHint()).toBeNull(); // the app's own reads leave it alone
    // Each value read is merged into the hint as it stands at that moment, so the three changes
    // (main, list form, 3 lines) build on one another instead of overwriting each other.
    await TestBed.inject(StartupHint).catchUp();
    expect(readShellHint()).toEqual({ ...NO_HINT, screen: 'main', list: true, cart: 3 });
  });

  it('leaves the last word to a write issued while it reads', async () => {
    await newStore().set(StoreKey.user, CUSTOMER);
    localStorage.removeItem(SHELL_HINT_KEY);
    const store = newStore();
    // Not awaited: catchUp puts its reads into the store's queue during this call, so the logout
    // below is queued behind them. The read of the old customer sets the screen to main first,
    // then the write turns it to login.
    const caughtUp = TestBed.inject(StartupHint).catchUp();
    await store.set(StoreKey.user, ''); // a logout right after the start
    await caughtUp;
    expect(readShellHint().screen).toBe('login');
  });

  it('leaves the hint as it was when the store cannot be read', async () => {
    await newStore().set(StoreKey.user, CUSTOMER);
    const before = storedHint();
    TestBed.resetTestingModule();
    const unreadable: PreferencesBackend = {
      configure: async () => undefined,
      get: async () => Promise.reject(new Error('store closed')),
      set: async () => undefined,
      remove: async () => undefined,
    };
    // The hint is not made to follow the store here; catchUp works without that.
    TestBed.configureTestingModule({ providers: [{ provide: PREFERENCES, useValue: unreadable }] });
    // Each read handles its own failure, so catchUp resolves even when all of them are rejected.
    await expect(TestBed.inject(StartupHint).catchUp()).resolves.toBeUndefined();
    expect(storedHint()).toBe(before);
  });
});

describe('reading the start-up hint', () => {
  // Each member is judged alone: in the wrong-kind row, `screen` survives while "yes" (not true)
  // and -2 (not above 0) fall back, and 2.5 fails as no whole number. A text that does not parse,
  // or is no object, loses everything.
  it.each([
    ['no hint', null, NO_HINT],
    ['text that is not JSON', '{"screen":"main",', NO_HINT],
    ['JSON null', 'null', NO_HINT],
    ['a bare text', '"main"', NO_HINT],
    ['a list', '["main"]', NO_HINT],
    ['an unknown screen', '{"screen":"cart"}', NO_HINT],
    [
      'members of the wrong kind',
      '{"screen":"main","titles":"غسيل","list":"yes","cart":-2}',
      { ...NO_HINT, screen: 'main' },
    ],
    [
      'titles that are not all text',
      '{"titles":["غسيل",3,null,"زيت"],"cart":2.5}',
      { ...NO_HINT, titles: ['غسيل', 'زيت'] },
    ],
    [
      'a whole hint',
      '{"screen":"main","titles":["غسيل"],"list":true,"cart":4}',
      { screen: 'main', titles: ['غسيل'], list: true, cart: 4 },
    ],
  ])('%s reads as %j', (_case, text, expected) => {
    // The null row stores nothing and so relies on there being no hint under the key beforehand.
    if (text !== null) localStorage.setItem(SHELL_HINT_KEY, text);
    expect(readShellHint()).toEqual(expected);
  });

  it('a hint that is not JSON is replaced whole at the next store write', async () => {
    localStorage.setItem(SHELL_HINT_KEY, '{not json');
    // The broken text reads as NO_HINT, the login is merged into that, and since the result
    // differs a complete hint is written over it.
    await newStore().set(StoreKey.user, CUSTOMER);
    expect(JSON.parse(storedHint()!)).toEqual({ ...NO_HINT, screen: 'main' });
  });
});
