import { CartLine, CustomerRecord, OrderRecord } from './records';

/** A customer is logged in when "user" holds a value that is present and not "". */
export function isLoggedIn(user: unknown): user is CustomerRecord {
  return user !== undefined && user !== null && user !== '';
}

/** A stored or received list; anything that is not an array (absent, "", a stray value) means no entries. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Cached orders: absent and "" both mean none. */
export function storedOrders(value: unknown): OrderRecord[] {
  return listOf<OrderRecord>(value);
}

/** The cart's lines: absent, "" and [] all mean no lines. */
export function cartLines(value: unknown): CartLine[] {
  return listOf<CartLine>(value);
}

export function isCartEmpty(value: unknown): boolean {
  return cartLines(value).length === 0;
}
