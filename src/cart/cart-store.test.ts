/*
 * Checks CartStore by calling it and reading the cart key back through the same DeviceStore, so
 * what a call returns and what it leaves stored are tested separately. The queue tests start
 * several changes without waiting between them and slow some edits with timers, so that an overlap
 * would show up as a lost or revived line. The nested groups cover the writes that touch single
 * members: extras on a service's line, and icons on an order's lines. Cases named absent skip the
 * seeding write and so need a store that starts without a cart.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStore } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { CartLine } from '../store/records';
import { CartStore, ExtrasChoice } from './cart-store';

/**
 * Members in `extra` are spread last and replace the defaults, so line(3, { total_price: 115 })
 * keeps service_price at 100.
 */
const line = (serviceId: number | string, extra: Partial<CartLine> = {}): CartLine => ({
  service_id: serviceId,
  service_price: 100,
  total_price: 100,
  service_name: `خدمة ${serviceId}`,
  icon: `${serviceId}.png`,
  ...extra,
});

describe('CartStore', () => {
  let store: DeviceStore;
  let cart: CartStore;

  // Both come from one injector, so the cart under test writes to the very store the assertions
  // read.
  beforeEach(() => {
    store = TestBed.inject(DeviceStore);
    cart = TestBed.inject(CartStore);
  });

  it.each([
    ['absent', undefined, []],
    ['the empty text', '', []],
    ['an empty array', [], []],
    ['lines', [line(1), line(2)], [line(1), line(2)]],
  ])('reads a cart that is %s as its lines', async (_case, stored, expected) => {
    // Skipping the write keeps the absent case distinct from a key that holds a value.
    if (stored !== undefined) await store.set(StoreKey.cart, stored);
    expect(await cart.read()).toEqual(expected);
  });

  // Each edit notes the line count, waits, then appends. Queued, the three count 0, 1 and 2; if
  // they overlapped, all would start from an empty cart and the last write would leave a single
  // line.
  it('runs changes one after another, so changes started together all land', async () => {
    const append = (id: number) =>
      cart.change(async (lines) => {
        const before = lines.length;
        await new Promise((resolve) => setTimeout(resolve, 5));
        lines.push(line(id));
        return before;
      });
    const outcomes = await Promise.all([append(1), append(2), append(3)]);
    expect(outcomes.map((outcome) => outcome.result)).toEqual([0, 1, 2]);
    expect(await store.get(StoreKey.cart)).toEqual([line(1), line(2), line(3)]);
  });

  it('goes on with the next change after one has failed, and the failed one writes nothing', async () => {
    await store.set(StoreKey.cart, [line(1)]);
    // The edit throws after changing its lines but before `change` reaches its write, so the
    // popped line must still be in the store.
    const failed = cart.change((lines) => {
      lines.pop();
      throw new Error('broken');
    });
    // Issued before `failed` is awaited, so it is already queued behind the failing change. The
    // rejection reaches the first caller only, and this edit counts 1 line, not 0.
    const next = cart.change((lines) => lines.length);
    await expect(failed).rejects.toThrow('broken');
    expect((await next).result).toBe(1);
    expect(await store.get(StoreKey.cart)).toEqual([line(1)]);
  });

  it('empties to "" only after the changes issued before it', async () => {
    await store.set(StoreKey.cart, [line(1)]);
    const slowAdd = cart.change(async (lines) => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      lines.push(line(2));
    });
    // Started while the slow edit is still waiting. Were "" written at once, the edit's later
    // write would put lines back into the cart.
    const emptied = cart.empty();
    await Promise.all([slowAdd, emptied]);
    expect(await store.get(StoreKey.cart)).toBe('');
  });

  describe('setExtras', () => {
    const oil = { type: '1', quantity: '2' };
    const filter = { type: '5', quantity: '1' };

    // The columns are the stored lines, the choice, the total, the lines expected afterwards and
    // whether the line was completed. The service asked for is 3 in every row, and the total is
    // stored as given, not calculated from the choice.
    it.each<[string, CartLine[], ExtrasChoice, number | string, CartLine[], boolean]>([
      [
        'oil and filter on the line of the service, others untouched',
        [line(9), line(3)],
        { oil, filter },
        155,
        [
          line(9),
          line(3, { oil_type: '1', oil_quantity: '2', filter_type: '5', filter_quantity: '1', total_price: 155 }),
        ],
        true,
      ],
      [
        'a filter alone leaves the oil members out',
        [line(3)],
        { filter },
        115,
        [line(3, { filter_type: '5', filter_quantity: '1', total_price: 115 })],
        true,
      ],
      [
        'a text id finds the line of a numeric service id',
        [line('3')],
        { oil },
        140,
        [line('3', { oil_type: '1', oil_quantity: '2', total_price: 140 })],
        true,
      ],
      [
        'an extra not chosen again keeps what the line held',
        [line(3, { oil_type: '2', oil_quantity: '3', total_price: 160 })],
        { filter },
        175,
        [line(3, { oil_type: '2', oil_quantity: '3', filter_type: '5', filter_quantity: '1', total_price: 175 })],
        true,
      ],
      [
        'nothing chosen still stores the total',
        [line(3, { total_price: 130 })],
        {},
        100,
        [line(3, { total_price: 100 })],
        false,
      ],
      ['no line of the service changes nothing', [line(9)], { oil }, 140, [line(9)], false],
    ])('%s', async (_case, stored, choice, total, expected, completed) => {
      await store.set(StoreKey.cart, stored);
      const told: string[] = [];
      // The callback leaves one entry per run, so the check on `told` proves that it ran exactly
      // once for an uncompleted line and not at all for a completed one.
      const outcome = await cart.setExtras(3, choice, total, async () => void told.push('nothing chosen'));
      expect(outcome).toBe(completed);
      expect(told).toEqual(completed ? [] : ['nothing chosen']);
      expect(await store.get(StoreKey.cart)).toEqual(expected);
    });

    it.each([
      ['absent', undefined],
      ['the empty text', ''],
    ])('leaves a cart that is %s as stored', async (_case, stored) => {
      if (stored !== undefined) await store.set(StoreKey.cart, stored);
      expect(await cart.setExtras(3, { oil }, 140)).toBe(false);
      // Finding no line must skip the write altogether: writing the lines as read would turn an
      // absent cart or "" into [].
      expect(await store.get(StoreKey.cart)).toBe(stored);
    });

    it('writes only after the message about nothing chosen has been closed', async () => {
      await store.set(StoreKey.cart, [line(3, { total_price: 130 })]);
      let storedWhileShown: unknown;
      // The callback runs inside the queued step, so it reads the store directly; waiting here for
      // another cart change would never end. The line in memory already has total 100 at this
      // point, while the store must still show 130.
      await cart.setExtras(3, {}, 100, async () => {
        storedWhileShown = await store.get(StoreKey.cart);
      });
      expect(storedWhileShown).toEqual([line(3, { total_price: 130 })]);
      expect(await store.get(StoreKey.cart)).toEqual([line(3, { total_price: 100 })]);
    });
  });

  describe('takeOrderLines', () => {
    const catalogue = [
      { id: '3', title: 'غسيل', description: '', price: 10, icon: 'wash-new.png', status: 0 },
      { id: 8, title: 'كفرات', description: '', price: 30, icon: 'tyres.png', status: 0 },
    ];

    it.each<[string, unknown, CartLine[], CartLine[]]>([
      [
        'lines take the icon of the stored service with the same id',
        catalogue,
        [line(3), line(5)],
        [line(3, { icon: 'wash-new.png' }), line(5)],
      ],
      ['without a stored catalogue the icons stay', undefined, [line(3)], [line(3)]],
      ['an order without lines empties the cart to an array', catalogue, [], []],
    ])('%s, and they replace the cart', async (_case, services, orderLines, expected) => {
      if (services !== undefined) await store.set(StoreKey.services, services);
      await store.set(StoreKey.cart, [line(99)]);
      await cart.takeOrderLines(orderLines);
      expect(await store.get(StoreKey.cart)).toEqual(expected);
      // The caller's own array is checked too, because the icons are set on the lines passed in
      // and not on copies.
      expect(orderLines).toEqual(expected);
    });
  });
});
