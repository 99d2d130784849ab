/*
 * Pins the pricing arithmetic in three steps: a typed quantity becomes a whole number, a line adds
 * its service and extras, and an order sums its lines. Results are compared exactly, with no
 * tolerance, so a change in the order of the additions or an added rounding can fail these tests
 * even when the amounts look the same.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { linePrice, orderTotal, quantityOf, type LinePriceParts } from './index.js';

describe('quantityOf', () => {
  it('counts the nearest whole number from 0 upward, anything else 0', () => {
    // '0.4' is above 0 but rounds down to 0, while '-0' is caught by the check for 0 or less and
    // comes back as plain 0, which the strict comparison tells from -0. '1e400' overflows to
    // Infinity when read, so it counts 0.
    const cases: Array<[unknown, number]> = [
      ['4', 4],
      [' 2 ', 2],
      ['2.5', 3],
      ['2.4', 2],
      [2.5, 3],
      [1.49, 1],
      ['0.4', 0],
      ['0', 0],
      ['-3', 0],
      [-2, 0],
      ['-0', 0],
      ['1e2', 100],
      ['4abc', 4],
      ['', 0],
      ['abc', 0],
      ['١٢', 0],
      ['Infinity', 0],
      ['1e400', 0],
      [undefined, 0],
      [null, 0],
    ];
    for (const [typed, counted] of cases) assert.equal(quantityOf(typed), counted, JSON.stringify(typed));
  });
});

describe('linePrice', () => {
  it('adds the service and each chosen extra times its counted quantity, never below 0', () => {
    // The floor applies to the finished sum, not to its parts: -50 + 20 × 1 is -30, which becomes
    // 0. An extra counts as chosen by its price being set, so a quantity alone adds nothing.
    const cases: Array<[string, LinePriceParts, number]> = [
      ['service alone', { servicePrice: 100 }, 100],
      ['a text price is read as a decimal', { servicePrice: '80.50' }, 80.5],
      [
        'oil 20 × 2 and filter 15 × 1',
        { servicePrice: 100, oilPrice: 20, oilQuantity: '2', filterPrice: 15, filterQuantity: '1' },
        155,
      ],
      ['oil with a text price', { servicePrice: 100, oilPrice: '12.5', oilQuantity: '3' }, 137.5],
      ['an empty quantity adds nothing', { servicePrice: 100, oilPrice: 20, oilQuantity: '' }, 100],
      ['an unset quantity adds nothing', { servicePrice: 100, filterPrice: 15 }, 100],
      ['a quantity that is not a number adds nothing', { servicePrice: 100, oilPrice: 20, oilQuantity: 'abc' }, 100],
      ['a negative quantity counts 0', { servicePrice: 100, oilPrice: 20, oilQuantity: '-3' }, 100],
      ['2.5 counts 3', { servicePrice: 100, oilPrice: 20, oilQuantity: '2.5' }, 160],
      ['2.4 counts 2', { servicePrice: 100, filterPrice: 15, filterQuantity: 2.4 }, 130],
      ['0.4 counts 0', { servicePrice: 100, filterPrice: 15, filterQuantity: '0.4' }, 100],
      [
        'a quantity without a chosen extra adds nothing',
        { servicePrice: 100, oilQuantity: '4', filterQuantity: '2' },
        100,
      ],
      ['the total is never below 0', { servicePrice: -50, oilPrice: 20, oilQuantity: '1' }, 0],
      ['added in double precision, never rounded', { servicePrice: 0.1, oilPrice: 0.2, oilQuantity: 1 }, 0.1 + 0.2],
      [
        'added in the order service, oil, filter',
        { servicePrice: 0.1, oilPrice: 0.2, oilQuantity: 1, filterPrice: 0.3, filterQuantity: 1 },
        0.1 + 0.2 + 0.3,
      ],
    ];
    for (const [what, parts, expected] of cases) assert.equal(linePrice(parts), expected, what);
  });

  it('comes to NaN for a service price that is no number, and to Infinity past the largest double', () => {
    // Math.max(0, NaN) is NaN, so the floor at 0 does not turn an unreadable service price into a
    // free line.
    assert.ok(Number.isNaN(linePrice({ servicePrice: 'free' })));
    // The quantity 1e300 is itself finite and so is counted; it is the product with 1e308 that
    // overflows.
    assert.equal(linePrice({ servicePrice: 1, oilPrice: 1e308, oilQuantity: '1e300' }), Infinity);
  });
});

describe('orderTotal', () => {
  it('sums the line prices from the last to the first, never rounded', () => {
    // From the first: 0.1 + 0.2 + 0.3 = 0.6000000000000001.
    assert.equal(orderTotal([0.1, 0.2, 0.3]), 0.6);
    // The same prices reversed add 0.1 + 0.2 first, giving 0.30000000000000004, and the error
    // stays in the sum. The case above starts with 0.3 + 0.2 = 0.5 and ends at 0.6.
    assert.equal(orderTotal([0.3, 0.2, 0.1]), 0.6000000000000001);
    assert.equal(orderTotal([245]), 245);
    assert.equal(orderTotal([]), 0);
  });
});
