import { CartLine, CustomerRecord, OrderRecord } from './records';

/** A customer is logged in when "user" holds a value that is present and not "". */
export function isLoggedIn(user: unknown): user is CustomerRecord {
  return user !== undefined && user !== null && user !== '';
}

/** Cached orders: absent and "" both mean none. */
export function storedOrders(value: unknown): OrderRecord[] {
  return Array.isArray(value) ? (value as OrderRecord[]) : [];
}

/** The cart's lines: absent, "" and [] all mean no lines. */
export function cartLines(value: unknown): CartLine[] {
  return Array.isArray(value) ? (value as CartLine[]) : [];
}

export function isCartEmpty(value: unknown): boolean {
  return cartLines(value).length === 0;
}
