import {
  CANCEL_NOTE_MAX_LENGTH,
  CANCELLED,
  CONSOLE_PAGE_SIZE,
  isAllowedMove,
  isCancelReason,
  isUndoable,
  ORDER_STATUSES,
  STATUS_NAMES,
  type ConsoleOrder,
  type ConsoleOrderPage,
  type ConsoleOrdering,
  type CustomerChange,
  type HistoryEntry,
} from '@servi/rules';
import type { Db } from '../db/index.ts';
import { lockedTransaction } from '../db/locks.ts';
import {
  consoleOrderRow,
  consoleOrderRows,
  countOrdersByStatus,
  insertOrderEvent,
  lastOrderEvent,
  orderEvents,
  orderStatus,
  type ConsoleOrderRow,
  type OrderEventRow,
  type OrderFilter,
  type OrderSearch,
} from '../data/orders.ts';
import { ConflictError, InvalidError, NotFoundError } from '../errors.ts';
import { keptLines } from '../line-names.ts';
import { setOrderStatus } from '../orders.ts';
import { asciiDigits } from '../phone.ts';

/** The login recorded for a status set with `npm run orders -- set`. */
export const OPERATOR = 'operator';

function parseLines(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const CUSTOMER_CHANGES: readonly string[] = ['moved', 'edited', 'cancelled'] satisfies CustomerChange[];

function isCustomerChange(text: string): text is CustomerChange {
  return CUSTOMER_CHANGES.includes(text);
}

/** The recorded changes of these orders, by order id, oldest first. */
async function histories(db: Db, ids: number[]): Promise<Map<number, HistoryEntry[]>> {
  const byOrder = new Map<number, HistoryEntry[]>(ids.map((id) => [id, []]));
  for (const r of await orderEvents(db, ids)) byOrder.get(Number(r.order_id))?.push(historyEntry(r));
  return byOrder;
}

function historyEntry(r: OrderEventRow): HistoryEntry {
  const entry: HistoryEntry = { id: Number(r.id), status: Number(r.status), staff: r.staff_login, at: r.created_at };
  if (r.reason !== null) entry.reason = r.reason;
  if (r.note !== null) entry.note = r.note;
  if (r.undoes !== null) entry.undo = true;
  if (isCustomerChange(r.customer_change)) entry.customer = r.customer_change;
  return entry;
}

function consoleOrder(row: ConsoleOrderRow, history: HistoryEntry[]): ConsoleOrder {
  return {
    id: Number(row.id),
    status: Number(row.status),
    customer_id: Number(row.customer_id),
    customer_name: row.customer_name,
    mobile: row.mobile ?? '',
    city: row.city ?? '',
    address: row.address,
    lat: Number(row.lat),
    lng: Number(row.lng),
    edate: row.edate,
    odate: row.odate,
    total: Number(row.total),
    sent_total: row.sent_total === '' ? null : Number(row.sent_total),
    lines: parseLines(row.services),
    items: keptLines(row.priced_lines, row.services),
    history,
  };
}

/**
 * Which orders a page of the listing holds: of a status, of appointments on one day, of a search, older than an order
 * (newest first) or after an appointment (by appointment).
 */
export type Listing = OrderFilter;

/** How far the clock of a time zone is ahead of UTC at a moment, in milliseconds. */
function zoneOffsetMs(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return wall - (at - (((at % 1000) + 1000) % 1000));
}

/** The UTC moment a wall-clock midnight of a time zone falls on (checked once more, for a change of offset). */
function zoneMidnight(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const guess = wall - zoneOffsetMs(wall, timeZone);
  return wall - zoneOffsetMs(guess, timeZone);
}

/** A day written YYYY-MM-DD as the moments it holds in a time zone, or undefined when it is no real day. */
function dayRange(text: string, timeZone: string): { from: string; to: string } | undefined {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return {
    from: new Date(zoneMidnight(year, month, day, timeZone)).toISOString(),
    to: new Date(zoneMidnight(year, month, day + 1, timeZone)).toISOString(),
  };
}

/** A listing as the console's query asks for it: each parameter as text, empty or absent for any. */
export interface ListingQuery {
  /** 1 to 4. */
  status?: string;
  /** YYYY-MM-DD, a day of the business's time zone. */
  day?: string;
  /** Newest first: the id of the last order of the page before. */
  before?: string;
  /** An order number, or a part of the customer's name or number. */
  q?: string;
  /** `newest` (the default) or `appointment`. */
  order?: string;
  /** By appointment: the page before's `after`, `<odate>_<id>` of its last order. */
  after?: string;
}

/** Separators a typed number may hold: spaces, dashes, brackets, a leading plus, direction marks. */
const NUMBER_SEPARATORS = /[\s\-+()\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** The fewest digits of a number searched for as a part of a customer's number. */
const PHONE_PART_MIN = 4;

/** Escapes LIKE's wildcards (and the escape, `!`), so the text matches only itself, anywhere. */
function containing(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/**
 * What a search matches: a part of either name, case aside; written in digits, also the order of that number and
 * (4 digits or more) customers whose number holds them, however it was spelled (05…, 9665…, +966 5…).
 */
function searchOf(text: string): OrderSearch | undefined {
  const q = text.trim();
  if (q === '') return undefined;
  const search: OrderSearch = { name: containing(q.toLowerCase()) };
  const digits = asciiDigits(q).replace(NUMBER_SEPARATORS, '');
  if (/^[0-9]+$/.test(digits)) {
    if (digits.length <= 9) search.id = Number(digits);
    const local = digits.replace(/^00/, '').replace(/^966/, '').replace(/^0/, '');
    if (local.length >= PHONE_PART_MIN) search.phone = containing(local);
  }
  return search;
}

const AFTER = /^(.+)_([0-9]{1,9})$/;
const PAGING_REFUSAL = 'before pages the newest orders first, after the orders by appointment';

/** The listing a query asks for, its day taken in the business's time zone; an InvalidError for a day that is none. */
export function listingOf(query: ListingQuery, timeZone: string): Listing {
  const listing: Listing = {};
  if (query.status) listing.status = Number(query.status);
  if (query.day) {
    listing.day = dayRange(query.day, timeZone);
    if (!listing.day) throw new InvalidError('day must be a day written YYYY-MM-DD');
  }
  const search = searchOf(query.q ?? '');
  if (search) listing.search = search;
  const ordering: ConsoleOrdering = query.order === 'appointment' ? 'appointment' : 'newest';
  listing.ordering = ordering;
  if (query.before) {
    if (ordering !== 'newest') throw new InvalidError(PAGING_REFUSAL);
    listing.before = Number(query.before);
  }
  if (query.after) {
    const m = AFTER.exec(query.after);
    if (ordering !== 'appointment' || !m) throw new InvalidError(PAGING_REFUSAL);
    listing.after = { odate: m[1]!, id: Number(m[2]) };
  }
  return listing;
}

/**
 * One page of the listing: at most CONSOLE_PAGE_SIZE orders, newest first or by appointment, each with its history;
 * `next` or `after`, what the page after it takes (null when there is none); and how many orders each status holds
 * (of that day and search, when asked for).
 */
export async function consoleOrders(db: Db, listing: Listing = {}): Promise<ConsoleOrderPage> {
  // One more than a page: whether another page follows.
  const rows = await consoleOrderRows(db, listing, CONSOLE_PAGE_SIZE + 1);
  const page = rows.slice(0, CONSOLE_PAGE_SIZE);
  const byOrder = await histories(
    db,
    page.map((r) => Number(r.id)),
  );
  const counts: Record<string, number> = Object.fromEntries(ORDER_STATUSES.map((s) => [String(s), 0]));
  for (const c of await countOrdersByStatus(db, listing)) {
    if (String(c.status) in counts) counts[String(c.status)] = c.n;
  }
  const last = rows.length > CONSOLE_PAGE_SIZE ? page[page.length - 1]! : undefined;
  const byAppointment = listing.ordering === 'appointment';
  return {
    orders: page.map((r) => consoleOrder(r, byOrder.get(Number(r.id)) ?? [])),
    counts,
    next: last && !byAppointment ? Number(last.id) : null,
    after: last && byAppointment ? `${last.odate}_${Number(last.id)}` : null,
  };
}

/** One order as the console shows it, or undefined. */
async function findConsoleOrder(db: Db, id: number): Promise<ConsoleOrder | undefined> {
  const row = await consoleOrderRow(db, id);
  if (!row) return undefined;
  return consoleOrder(row, (await histories(db, [id])).get(id) ?? []);
}

/** What a cancellation may say of itself: one of CANCEL_REASONS, and words beside it. */
export interface MoveReason {
  reason?: string;
  note?: string;
}

/** The reason of a move as kept: none, or a cancellation's known reason and its words (trimmed, none when empty). */
function keptReason(to: number, { reason, note }: MoveReason): { reason?: string; note?: string } {
  const words = note?.trim() ?? '';
  if (reason === undefined || reason.trim() === '') {
    if (words !== '') throw new InvalidError('a note goes with a reason only');
    return {};
  }
  if (to !== CANCELLED) throw new InvalidError('only a cancellation takes a reason');
  if (!isCancelReason(reason.trim())) throw new InvalidError('reason must be one of the reasons of a cancellation');
  if (words.length > CANCEL_NOTE_MAX_LENGTH) {
    throw new InvalidError(`note must be at most ${CANCEL_NOTE_MAX_LENGTH} characters`);
  }
  return words === '' ? { reason: reason.trim() } : { reason: reason.trim(), note: words };
}

/**
 * Moves an order on, as a staff member: only along pending → accepted → finished, or from pending or accepted
 * to cancelled (a ConflictError otherwise; a NotFoundError for no such order), a cancellation with its reason when
 * given. Read, check and write run in one transaction locked on the order, so of two members moving it from the
 * same status only the first succeeds. The change is recorded in the order's history, with the status it left (for
 * an undo), and in the change feed.
 */
export async function moveOrder(
  db: Db,
  id: number,
  to: number,
  by: string,
  why: MoveReason = {},
): Promise<ConsoleOrder> {
  if (!STATUS_NAMES[to]) throw new InvalidError('status must be one of 1, 2, 3, 4');
  const kept = keptReason(to, why);
  await lockedTransaction(db, [`order:${id}`], async (trx) => {
    const from = await orderStatus(trx, id);
    if (from === undefined) throw new NotFoundError('no such order');
    if (!isAllowedMove(from, to)) {
      throw new ConflictError(
        `an order that is ${STATUS_NAMES[from] ?? `in status ${from}`} cannot become ${STATUS_NAMES[to]}`,
      );
    }
    await setOrderStatus(trx, id, to);
    await insertOrderEvent(trx, id, to, by, { from_status: from, ...kept });
  });
  const order = await findConsoleOrder(db, id);
  if (!order) throw new NotFoundError('no such order');
  return order;
}

/**
 * Undoes a move (`move`, the id of its change) of the order, as the member who made it: only while it is the
 * order's latest change, within UNDO_SECONDS of it, and with the order still where the move left it; a ConflictError
 * otherwise, a NotFoundError when the order has no such change. The order goes back to the status the move left,
 * recorded in its history as an undo (itself final) and in the change feed, under the same lock as the moves.
 */
export async function undoMove(db: Db, id: number, move: number, by: string): Promise<ConsoleOrder> {
  await lockedTransaction(db, [`order:${id}`], async (trx) => {
    const status = await orderStatus(trx, id);
    if (status === undefined) throw new NotFoundError('no such order');
    const last = await lastOrderEvent(trx, id);
    if (!last || Number(last.id) < move) throw new NotFoundError('the order has no such move');
    if (Number(last.id) !== move) throw new ConflictError('the order has moved since: the move is final');
    if (last.undoes !== null) throw new ConflictError('an undo cannot be undone');
    if (last.staff_login !== by) throw new ConflictError('only the member who made a move can undo it');
    if (last.from_status === null || Number(last.status) !== status) {
      throw new ConflictError('the order has moved since: the move is final');
    }
    if (!isUndoable(last.created_at, Date.now()))
      throw new ConflictError('the move is final: its time to undo is over');
    const back = Number(last.from_status);
    await setOrderStatus(trx, id, back);
    await insertOrderEvent(trx, id, back, by, { from_status: status, undoes: move });
  });
  const order = await findConsoleOrder(db, id);
  if (!order) throw new NotFoundError('no such order');
  return order;
}

/**
 * Sets an order's status whatever it was (the operator's command), recorded in its history under `by` and in
 * the change feed; false when there is no such order.
 */
export async function setStatusAs(db: Db, id: number, status: number, by: string): Promise<boolean> {
  return lockedTransaction(db, [`order:${id}`], async (trx) => {
    if (!(await setOrderStatus(trx, id, status))) return false;
    await insertOrderEvent(trx, id, status, by);
    return true;
  });
}
