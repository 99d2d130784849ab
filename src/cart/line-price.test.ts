import { linePrice } from './line-price';

describe('linePrice', () => {
  it.each([
    ['service alone', { servicePrice: 100 }, 100],
    ['a text price is read as a decimal', { servicePrice: '80.50' }, 80.5],
    ['oil 20 × 2 and filter 15 × 1', { servicePrice: 100, oilPrice: 20, oilQuantity: '2', filterPrice: 15, filterQuantity: '1' }, 155],
    ['oil with a text price and a fraction', { servicePrice: 100, oilPrice: '12.5', oilQuantity: '0.5' }, 106.25],
    ['an empty quantity adds nothing', { servicePrice: 100, oilPrice: 20, oilQuantity: '' }, 100],
    ['an unset quantity adds nothing', { servicePrice: 100, filterPrice: 15 }, 100],
    ['a quantity that is not a number adds nothing', { servicePrice: 100, oilPrice: 20, oilQuantity: 'abc' }, 100],
    ['a negative quantity counts as typed', { servicePrice: 100, oilPrice: 20, oilQuantity: '-1' }, 80],
    ['a quantity without a chosen extra adds nothing', { servicePrice: 100, oilQuantity: '4', filterQuantity: '2' }, 100],
    ['added in double precision, never rounded', { servicePrice: 0.1, oilPrice: 0.2, oilQuantity: 1 }, 0.1 + 0.2],
  ])('%s', (_case, parts, expected) => {
    expect(linePrice(parts)).toBe(expected);
  });
});
