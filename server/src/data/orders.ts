import type { Db } from '../db/index.ts';
import type { OrdersTable } from '../db/schema.ts';

/** An order as kept. */
export type OrderRow = Omit<OrdersTable, 'id' | 'sent_total'> & { id: number; sent_total: string };

/** What a new or changed order keeps: every field the customer's phone sends, the totals the server's own. */
export type OrderValues = Pick<
  OrdersTable,
  'code' | 'customer_name' | 'address' | 'lat' | 'lng' | 'total' | 'net' | 'edate' | 'odate' | 'services'
> & { sent_total: string };

/** How many orders the customer has sent since `since`. */
export async function countOrdersSince(db: Db, customerId: number, since: string): Promise<number> {
  const { sent } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('sent'))
    .where('customer_id', '=', customerId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(sent);
}

/** How many of the customer's orders are in this status. */
export async function countOrdersInStatus(db: Db, customerId: number, status: number): Promise<number> {
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('customer_id', '=', customerId)
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Keeps a new order of the customer, in this status; answers its id. */
export async function insertOrder(db: Db, customerId: number, status: number, order: OrderValues): Promise<number> {
  const now = new Date().toISOString();
  const row = await db
    .insertInto('orders')
    .values({ ...order, customer_id: customerId, status, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes the order, if it is this customer's and in this status; answers whether it did. */
export async function updateOrderIn(
  db: Db,
  customerId: number,
  id: number,
  status: number,
  order: OrderValues,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ ...order, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .where('status', '=', status)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Whether the customer has an order of this id, whatever its status. */
export async function isCustomersOrder(db: Db, customerId: number, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The customer's newest `limit` orders, newest first. */
export async function customerOrderRows(db: Db, customerId: number, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Every order, newest first. */
export async function allOrderRows(db: Db): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().orderBy('id', 'desc').execute();
}

/** The order's status now; undefined when there is no such order. */
export async function orderStatus(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
  return row === undefined ? undefined : Number(row.status);
}

/** Sets the order's status; answers whether there was such an order. */
export async function updateOrderStatus(db: Db, id: number, status: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ status, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Notes in the change feed that an order was added or changed; in the caller's transaction where it has one. */
export async function noteOrderChange(db: Db, orderId: number, kind: 'added' | 'changed'): Promise<void> {
  await db
    .insertInto('order_changes')
    .values({ order_id: orderId, kind, created_at: new Date().toISOString() })
    .execute();
}

/** Records in the order's history that it was moved to `status` by `by` (a staff login, or the operator). */
export async function insertOrderEvent(db: Db, orderId: number, status: number, by: string): Promise<void> {
  await db
    .insertInto('order_events')
    .values({ order_id: orderId, status, staff_login: by, created_at: new Date().toISOString() })
    .execute();
}

export interface OrderEventRow {
  order_id: number;
  status: number;
  staff_login: string;
  created_at: string;
}

/** The recorded status changes of these orders, oldest first. */
export async function orderEvents(db: Db, orderIds: number[]): Promise<OrderEventRow[]> {
  if (orderIds.length === 0) return [];
  return db
    .selectFrom('order_events')
    .select(['order_id', 'status', 'staff_login', 'created_at'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
}

function consoleOrderQuery(db: Db) {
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

/** An order with its customer's number (null when the account is gone), as the console lists it. */
export type ConsoleOrderRow = Awaited<ReturnType<ReturnType<typeof consoleOrderQuery>['executeTakeFirstOrThrow']>>;

/** Which orders the console's listing takes. */
export interface OrderFilter {
  status?: number;
  /** Appointments from `from` (included) to `to` (excluded). */
  day?: { from: string; to: string };
  /** Only orders older than this one (its id). */
  before?: number;
}

/** The newest `limit` orders the filter takes, newest first. */
export async function consoleOrderRows(db: Db, filter: OrderFilter, limit: number): Promise<ConsoleOrderRow[]> {
  let query = consoleOrderQuery(db);
  if (filter.day) query = query.where('orders.odate', '>=', filter.day.from).where('orders.odate', '<', filter.day.to);
  if (filter.status !== undefined) query = query.where('orders.status', '=', filter.status);
  if (filter.before !== undefined) query = query.where('orders.id', '<', filter.before);
  return query.orderBy('orders.id', 'desc').limit(limit).execute();
}

export async function consoleOrderRow(db: Db, id: number): Promise<ConsoleOrderRow | undefined> {
  return consoleOrderQuery(db).where('orders.id', '=', id).executeTakeFirst();
}

/** How many orders each status holds (of appointments within `day`, when given), by status. */
export async function countOrdersByStatus(
  db: Db,
  day?: { from: string; to: string },
): Promise<Array<{ status: number; n: number }>> {
  let query = db.selectFrom('orders').select(['status', (eb) => eb.fn.countAll().as('n')]);
  if (day) query = query.where('odate', '>=', day.from).where('odate', '<', day.to);
  const rows = await query.groupBy('status').execute();
  return rows.map((r) => ({ status: Number(r.status), n: Number(r.n) }));
}

/** The id of the newest change in the feed, 0 when there is none. */
export async function lastChangeId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('order_changes')
    .select((eb) => eb.fn.max('id').as('last'))
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

export interface ChangeRow {
  /** The change's id in the feed. */
  id: number;
  order_id: number;
  kind: 'added' | 'changed';
  /** The order's status now; null when the order is gone. */
  status: number | null;
}

/** The changes after `cursor` and those of the ids in `missing`, oldest first, at most `limit`. */
export async function changesAfter(db: Db, cursor: number, missing: number[], limit: number): Promise<ChangeRow[]> {
  const rows = await db
    .selectFrom('order_changes')
    .leftJoin('orders', 'orders.id', 'order_changes.order_id')
    .select(['order_changes.id', 'order_changes.order_id', 'order_changes.kind', 'orders.status'])
    .where((eb) =>
      missing.length > 0
        ? eb.or([eb('order_changes.id', '>', cursor), eb('order_changes.id', 'in', missing)])
        : eb('order_changes.id', '>', cursor),
    )
    .orderBy('order_changes.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    order_id: Number(r.order_id),
    kind: r.kind,
    status: r.status === null ? null : Number(r.status),
  }));
}

/** Removes up to `limit` changes of the feed made before `before`; answers how many went. */
export async function deleteChangesBefore(db: Db, before: string, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('order_changes')
    .where('id', 'in', (eb) =>
      eb.selectFrom('order_changes').select('id').where('created_at', '<', before).limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
