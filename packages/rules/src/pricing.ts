import { readDecimal } from './numbers.js';

/**
 * How a cart line and an order are priced: the app prices its cart by these rules and the back-end prices an order
 * from its own catalogue by the same, so that an order priced from an unchanged catalogue comes to exactly the
 * total the phone shows.
 */

/** What one line is priced from: the service's price and, when chosen, an oil and a filter with quantities. */
export interface LinePriceParts {
  servicePrice: unknown;
  /** The chosen oil's unit price, or undefined when no oil is chosen. */
  oilPrice?: number | string;
  oilQuantity?: unknown;
  /** The chosen filter's unit price, or undefined when no filter is chosen. */
  filterPrice?: number | string;
  filterQuantity?: unknown;
}

/**
 * The whole number a typed quantity counts as: the nearest whole number from 0 upward (2.5 counts 3, 2.4 counts
 * 2); unset, empty, negative, infinite or not a number counts 0.
 */
export function quantityOf(value: unknown): number {
  const quantity = readDecimal(value);
  if (!Number.isFinite(quantity) || quantity <= 0) return 0;
  return Math.round(quantity);
}

/**
 * The price of one line: service price + oil price × oil quantity + filter price × filter quantity (prices read as
 * decimals, each quantity as it counts), added in that order in double precision and never rounded; never below 0.
 * An extra that is not chosen adds nothing, whatever quantity the line gives it.
 */
export function linePrice(parts: LinePriceParts): number {
  const oilPart = parts.oilPrice === undefined ? 0 : readDecimal(parts.oilPrice) * quantityOf(parts.oilQuantity);
  const filterPart =
    parts.filterPrice === undefined ? 0 : readDecimal(parts.filterPrice) * quantityOf(parts.filterQuantity);
  return Math.max(0, readDecimal(parts.servicePrice) + oilPart + filterPart);
}

/** The order's total (the cart's): its line prices summed from the last line to the first, never rounded. */
export function orderTotal(linePrices: readonly number[]): number {
  let sum = 0;
  for (let at = linePrices.length - 1; at >= 0; at -= 1) sum += linePrices[at]!;
  return sum;
}
