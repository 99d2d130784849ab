import type { CustomerChange } from '@servi/rules';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database, OrdersTable } from '../db/schema.ts';

/** An order as kept. */
export type OrderRow = Omit<OrdersTable, 'id' | 'sent_total' | 'priced_lines'> & {
  id: number;
  sent_total: string;
  priced_lines: string;
};

/** What a new or changed order keeps: every field the customer's phone sends, the totals the server's own. */
export type OrderValues = Pick<
  OrdersTable,
  'code' | 'customer_name' | 'address' | 'lat' | 'lng' | 'total' | 'net' | 'edate' | 'odate' | 'services'
> & { sent_total: string; priced_lines: string };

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

/** Moves the order from one status to another, if it is this customer's and in `from`; answers whether it did. */
export async function updateOrderStatusIn(
  db: Db,
  customerId: number,
  id: number,
  from: number,
  to: number,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ status: to, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The customer's order of this id, whatever its status; undefined when the customer has none. */
export async function customerOrderRow(db: Db, customerId: number, id: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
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

/** The orders, newest first: of one status, or every one; only the newest `limit`, when given. */
export async function allOrderRows(
  db: Db,
  { status, limit }: { status?: number; limit?: number } = {},
): Promise<OrderRow[]> {
  let query = db.selectFrom('orders').selectAll();
  if (status !== undefined) query = query.where('status', '=', status);
  query = query.orderBy('id', 'desc');
  return (limit === undefined ? query : query.limit(limit)).execute();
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

/** What a change of the history may carry beyond its status (see the order_events table). */
export interface OrderEventDetails {
  from_status?: number;
  reason?: string;
  note?: string;
  undoes?: number;
}

/**
 * Records in the order's history that it was moved to `status` by `by` (a staff login, or the operator), with what
 * the move carries; answers the change's id.
 */
export async function insertOrderEvent(
  db: Db,
  orderId: number,
  status: number,
  by: string,
  details: OrderEventDetails = {},
): Promise<number> {
  const row = await db
    .insertInto('order_events')
    .values({ order_id: orderId, status, staff_login: by, created_at: new Date().toISOString(), ...details })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Records in the order's history what its customer did; `status` is the order's status after it. */
export async function insertCustomerEvent(
  db: Db,
  orderId: number,
  status: number,
  change: CustomerChange,
): Promise<void> {
  await db
    .insertInto('order_events')
    .values({
      order_id: orderId,
      status,
      staff_login: '',
      customer_change: change,
      created_at: new Date().toISOString(),
    })
    .execute();
}

export interface OrderEventRow {
  id: number;
  order_id: number;
  status: number;
  staff_login: string;
  /** '' for a staff member's (or the operator's) move. */
  customer_change: string;
  created_at: string;
  from_status: number | null;
  reason: string | null;
  note: string | null;
  undoes: number | null;
}

const EVENT_COLUMNS = [
  'id',
  'order_id',
  'status',
  'staff_login',
  'customer_change',
  'created_at',
  'from_status',
  'reason',
  'note',
  'undoes',
] as const;

/** The recorded status changes of these orders, oldest first. */
export async function orderEvents(db: Db, orderIds: number[]): Promise<OrderEventRow[]> {
  if (orderIds.length === 0) return [];
  return db.selectFrom('order_events').select(EVENT_COLUMNS).where('order_id', 'in', orderIds).orderBy('id').execute();
}

/** The order's latest recorded change, if it has one. */
export async function lastOrderEvent(db: Db, orderId: number): Promise<OrderEventRow | undefined> {
  return db
    .selectFrom('order_events')
    .select(EVENT_COLUMNS)
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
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
      'customers.city',
      'orders.address',
      'orders.lat',
      'orders.lng',
      'orders.edate',
      'orders.odate',
      'orders.total',
      'orders.sent_total',
      'orders.services',
      'orders.priced_lines',
    ]);
}

/** An order with its customer's number (null when the account is gone), as the console lists it. */
export type ConsoleOrderRow = Awaited<ReturnType<ReturnType<typeof consoleOrderQuery>['executeTakeFirstOrThrow']>>;

/** A search of the console: LIKE patterns, their `%` and `_` escaped with `!`. */
export interface OrderSearch {
  /** An order number the search names. */
  id?: number;
  /** Lower case, matched against the name the order gives and the account's, lower-cased. */
  name: string;
  /** Matched against the account's (canonical) number. */
  phone?: string;
}

/** Which orders the console's listing takes, and in which order. */
export interface OrderFilter {
  status?: number;
  /** Appointments from `from` (included) to `to` (excluded). */
  day?: { from: string; to: string };
  search?: OrderSearch;
  /** Newest first (the default), or by appointment, the earliest first. */
  ordering?: 'newest' | 'appointment';
  /** Newest first: only orders older than this one (its id). */
  before?: number;
  /** By appointment: only orders after this appointment and id. */
  after?: { odate: string; id: number };
}

type OrdersAndCustomers = ExpressionBuilder<Database, 'orders' | 'customers'>;

/** Whether an order matches the search: its number, a part of either name or a part of the number. */
function matches(eb: OrdersAndCustomers, search: OrderSearch) {
  const like = (column: string, pattern: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '!'`;
  const lowerLike = (column: string, pattern: string) =>
    sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '!'`;
  const any: Array<Expression<SqlBool>> = [
    lowerLike('orders.customer_name', search.name),
    lowerLike('customers.fullname', search.name),
  ];
  if (search.id !== undefined) any.push(eb('orders.id', '=', search.id));
  if (search.phone !== undefined) any.push(like('customers.mobile', search.phone));
  return eb.or(any);
}

/** Which rows a filter takes (not its page). */
function where(eb: OrdersAndCustomers, filter: Pick<OrderFilter, 'status' | 'day' | 'search'>) {
  const all: Array<Expression<SqlBool>> = [];
  if (filter.day) all.push(eb('orders.odate', '>=', filter.day.from), eb('orders.odate', '<', filter.day.to));
  if (filter.status !== undefined) all.push(eb('orders.status', '=', filter.status));
  if (filter.search) all.push(matches(eb, filter.search));
  return eb.and(all);
}

/** The first `limit` orders the filter takes, newest first or by appointment. */
export async function consoleOrderRows(db: Db, filter: OrderFilter, limit: number): Promise<ConsoleOrderRow[]> {
  let query = consoleOrderQuery(db).where((eb) => where(eb, filter));
  if (filter.ordering === 'appointment') {
    const after = filter.after;
    if (after) {
      query = query.where((eb) =>
        eb.or([
          eb('orders.odate', '>', after.odate),
          eb.and([eb('orders.odate', '=', after.odate), eb('orders.id', '>', after.id)]),
        ]),
      );
    }
    return query.orderBy('orders.odate').orderBy('orders.id').limit(limit).execute();
  }
  const { day, status, before, search } = filter;
  if (day && !search) {
    // A day's page: its ids picked from the index on (odate, status, id) alone, then only the page's rows read,
    // however many orders the day holds.
    let ids = db.selectFrom('orders').select('id').where('odate', '>=', day.from).where('odate', '<', day.to);
    if (status !== undefined) ids = ids.where('status', '=', status);
    // Only the day narrows it: `+id` keeps the planner from walking the key down from `before` instead (SQLite would
    // for a status most orders have, not knowing how few the day holds).
    if (before !== undefined) ids = ids.where(sql<number>`+id`, '<', before);
    query = consoleOrderQuery(db).where('orders.id', 'in', ids.orderBy('id', 'desc').limit(limit));
  } else if (before !== undefined) query = query.where('orders.id', '<', before);
  return query.orderBy('orders.id', 'desc').limit(limit).execute();
}

export async function consoleOrderRow(db: Db, id: number): Promise<ConsoleOrderRow | undefined> {
  return consoleOrderQuery(db).where('orders.id', '=', id).executeTakeFirst();
}

/**
 * How many orders each status holds of those the filter takes (its status aside), by status: of every order, the
 * counts the database keeps (order_counts), read without a look at the orders; of a day or a search, counted (a day
 * from the index on odate and status alone).
 */
export async function countOrdersByStatus(
  db: Db,
  filter: Pick<OrderFilter, 'day' | 'search'> = {},
): Promise<Array<{ status: number; n: number }>> {
  const { day, search } = filter;
  if (!search && !day) {
    const kept = await db.selectFrom('order_counts').select(['status', 'count']).execute();
    return kept.map((r) => ({ status: Number(r.status), n: Number(r.count) }));
  }
  // Without a search, no customer is looked at: SQLite keeps a join its planner could leave out.
  const rows = await (
    search
      ? countQuery(db)
          .leftJoin('customers', 'customers.id', 'orders.customer_id')
          .where((eb) => where(eb, { day, search }))
      : countQuery(db).where('orders.odate', '>=', day!.from).where('orders.odate', '<', day!.to)
  ).execute();
  return rows.map((r) => ({ status: Number(r.status), n: Number(r.n) }));
}

function countQuery(db: Db) {
  return db
    .selectFrom('orders')
    .select(['orders.status', (eb) => eb.fn.countAll().as('n')])
    .groupBy('orders.status');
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
