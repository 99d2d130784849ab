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

/** A quantity as typed: unset, empty, 0 or not a number counts 0; fractions and negatives count as typed. */
export function quantityOf(value: unknown): number {
  const quantity = readDecimal(value);
  return Number.isNaN(quantity) ? 0 : quantity;
}

/**
 * The price of one line: service price + oil price × oil quantity + filter price × filter quantity, added in
 * that order in double precision and never rounded. An extra that is not chosen adds nothing.
 */
export function linePrice(parts: LinePriceParts): number {
  const oilPart = parts.oilPrice === undefined ? 0 : readDecimal(parts.oilPrice) * quantityOf(parts.oilQuantity);
  const filterPart =
    parts.filterPrice === undefined ? 0 : readDecimal(parts.filterPrice) * quantityOf(parts.filterQuantity);
  return readDecimal(parts.servicePrice) + oilPart + filterPart;
}
