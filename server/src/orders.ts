import type { Db } from './db/index.ts';
import type { OrdersTable } from './db/schema.ts';
import { parseCoordinate } from './geocode.ts';
import { DECIMAL_PATTERN, OPTIONAL_DECIMAL_PATTERN, RequestError, TEXT, type Texts } from './form.ts';

export const STATUS_NAMES: Record<number, string> = { 1: 'pending', 2: 'accepted', 3: 'finished', 4: 'cancelled' };
export const PENDING = 1;
const MAX_LINES = 100;

/**
 * The fields of an order as the app sends them, for the order operations'
 * schemas. What a schema cannot say (ranges, dates, the lines) validateOrder checks.
 */
export const ORDER_FIELDS = {
  code: { type: 'string', maxLength: 200 },
  customer_name: { type: 'string', maxLength: 200 },
  address: { type: 'string', maxLength: 1000 },
  lat: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
  lng: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
  total: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: 40 },
  /** Empty when it equals the total. */
  net: { type: 'string', pattern: OPTIONAL_DECIMAL_PATTERN, maxLength: 40 },
  edate: { type: 'string', maxLength: 40 },
  odate: { type: 'string', maxLength: 40 },
  /** The lines, as JSON text. */
  services: TEXT,
} as const;

export type OrderInput = Texts<typeof ORDER_FIELDS>;

function bad(message: string): never {
  throw new RequestError(400, message);
}

/** The order's lines: a JSON array of objects, each naming its service. */
export function parseLines(text: string): Record<string, unknown>[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    bad('services must be a JSON array of order lines');
  }
  if (!Array.isArray(value)) bad('services must be a JSON array of order lines');
  if (value.length > MAX_LINES) bad(`an order holds at most ${MAX_LINES} lines`);
  value.forEach((line, i) => {
    if (typeof line !== 'object' || line === null || Array.isArray(line)) bad(`order line ${i + 1} must be an object`);
    const id = (line as Record<string, unknown>).service_id;
    const ok = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
    if (!ok) bad(`order line ${i + 1} has no service_id`);
  });
  return value as Record<string, unknown>[];
}

function dateText(name: string, value: string): string {
  const t = value.trim();
  if (!t || !Number.isFinite(Date.parse(t))) bad(`${name} must be an ISO 8601 date-time`);
  return t;
}

/**
 * The order to keep, from a body its schema has passed: checks what the
 * schema cannot (coordinates in range, dates, the lines) and trims the texts.
 * Throws a 400 naming the first bad field.
 */
export function validateOrder(input: OrderInput): OrderInput {
  const lat = input.lat.trim();
  const lng = input.lng.trim();
  if (parseCoordinate(lat, 90) === undefined) bad('lat must be a latitude in decimal degrees');
  if (parseCoordinate(lng, 180) === undefined) bad('lng must be a longitude in decimal degrees');
  parseLines(input.services);
  const total = input.total.trim();
  return {
    code: input.code.trim(),
    customer_name: input.customer_name.trim(),
    address: input.address.trim(),
    lat,
    lng,
    total,
    net: input.net.trim() || total,
    edate: dateText('edate', input.edate),
    odate: dateText('odate', input.odate),
    services: input.services,
  };
}

export type OrderRow = Omit<OrdersTable, 'id' | 'sent_total'> & { id: number; sent_total: string };

/** The order as the app reads it; lines parsed back from the text kept. */
export function orderRecord(row: OrderRow) {
  return {
    id: Number(row.id),
    status: Number(row.status),
    code: row.code,
    customer_id: Number(row.customer_id),
    customer_name: row.customer_name,
    edate: row.edate,
    odate: row.odate,
    total: Number(row.total),
    net: Number(row.net),
    lat: Number(row.lat),
    lng: Number(row.lng),
    address: row.address,
    services: JSON.parse(row.services) as unknown[],
  };
}

export async function addOrder(db: Db, customerId: number, order: OrderInput): Promise<number> {
  const now = new Date().toISOString();
  const row = await db
    .insertInto('orders')
    .values({ ...order, customer_id: customerId, status: PENDING, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function customerOrders(db: Db, customerId: number) {
  const rows = await db
    .selectFrom('orders')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(orderRecord);
}

export type UpdateOutcome = 'updated' | 'not-found' | 'not-pending';

/** Changes a pending order of this customer. */
export async function updateOrder(db: Db, customerId: number, id: number, order: OrderInput): Promise<UpdateOutcome> {
  const result = await db
    .updateTable('orders')
    .set({ ...order, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .where('status', '=', PENDING)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return 'updated';
  const exists = await db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return exists ? 'not-pending' : 'not-found';
}

/** Every order, newest first (for the operator's command). */
export async function allOrders(db: Db) {
  const rows = await db.selectFrom('orders').selectAll().orderBy('id', 'desc').execute();
  return rows.map(orderRecord);
}

/** Sets an order's status (1 pending, 2 accepted, 3 finished, 4 cancelled); false when no such order. */
export async function setOrderStatus(db: Db, id: number, status: number): Promise<boolean> {
  if (!STATUS_NAMES[status]) throw new RangeError(`status must be one of 1, 2, 3, 4`);
  const result = await db
    .updateTable('orders')
    .set({ status, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
