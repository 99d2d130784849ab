import {
  isInServiceArea,
  isPresent,
  linePrice,
  MAX_LINES,
  numberText,
  ORDER_FIELD_MAX_LENGTHS,
  orderTotal,
  PENDING,
  STATUS_NAMES,
  type CartLine,
} from '@servi/rules';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import { lockedTransaction } from './db/locks.ts';
import type { OrdersTable } from './db/schema.ts';
import { parseCoordinate } from './geocode.ts';
import { DECIMAL_PATTERN, OPTIONAL_DECIMAL_PATTERN, RequestError, type Texts } from './form.ts';

/** How many of a customer's orders their listing holds: the newest. */
export const LISTED_ORDERS = 200;
/** An appointment may lie this far in the past when the order is sent or changed (a slow sender, a clock off). */
const APPOINTMENT_GRACE_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export type OrderSettings = Pick<Config, 'maxAppointmentDays'>;

/**
 * The fields of an order as the app sends them, for the order operations'
 * schemas. What a schema cannot say (ranges, dates, the lines) validateOrder checks.
 */
export const ORDER_FIELDS = {
  code: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.code },
  customer_name: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.customer_name },
  address: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.address },
  lat: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: ORDER_FIELD_MAX_LENGTHS.lat },
  lng: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: ORDER_FIELD_MAX_LENGTHS.lng },
  /** The total the phone worked out; kept beside the server's own. */
  total: { type: 'string', pattern: DECIMAL_PATTERN, maxLength: ORDER_FIELD_MAX_LENGTHS.total },
  /** The phone sends the total again; the server keeps its own total here too. */
  net: { type: 'string', pattern: OPTIONAL_DECIMAL_PATTERN, maxLength: ORDER_FIELD_MAX_LENGTHS.net },
  /** When the phone sent the order, in UTC, 24 characters (YYYY-MM-DDTHH:mm:ss.sssZ). */
  edate: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.edate },
  /** The appointment, in the same form. */
  odate: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.odate },
  /** The lines, as JSON text. */
  services: { type: 'string', maxLength: ORDER_FIELD_MAX_LENGTHS.services },
} as const;

export type OrderInput = Texts<typeof ORDER_FIELDS>;
/** What an order keeps: its fields, the totals the server's own, and the total the phone sent. */
export type OrderValues = OrderInput & { sent_total: string };

function bad(message: string): never {
  throw new RequestError(400, message);
}

/** A line as the server prices it: its service and, when given, its oil and filter (ids undefined when malformed). */
export interface OrderLine {
  serviceId: number;
  oil?: { id: number | undefined; quantity: unknown };
  filter?: { id: number | undefined; quantity: unknown };
}

/** A record number as a line gives it: a whole number, or text of up to nine digits. Undefined otherwise. */
function recordId(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isInteger(value) && value >= 0 && value <= 999_999_999 ? value : undefined;
  if (typeof value === 'string' && /^\s*[0-9]{1,9}\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * The order's lines: a JSON array of at most MAX_LINES flat objects (each member text or a number; null
 * counts as absent), each naming its service. The text itself is kept as received.
 */
export function parseLines(text: string): OrderLine[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    bad('services must be a JSON array of order lines');
  }
  if (!Array.isArray(value)) bad('services must be a JSON array of order lines');
  if (value.length === 0) bad('services must hold at least one order line');
  if (value.length > MAX_LINES) bad(`services must hold at most ${MAX_LINES} order lines`);
  return value.map((line: unknown, i): OrderLine => {
    const at = `services: line ${i + 1}`;
    if (typeof line !== 'object' || line === null || Array.isArray(line)) bad(`${at} must be an object`);
    // Read by the members the app writes (CartLine), whatever else the line holds.
    const members: { readonly [K in keyof CartLine]?: unknown } = line;
    for (const [name, member] of Object.entries(members)) {
      const flat = member === null || typeof member === 'string' || (typeof member === 'number' && isFinite(member));
      if (!flat) bad(`${at} member ${JSON.stringify(name.slice(0, 40))} must be text or a finite number`);
    }
    if (!isPresent(members.service_id)) bad(`${at} has no service_id`);
    const serviceId = recordId(members.service_id);
    if (serviceId === undefined) bad(`${at} service_id must be the number of a service`);
    const extra = (type: unknown, quantity: unknown) =>
      isPresent(type) ? { id: recordId(type), quantity } : undefined;
    return {
      serviceId,
      oil: extra(members.oil_type, members.oil_quantity),
      filter: extra(members.filter_type, members.filter_quantity),
    };
  });
}

/** Prices by id of the given records of one catalogue table. */
async function pricesOf(
  db: Db,
  table: 'services' | 'oils' | 'filters',
  ids: Array<number | undefined>,
): Promise<Map<number, number>> {
  const wanted = [...new Set(ids.filter((id) => id !== undefined))];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom(table).select(['id', 'price']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [Number(r.id), Number(r.price)]));
}

/**
 * The order's total from the server's catalogue: each line's service, oil and filter at their prices now, by the
 * phone's own rules (linePrice and orderTotal of @servi/rules). A line naming a service, oil or filter the
 * catalogue does not hold is a 400.
 */
export async function priceLines(db: Db, lines: OrderLine[]): Promise<number> {
  const [services, oils, filters] = await Promise.all([
    pricesOf(
      db,
      'services',
      lines.map((l) => l.serviceId),
    ),
    pricesOf(
      db,
      'oils',
      lines.map((l) => l.oil?.id),
    ),
    pricesOf(
      db,
      'filters',
      lines.map((l) => l.filter?.id),
    ),
  ]);
  const extra = (prices: Map<number, number>, chosen: OrderLine['oil'], refusal: string) => {
    if (!chosen) return undefined;
    const price = chosen.id === undefined ? undefined : prices.get(chosen.id);
    if (price === undefined) bad(refusal);
    return { price, quantity: chosen.quantity };
  };
  const total = orderTotal(
    lines.map((line, i) => {
      const at = `services: line ${i + 1}`;
      const service = services.get(line.serviceId);
      if (service === undefined) bad(`${at} service_id names no service of the catalogue`);
      const oil = extra(oils, line.oil, `${at} oil_type names no oil of the catalogue`);
      const filter = extra(filters, line.filter, `${at} filter_type names no filter of the catalogue`);
      return linePrice({
        servicePrice: service,
        oilPrice: oil?.price,
        oilQuantity: oil?.quantity,
        filterPrice: filter?.price,
        filterQuantity: filter?.quantity,
      });
    }),
  );
  if (!Number.isFinite(total)) bad('services: the quantities are too large to price');
  return total;
}

/** A moment in UTC exactly as the phone writes one: 24 characters, a real date and time. */
const UTC_MOMENT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;

function utcMoment(name: string, value: string): string {
  const t = value.trim();
  const real = UTC_MOMENT.test(t) && new Date(t).toISOString() === t;
  if (!real) bad(`${name} must be a UTC date-time written YYYY-MM-DDTHH:mm:ss.sssZ`);
  return t;
}

/**
 * The order to keep, from a body its schema has passed: checks what the
 * schema cannot (a place inside the service area, the dates, the lines),
 * prices the lines from the catalogue and trims the texts. Throws a 400
 * naming the first bad field.
 */
export async function validateOrder(
  db: Db,
  input: OrderInput,
  settings: OrderSettings,
  now = Date.now(),
): Promise<OrderValues> {
  const lat = input.lat.trim();
  const lng = input.lng.trim();
  const latitude = parseCoordinate(lat, 90);
  const longitude = parseCoordinate(lng, 180);
  if (latitude === undefined) bad('lat must be a latitude in decimal degrees');
  if (longitude === undefined) bad('lng must be a longitude in decimal degrees');
  if (!isInServiceArea({ lat: latitude, lng: longitude })) bad('lat, lng: the place lies outside the service area');
  const sentTotal = input.total.trim();
  if (!(Number(sentTotal) >= 0)) bad('total must not be negative');
  const edate = utcMoment('edate', input.edate);
  const odate = utcMoment('odate', input.odate);
  if (Date.parse(odate) < now - APPOINTMENT_GRACE_MS) bad('odate must not lie more than an hour in the past');
  if (Date.parse(odate) > now + settings.maxAppointmentDays * DAY_MS) {
    bad(`odate must not lie more than ${settings.maxAppointmentDays} days ahead`);
  }
  const priced = await priceLines(db, parseLines(input.services));
  if (!(priced > 0)) bad('services: the order comes to nothing: its total must be above 0');
  const total = numberText(priced);
  return {
    code: input.code.trim(),
    customer_name: input.customer_name.trim(),
    address: input.address.trim(),
    lat,
    lng,
    total,
    net: total,
    sent_total: sentTotal,
    edate,
    odate,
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
    /** The total the phone sent, where it differs or not; null for an order kept before it was recorded. */
    sent_total: row.sent_total === '' ? null : Number(row.sent_total),
  };
}

/**
 * Notes in the change feed that an order was added or changed, for the order console's live streams
 * (src/console/feed.ts); in the caller's transaction where it has one.
 */
export async function noteOrderChange(db: Db, orderId: number, kind: 'added' | 'changed'): Promise<void> {
  await db
    .insertInto('order_changes')
    .values({ order_id: orderId, kind, created_at: new Date().toISOString() })
    .execute();
}

export type OrderLimits = Pick<Config, 'maxPendingOrders' | 'orderLimitPerHour'>;

/**
 * Keeps a new pending order of the customer, who may hold at most maxPendingOrders pending orders and send at most
 * orderLimitPerHour orders an hour: one more is a 429. The counts and the insert run locked per customer, so
 * orders sent at once cannot pass the limits.
 */
export async function addOrder(db: Db, customerId: number, order: OrderValues, limits: OrderLimits): Promise<number> {
  const maxPending = limits.maxPendingOrders;
  return lockedTransaction(db, [`orders:${customerId}`], async (trx) => {
    const now = new Date().toISOString();
    const { sent } = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll().as('sent'))
      .where('customer_id', '=', customerId)
      .where('created_at', '>', new Date(Date.now() - HOUR_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(sent) >= limits.orderLimitPerHour) {
      throw new RequestError(
        429,
        `a customer may send at most ${limits.orderLimitPerHour} orders an hour: try again later`,
      );
    }
    const { pending } = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll().as('pending'))
      .where('customer_id', '=', customerId)
      .where('status', '=', PENDING)
      .executeTakeFirstOrThrow();
    if (Number(pending) >= maxPending) {
      throw new RequestError(
        429,
        `a customer may have at most ${maxPending} pending orders: wait until one is accepted or cancelled`,
      );
    }
    const row = await trx
      .insertInto('orders')
      .values({ ...order, customer_id: customerId, status: PENDING, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await noteOrderChange(trx, Number(row.id), 'added');
    return Number(row.id);
  });
}

/** The customer's newest LISTED_ORDERS orders, newest first. */
export async function customerOrders(db: Db, customerId: number) {
  const rows = await db
    .selectFrom('orders')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc')
    .limit(LISTED_ORDERS)
    .execute();
  return rows.map(orderRecord);
}

export type UpdateOutcome = 'updated' | 'not-found' | 'not-pending';

/** Changes a pending order of this customer. */
export async function updateOrder(db: Db, customerId: number, id: number, order: OrderValues): Promise<UpdateOutcome> {
  const result = await db
    .updateTable('orders')
    .set({ ...order, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .where('status', '=', PENDING)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) {
    await noteOrderChange(db, id, 'changed');
    return 'updated';
  }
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

/**
 * Sets an order's status (1 pending, 2 accepted, 3 finished, 4 cancelled), noted in the change feed; false when
 * no such order. Give it the transaction the caller runs, if any.
 */
export async function setOrderStatus(db: Db, id: number, status: number): Promise<boolean> {
  if (!STATUS_NAMES[status]) throw new RangeError(`status must be one of 1, 2, 3, 4`);
  const result = await db
    .updateTable('orders')
    .set({ status, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await noteOrderChange(db, id, 'changed');
  return true;
}
