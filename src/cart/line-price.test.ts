/*
 * Tables of inputs and expected numbers for the price of one cart line and for the quantity rule
 * it multiplies by. The price table passes quantities through the whole sum, while the second
 * table calls the rule directly.
 */
import { linePrice, quantityOf } from './line-price';

// With both extras the sum is 100 + 20 × 2 + 15 × 1 = 155. A service price of -50 with one oil at
// 20 gives -30, which is raised to 0.
describe('linePrice', () => {
  it.each([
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
    [
      'a fraction counts as the nearest whole number: 2.5 counts 3',
      { servicePrice: 100, oilPrice: 20, oilQuantity: '2.5' },
      160,
    ],
    ['2.4 counts 2', { servicePrice: 100, filterPrice: 15, filterQuantity: 2.4 }, 130],
    ['0.4 counts 0', { servicePrice: 100, filterPrice: 15, filterQuantity: '0.4' }, 100],
    ['the total is never below 0', { servicePrice: -50, oilPrice: 20, oilQuantity: '1' }, 0],
    [
      'a quantity without a chosen extra adds nothing',
      { servicePrice: 100, oilQuantity: '4', filterQuantity: '2' },
      100,
    ],
    ['added in double precision, never rounded', { servicePrice: 0.1, oilPrice: 0.2, oilQuantity: 1 }, 0.1 + 0.2],
  ])('%s', (_case, parts, expected) => {
    // Exact comparison matters for the last row: 0.1 + 0.2 is slightly above 0.3 in double
    // precision, so rounding the total would fail it.
    expect(linePrice(parts)).toBe(expected);
  });
});

// Infinity counts 0 because the finite test comes before rounding; 1.49 passes that test and
// rounds down to 1.
describe('quantityOf', () => {
  it.each([
    ['-3', 0],
    ['2.5', 3],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
    ['0', 0],
    ['4', 4],
    [' 2 ', 2],
    [1.49, 1],
    ['Infinity', 0],
  ])('%j counts %i', (typed, counted) => {
    expect(quantityOf(typed)).toBe(counted);
  });
});
