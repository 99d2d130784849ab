/*
 * Holds the server's price arithmetic to that of the phone app, whose modules are loaded at run
 * time. Two tests feed the same awkward values to both implementations and demand identical
 * results, so a change on either side alone fails here. The other two pin the summing order and
 * the decimal text of totals to literal values, without loading the app.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_DIR } from '../src/config.ts';
import { decimalText, isPresent, linePrice, orderTotal, quantityOf } from '../src/pricing.ts';

/** The phone's own rules, loaded from the app's sources. */
async function appModule<T>(file: string): Promise<T> {
  // Dynamic import needs a file URL because a bare absolute Windows path is not accepted. The cast
  // is unchecked: T must match what the module exports.
  return (await import(pathToFileURL(path.join(SERVER_DIR, '..', 'src', file)).href)) as T;
}

interface AppLinePrice {
  quantityOf(value: unknown): number;
  linePrice(parts: {
    servicePrice: unknown;
    oilPrice?: number;
    oilQuantity?: unknown;
    filterPrice?: number;
    filterQuantity?: unknown;
  }): number;
}

/** Quantities as a line may hold them, the awkward ones included. */
const QUANTITIES: unknown[] = [
  undefined,
  null,
  '',
  ' ',
  '0',
  '4',
  ' 2 ',
  '2.5',
  '2.4',
  '0.4',
  '-3',
  '-0',
  'abc',
  '4abc',
  '١٢',
  '1e2',
  '0x10',
  'Infinity',
  '1e400',
  3,
  1.49,
  2.5,
  -2,
  0,
];

describe('pricing', () => {
  it('counts quantities and prices a line exactly as the phone does', async () => {
    const app = await appModule<AppLinePrice>('cart/line-price.ts');
    for (const q of QUANTITIES) {
      assert.equal(quantityOf(q), app.quantityOf(q), `quantity ${JSON.stringify(q)}`);
      const parts = { servicePrice: 49.9, oilPrice: 40.5, oilQuantity: q, filterPrice: 0.1, filterQuantity: q };
      // Strict equality allows no rounding tolerance, so adding the same parts in another order
      // can already fail.
      assert.equal(
        linePrice(49.9, { price: 40.5, quantity: q }, { price: 0.1, quantity: q }),
        app.linePrice(parts),
        `line with quantities ${JSON.stringify(q)}`,
      );
    }
    assert.equal(
      linePrice(100, undefined, { price: 15, quantity: '2' }),
      app.linePrice({ servicePrice: 100, filterPrice: 15, filterQuantity: '2' }),
    );
  });

  it('takes an extra as given exactly when the phone does', async () => {
    const app = await appModule<{ isPresent(member: unknown): boolean }>('store/values.ts');
    for (const member of [undefined, null, false, 0, '', '0', ' ', 2, '2', -1, true]) {
      assert.equal(isPresent(member), app.isPresent(member), JSON.stringify(member));
    }
  });

  // From the last: 0.3 + 0.2 = 0.5, then 0.5 + 0.1 = 0.6.
  it('sums the lines from the last to the first, as the phone sums its cart', () => {
    // From the first: 0.1 + 0.2 + 0.3 = 0.6000000000000001.
    assert.equal(orderTotal([0.1, 0.2, 0.3]), 0.6);
    // Strict equality tells 0 from -0, so an empty order must give plain 0.
    assert.equal(orderTotal([]), 0);
  });

  it('writes totals as the shortest decimal that reads back the same, never with an exponent', () => {
    const cases: Array<[number, string]> = [
      [245, '245'],
      [0.1 + 0.2, '0.30000000000000004'],
      [1e21, '1000000000000000000000'],
      [1.5e-7, '0.00000015'],
      [123456789012345680000, '123456789012345680000'],
    ];
    for (const [n, text] of cases) {
      assert.equal(decimalText(n), text);
      assert.equal(Number(text), n);
    }
  });
});
