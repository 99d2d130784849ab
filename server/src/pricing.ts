/**
 * How an order is priced: from the server's own catalogue, counting each line the way the phone counts it
 * (src/cart/line-price.ts for a line, src/cart/cart-rules.ts for the sum), so that an order priced from an
 * unchanged catalogue comes to exactly the total the phone shows.
 */

/** A number as it is; a text by the decimal number it holds (its leading number, as parseFloat reads); else NaN. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return NaN;
  const exact = Number(text);
  return Number.isNaN(exact) ? parseFloat(text) : exact;
}

/**
 * The whole number a typed quantity counts as: the nearest whole number from 0 upward (2.5 counts 3, 2.4
 * counts 2); unset, empty, negative, infinite or not a number counts 0.
 */
export function quantityOf(value: unknown): number {
  const quantity = readDecimal(value);
  if (!Number.isFinite(quantity) || quantity <= 0) return 0;
  return Math.round(quantity);
}

/** A line's member counts as given when it exists and is not null, false, 0 or "". */
export function isPresent(member: unknown): boolean {
  return (
    member !== undefined &&
    member !== null &&
    member !== false &&
    member !== 0 &&
    member !== '' &&
    !Number.isNaN(member)
  );
}

/** A record number as a line gives it: a whole number, or text of up to nine digits. Undefined otherwise. */
export function recordId(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isInteger(value) && value >= 0 && value <= 999_999_999 ? value : undefined;
  if (typeof value === 'string' && /^\s*[0-9]{1,9}\s*$/.test(value)) return Number(value);
  return undefined;
}

/** An oil or a filter on a line: its unit price and the quantity as the line gives it. */
export interface Extra {
  price: number;
  quantity: unknown;
}

/**
 * One line: service price + oil price × oil quantity + filter price × filter quantity, each quantity as it
 * counts, added in that order in double precision, never rounded, never below 0.
 */
export function linePrice(servicePrice: number, oil?: Extra, filter?: Extra): number {
  const oilPart = oil === undefined ? 0 : oil.price * quantityOf(oil.quantity);
  const filterPart = filter === undefined ? 0 : filter.price * quantityOf(filter.quantity);
  return Math.max(0, servicePrice + oilPart + filterPart);
}

/** The order's total: its line prices summed from the last line to the first, as the phone sums its cart. */
export function orderTotal(linePrices: readonly number[]): number {
  let sum = 0;
  for (let at = linePrices.length - 1; at >= 0; at -= 1) sum += linePrices[at]!;
  return sum;
}

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  const shortest = String(n);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign = '', intPart = '', fracPart = '', exponent = '0'] = match;
  const digits = intPart + fracPart;
  const pointAt = intPart.length + Number(exponent);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
