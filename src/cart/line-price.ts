import { NumberOrText } from '../store/records';
import { readDecimal } from '../store/values';

/** What one cart line is priced from: the service's price and, when chosen, an oil and a filter with quantities. */
export interface LinePriceParts {
  servicePrice: unknown;
  /** The chosen oil's unit price, or undefined when no oil is chosen. */
  oilPrice?: NumberOrText;
  oilQuantity?: unknown;
  filterPrice?: NumberOrText;
  filterQuantity?: unknown;
}

/**
 * The whole number a typed quantity counts as: the nearest whole number from 0 upward (2.5 counts 3, 2.4 counts
 * 2); unset, empty, negative or not a number counts 0.
 */
export function quantityOf(value: unknown): number {
  const quantity = readDecimal(value);
  if (!Number.isFinite(quantity) || quantity <= 0) return 0;
  return Math.round(quantity);
}

/**
 * The price of one line: service price + oil price × oil quantity + filter price × filter quantity (each quantity
 * as it counts), added in that order in double precision and never rounded; never below 0. An extra that is not
 * chosen adds nothing.
 */
export function linePrice(parts: LinePriceParts): number {
  const oilPart = parts.oilPrice === undefined ? 0 : readDecimal(parts.oilPrice) * quantityOf(parts.oilQuantity);
  const filterPart =
    parts.filterPrice === undefined ? 0 : readDecimal(parts.filterPrice) * quantityOf(parts.filterQuantity);
  return Math.max(0, readDecimal(parts.servicePrice) + oilPart + filterPart);
}
