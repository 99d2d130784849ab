import type { Db } from '../db/index.ts';
import { lockedTransaction } from '../db/locks.ts';
import { RequestError } from '../form.ts';
import { setOrderStatus, STATUS_NAMES } from '../orders.ts';

/** The most orders one listing holds: the newest. */
export const CONSOLE_LISTED_ORDERS = 500;
export const STATUSES = [1, 2, 3, 4] as const;
/** The login recorded for a status set with `npm run orders -- set`. */
export const OPERATOR = 'operator';

/** Where staff may move an order from each status: pending → accepted → finished, and pending or accepted → cancelled. */
const NEXT: Record<number, readonly number[]> = { 1: [2, 4], 2: [3, 4], 3: [], 4: [] };

export function isAllowedMove(from: number, to: number): boolean {
  return NEXT[from]?.includes(to) ?? false;
}

export interface HistoryEntry {
  status: number;
  /** The staff login that made the change ("operator" for the command). */
  staff: string;
  at: string;
}

/** An order as the console shows it. */
export interface ConsoleOrder {
  id: number;
  status: number;
  customer_id: number;
  customer_name: string;
  /** The customer's number, from the account. */
  mobile: string;
  address: string;
  lat: number;
  lng: number;
  edate: string;
  odate: string;
  /** The server's pricing. */
  total: number;
  /** What the phone said; null for an order kept before it was recorded. */
  sent_total: number | null;
  lines: unknown[];
  /** Oldest first. */
  history: HistoryEntry[];
}

function parseLines(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function ordersQuery(db: Db) {
  return db
    .selectFrom('orders')
    .leftJoin('customers', 'customers.id', 'orders.customer_id')
    .select([
      'orders.id',
      'orders.status',
      'orders.customer_id',
      'orders.customer_name',
      'customers.mobile',
      'orders.address',
      'orders.lat',
      'orders.lng',
      'orders.edate',
      'orders.odate',
      'orders.total',
      'orders.sent_total',
      'orders.services',
    ]);
}

type OrderJoinRow = Awaited<ReturnType<ReturnType<typeof ordersQuery>['executeTakeFirstOrThrow']>>;

/** The recorded changes of these orders, by order id, oldest first. */
async function histories(db: Db, ids: number[]): Promise<Map<number, HistoryEntry[]>> {
  const byOrder = new Map<number, HistoryEntry[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return byOrder;
  const rows = await db
    .selectFrom('order_events')
    .select(['order_id', 'status', 'staff_login', 'created_at'])
    .where('order_id', 'in', ids)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    byOrder.get(Number(r.order_id))?.push({ status: Number(r.status), staff: r.staff_login, at: r.created_at });
  }
  return byOrder;
}

function consoleOrder(row: OrderJoinRow, history: HistoryEntry[]): ConsoleOrder {
  return {
    id: Number(row.id),
    status: Number(row.status),
    customer_id: Number(row.customer_id),
    customer_name: row.customer_name,
    mobile: row.mobile ?? '',
    address: row.address,
    lat: Number(row.lat),
    lng: Number(row.lng),
    edate: row.edate,
    odate: row.odate,
    total: Number(row.total),
    sent_total: row.sent_total === '' ? null : Number(row.sent_total),
    lines: parseLines(row.services),
    history,
  };
}

/**
 * The newest CONSOLE_LISTED_ORDERS orders (of one status, when given), newest first, each with its history;
 * and how many orders each status holds in all.
 */
export async function consoleOrders(
  db: Db,
  status?: number,
): Promise<{ orders: ConsoleOrder[]; counts: Record<string, number> }> {
  let query = ordersQuery(db);
  if (status !== undefined) query = query.where('orders.status', '=', status);
  const rows = await query.orderBy('orders.id', 'desc').limit(CONSOLE_LISTED_ORDERS).execute();
  const byOrder = await histories(
    db,
    rows.map((r) => Number(r.id)),
  );
  const countRows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll().as('n')])
    .groupBy('status')
    .execute();
  const counts: Record<string, number> = Object.fromEntries(STATUSES.map((s) => [String(s), 0]));
  for (const c of countRows) {
    if (String(c.status) in counts) counts[String(c.status)] = Number(c.n);
  }
  return { orders: rows.map((r) => consoleOrder(r, byOrder.get(Number(r.id)) ?? [])), counts };
}

/** One order as the console shows it, or undefined. */
export async function findConsoleOrder(db: Db, id: number): Promise<ConsoleOrder | undefined> {
  const row = await ordersQuery(db).where('orders.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return consoleOrder(row, (await histories(db, [id])).get(id) ?? []);
}

async function recordEvent(trx: Db, orderId: number, status: number, by: string): Promise<void> {
  await trx
    .insertInto('order_events')
    .values({ order_id: orderId, status, staff_login: by, created_at: new Date().toISOString() })
    .execute();
}

/**
 * Moves an order on, as a staff member: only along pending → accepted → finished, or from pending or accepted
 * to cancelled (409 otherwise; 404 for no such order). Read, check and write run in one transaction locked on
 * the order, so of two members moving it from the same status only the first succeeds. The change is
 * recorded in the order's history and in the change feed.
 */
export async function moveOrder(db: Db, id: number, to: number, by: string): Promise<ConsoleOrder> {
  if (!STATUS_NAMES[to]) throw new RequestError(400, 'status must be one of 1, 2, 3, 4');
  await lockedTransaction(db, [`order:${id}`], async (trx) => {
    const row = await trx.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
    if (!row) throw new RequestError(404, 'no such order');
    const from = Number(row.status);
    if (!isAllowedMove(from, to)) {
      throw new RequestError(
        409,
        `an order that is ${STATUS_NAMES[from] ?? `in status ${from}`} cannot become ${STATUS_NAMES[to]}`,
      );
    }
    await setOrderStatus(trx, id, to);
    await recordEvent(trx, id, to, by);
  });
  const order = await findConsoleOrder(db, id);
  if (!order) throw new RequestError(404, 'no such order');
  return order;
}

/**
 * Sets an order's status whatever it was (the operator's command), recorded in its history under `by` and in
 * the change feed; false when there is no such order.
 */
export async function setStatusAs(db: Db, id: number, status: number, by: string): Promise<boolean> {
  return lockedTransaction(db, [`order:${id}`], async (trx) => {
    if (!(await setOrderStatus(trx, id, status))) return false;
    await recordEvent(trx, id, status, by);
    return true;
  });
}
