import {
  businessHoursText,
  CANCELLED,
  isInServiceArea,
  isOpenAt,
  isPresent,
  MAX_LINES,
  numberText,
  orderTotal,
  PENDING,
  quantityOf,
  STATUS_NAMES,
  type CartLine,
  type ConsoleLine,
} from '@servi/rules';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { OrdersTable } from './db/schema.ts';
import { lockedTransaction } from './db/locks.ts';
import { itemsById } from './data/catalogue.ts';
import { namedLines } from './line-names.ts';
import {
  allOrderRows,
  countOrdersSince,
  countOrdersInStatus,
  customerOrderRow,
  customerOrderRows,
  insertCustomerEvent,
  insertOrder,
  noteOrderChange,
  updateOrderIn,
  updateOrderStatusIn,
  updateOrderStatus,
  type OrderRow,
  type OrderValues,
} from './data/orders.ts';
import { ConflictError, InvalidError, NotFoundError, TooManyError } from './errors.ts';
import { parseCoordinate } from './geocode.ts';

/** How many of a customer's orders their listing holds: the newest. */
const LISTED_ORDERS = 200;
/** An appointment may lie this far in the past when the order is sent or changed (a slow sender, a clock off). */
const APPOINTMENT_GRACE_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export type OrderSettings = Pick<Config, 'maxAppointmentDays' | 'businessHours' | 'timeZone'>;

/**
 * An order's fields as the app sends them, the form's schema passed: the texts the orders table keeps (the totals
 * the phone worked out, edate and odate in UTC, the lines as JSON text), before they are checked and priced.
 */
export type OrderInput = Pick<
  OrdersTable,
  'code' | 'customer_name' | 'address' | 'lat' | 'lng' | 'total' | 'net' | 'edate' | 'odate' | 'services'
>;

/**
 * Refuses the order: `message` names the field at fault; `customerMessage`, for what the customer chose (the place,
 * the date, the services), says the reason in their words. A fault of the app's own making keeps the general words.
 */
function bad(message: string, customerMessage?: string): never {
  throw new InvalidError(message, customerMessage);
}

/** A line as the server prices it: its service and, when given, its oil and filter (ids undefined when malformed). */
interface OrderLine {
  serviceId: number;
  oil?: { id: number | undefined; quantity: unknown };
  filter?: { id: number | undefined; quantity: unknown };
}

/** A record number as a line gives it: a whole number, or text of up to nine digits. Undefined otherwise. */
export function recordId(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isInteger(value) && value >= 0 && value <= 999_999_999 ? value : undefined;
  if (typeof value === 'string' && /^\s*[0-9]{1,9}\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * The order's lines: a JSON array of at most MAX_LINES flat objects (each member text or a number; null
 * counts as absent), each naming its service. The text itself is kept as received.
 */
function parseLines(text: string): OrderLine[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    bad('services must be a JSON array of order lines');
  }
  if (!Array.isArray(value)) bad('services must be a JSON array of order lines');
  if (value.length === 0) bad('services must hold at least one order line', 'الطلب لا يحوي أي خدمة، أضف خدمة أولا');
  if (value.length > MAX_LINES) {
    bad(`services must hold at most ${MAX_LINES} order lines`, `الحد الأعلى للخدمات في الطلب الواحد ${MAX_LINES}`);
  }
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

/**
 * The order's lines named and priced from the server's catalogue, and its total: each line's service, oil and filter
 * at their names and prices now (by the phone's own rules: linePrice and orderTotal of @servi/rules). A line naming
 * a service, oil or filter the catalogue does not hold is invalid.
 */
async function priceLines(db: Db, lines: OrderLine[]): Promise<{ total: number; named: ConsoleLine[] }> {
  const [services, oils, filters] = await Promise.all([
    itemsById(
      db,
      'services',
      lines.map((l) => l.serviceId),
    ),
    itemsById(
      db,
      'oils',
      lines.map((l) => l.oil?.id),
    ),
    itemsById(
      db,
      'filters',
      lines.map((l) => l.filter?.id),
    ),
  ]);
  const held = (items: Map<number, unknown>, chosen: OrderLine['oil']) =>
    !chosen || (chosen.id !== undefined && items.has(chosen.id));
  lines.forEach((line, i) => {
    const at = `services: line ${i + 1}`;
    if (!services.has(line.serviceId)) {
      bad(`${at} service_id names no service of the catalogue`, 'إحدى الخدمات المطلوبة لم تعد متاحة');
    }
    if (!held(oils, line.oil)) bad(`${at} oil_type names no oil of the catalogue`, 'أحد الزيوت المختارة لم يعد متاحا');
    if (!held(filters, line.filter)) {
      bad(`${at} filter_type names no filter of the catalogue`, 'أحد الفلاتر المختارة لم يعد متاحا');
    }
  });
  const named = namedLines(lines, { services, oils, filters });
  const total = orderTotal(named.map((line) => line.price ?? NaN));
  if (!Number.isFinite(total)) bad('services: the quantities are too large to price');
  return { total, named };
}

/** A moment in UTC exactly as the phone writes one: 24 characters, a real date and time. */
const UTC_MOMENT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;

/** The time of day a moment reads in a time zone, in minutes after midnight. */
function minuteOfDayIn(moment: string, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(new Date(moment));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return part('hour') * 60 + part('minute');
}

function utcMoment(name: string, value: string): string {
  const t = value.trim();
  const real = UTC_MOMENT.test(t) && new Date(t).toISOString() === t;
  if (!real) bad(`${name} must be a UTC date-time written YYYY-MM-DDTHH:mm:ss.sssZ`);
  return t;
}

/**
 * The order to keep, from a body its schema has passed: checks what the
 * schema cannot (a place inside the service area, the dates, the lines),
 * prices the lines from the catalogue and trims the texts. Throws an
 * InvalidError naming the first bad field.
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
  if (!isInServiceArea({ lat: latitude, lng: longitude })) {
    bad('lat, lng: the place lies outside the service area', 'الموقع المختار خارج منطقة الخدمة');
  }
  const sentTotal = input.total.trim();
  if (!(Number(sentTotal) >= 0)) bad('total must not be negative');
  const edate = utcMoment('edate', input.edate);
  const odate = utcMoment('odate', input.odate);
  if (Date.parse(odate) < now - APPOINTMENT_GRACE_MS) {
    bad('odate must not lie more than an hour in the past', 'موعد الطلب مضى، اختر موعدا قادما');
  }
  const days = settings.maxAppointmentDays;
  if (Date.parse(odate) > now + days * DAY_MS) {
    bad(`odate must not lie more than ${days} days ahead`, `لا يمكن الحجز لأكثر من ${days} يوما مقدما`);
  }
  const hours = settings.businessHours;
  if (hours && !isOpenAt(hours, minuteOfDayIn(odate, settings.timeZone))) {
    bad(
      `odate must lie within the business's hours, ${businessHoursText(hours)} (${settings.timeZone} time)`,
      `الموعد خارج ساعات العمل، من ${businessHoursText(hours)}`,
    );
  }
  const { total: priced, named } = await priceLines(db, parseLines(input.services));
  if (!(priced > 0)) {
    bad('services: the order comes to nothing: its total must be above 0', 'لا يمكن إرسال طلب قيمته صفر');
  }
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
    priced_lines: JSON.stringify(named),
  };
}

/** The order as the app reads it; lines parsed back from the text kept. */
function orderRecord(row: OrderRow) {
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

export type OrderLimits = Pick<Config, 'maxPendingOrders' | 'orderLimitPerHour'>;

/**
 * Keeps a new pending order of the customer, who may hold at most maxPendingOrders pending orders and send at most
 * orderLimitPerHour orders an hour: one more is a TooManyError. The counts and the insert run locked per customer,
 * so orders sent at once cannot pass the limits. The order is noted in the change feed, in the same transaction.
 */
export async function addOrder(db: Db, customerId: number, order: OrderValues, limits: OrderLimits): Promise<number> {
  const maxPending = limits.maxPendingOrders;
  return lockedTransaction(db, [`orders:${customerId}`], async (trx) => {
    const hourAgo = new Date(Date.now() - HOUR_MS).toISOString();
    if ((await countOrdersSince(trx, customerId, hourAgo)) >= limits.orderLimitPerHour) {
      throw new TooManyError(
        `a customer may send at most ${limits.orderLimitPerHour} orders an hour: try again later`,
        `الحد الأعلى للطلبات في الساعة ${limits.orderLimitPerHour}، حاول لاحقا`,
      );
    }
    if ((await countOrdersInStatus(trx, customerId, PENDING)) >= maxPending) {
      throw new TooManyError(
        `a customer may have at most ${maxPending} pending orders: wait until one is accepted or cancelled`,
        `الحد الأعلى للطلبات قيد الانتظار ${maxPending}، انتظر قبول أحدها أو إلغاءه`,
      );
    }
    const id = await insertOrder(trx, customerId, PENDING, order);
    await noteOrderChange(trx, id, 'added');
    return id;
  });
}

/** The customer's newest LISTED_ORDERS orders, newest first. */
export async function customerOrders(db: Db, customerId: number) {
  return (await customerOrderRows(db, customerId, LISTED_ORDERS)).map(orderRecord);
}

/** Why a customer's change of an order that is no longer pending is refused, in Arabic. */
const NOT_PENDING_EDIT = 'لا يمكن تعديل طلب لم يعد قيد الانتظار';
const NOT_PENDING_CANCEL = 'لا يمكن إلغاء طلب لم يعد قيد الانتظار';

/** What a line is priced from, as one text per line: two texts alike price alike from any catalogue. */
function pricedLines(services: string): string[] | undefined {
  try {
    return parseLines(services).map((l) =>
      [
        l.serviceId,
        l.oil?.id,
        l.oil && quantityOf(l.oil.quantity),
        l.filter?.id,
        l.filter && quantityOf(l.filter.quantity),
      ]
        .map((part) => (part === undefined ? '' : String(part)))
        .join(':'),
    );
  } catch {
    return undefined; // a text kept before the line rules: taken as changed
  }
}

/**
 * What the customer's change did to the order, for its history: moved its appointment only, or changed it
 * otherwise (its lines as priced, its place, its name); undefined when it changed nothing staff would see. The
 * lines' names and icons are the phone's own copy of the catalogue and count for nothing.
 */
function changeOf(before: OrderRow, after: OrderValues): 'moved' | 'edited' | undefined {
  const lines = pricedLines(before.services);
  const sameLines = lines !== undefined && JSON.stringify(lines) === JSON.stringify(pricedLines(after.services));
  const samePlace =
    before.address === after.address &&
    before.lat === after.lat &&
    before.lng === after.lng &&
    before.customer_name === after.customer_name;
  if (!sameLines || !samePlace) return 'edited';
  return Date.parse(before.odate) === Date.parse(after.odate) ? undefined : 'moved';
}

/**
 * Reads the customer's order inside the transaction: a NotFoundError when the customer has none of this id, a
 * ConflictError (with its Arabic reason) when it is no longer pending.
 */
async function pendingOrderOf(trx: Db, customerId: number, id: number, refusal: string, reason: string) {
  const row = await customerOrderRow(trx, customerId, id);
  if (!row) throw new NotFoundError('no such order', 'الطلب غير موجود');
  if (Number(row.status) !== PENDING) throw new ConflictError(refusal, reason);
  return row;
}

/**
 * Changes a pending order of this customer: its appointment, lines and place (priced as a new order is). A
 * NotFoundError when the customer has no such order, a ConflictError when it is no longer pending. It runs in
 * one transaction locked on the order, as staff moves do, and writes only while the order is still pending
 * (`where status = pending`), so of a customer's change and a staff move racing, exactly one happens. The change
 * goes into the order's history (moved, or edited) and the change feed.
 */
export async function updateOrder(db: Db, customerId: number, id: number, order: OrderValues): Promise<void> {
  const refusal = 'only a pending order can be changed';
  await lockedTransaction(db, [`order:${id}`], async (trx) => {
    const before = await pendingOrderOf(trx, customerId, id, refusal, NOT_PENDING_EDIT);
    if (!(await updateOrderIn(trx, customerId, id, PENDING, order))) {
      throw new ConflictError(refusal, NOT_PENDING_EDIT);
    }
    const change = changeOf(before, order);
    if (change) await insertCustomerEvent(trx, id, PENDING, change);
    await noteOrderChange(trx, id, 'changed');
  });
}

/**
 * Cancels a pending order of this customer, on the same terms as updateOrder: a NotFoundError, a ConflictError
 * once it is no longer pending, one transaction locked on the order with a conditional write. Recorded in its
 * history and the change feed.
 */
export async function cancelOrder(db: Db, customerId: number, id: number): Promise<void> {
  const refusal = 'only a pending order can be cancelled';
  await lockedTransaction(db, [`order:${id}`], async (trx) => {
    await pendingOrderOf(trx, customerId, id, refusal, NOT_PENDING_CANCEL);
    if (!(await updateOrderStatusIn(trx, customerId, id, PENDING, CANCELLED))) {
      throw new ConflictError(refusal, NOT_PENDING_CANCEL);
    }
    await insertCustomerEvent(trx, id, CANCELLED, 'cancelled');
    await noteOrderChange(trx, id, 'changed');
  });
}

/** The orders, newest first, of one status or all, and only the newest `limit` if given (the operator's command). */
export async function allOrders(db: Db, filter: { status?: number; limit?: number } = {}) {
  return (await allOrderRows(db, filter)).map(orderRecord);
}

/**
 * Sets an order's status (1 pending, 2 accepted, 3 finished, 4 cancelled), noted in the change feed; false when
 * no such order. Give it the transaction the caller runs, if any.
 */
export async function setOrderStatus(db: Db, id: number, status: number): Promise<boolean> {
  if (!STATUS_NAMES[status]) throw new RangeError(`status must be one of 1, 2, 3, 4`);
  if (!(await updateOrderStatus(db, id, status))) return false;
  await noteOrderChange(db, id, 'changed');
  return true;
}
