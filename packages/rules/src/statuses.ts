/** The statuses an order goes through, and the moves staff may make between them. */

export const PENDING = 1;
export const ACCEPTED = 2;
export const FINISHED = 3;
export const CANCELLED = 4;

/** Every status, in the order of their values. */
export const ORDER_STATUSES = [PENDING, ACCEPTED, FINISHED, CANCELLED] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The statuses by name, as the back-end's messages and commands write them. */
export const STATUS_NAMES: Readonly<Record<number, string>> = {
  [PENDING]: 'pending',
  [ACCEPTED]: 'accepted',
  [FINISHED]: 'finished',
  [CANCELLED]: 'cancelled',
};

/** Whether the value is one of the statuses (the number itself, not a text of it). */
export function isOrderStatus(value: unknown): value is OrderStatus {
  return (ORDER_STATUSES as readonly unknown[]).includes(value);
}

/**
 * Where staff may move an order from each status, in the order the console offers them: pending → accepted →
 * finished, and pending or accepted → cancelled. A finished or cancelled order stays as it is.
 */
const NEXT: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = {
  [PENDING]: [ACCEPTED, CANCELLED],
  [ACCEPTED]: [FINISHED, CANCELLED],
  [FINISHED]: [],
  [CANCELLED]: [],
};

/** The statuses staff may move an order on to from this one; none from a finished, cancelled or unknown status. */
export function nextStatuses(from: number): readonly OrderStatus[] {
  return isOrderStatus(from) ? NEXT[from] : [];
}

export function isAllowedMove(from: number, to: number): boolean {
  return (nextStatuses(from) as readonly number[]).includes(to);
}
