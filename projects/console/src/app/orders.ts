/** What the console knows of orders: their statuses, the moves staff may make, and how an order reads. */
import {
  ACCEPTED,
  CANCELLED,
  FINISHED,
  PENDING,
  nextStatuses,
  type ConsoleOrder,
  type ConsoleOrderPage,
  type ConsoleOrdering,
  type CustomerChange,
  type HistoryEntry,
} from '@servi/rules';
import { NEW_ORDERS_WORDS, plural } from './plural';

export { CANCELLED, PENDING };

/** An order as GET /console/api/orders gives it. */
export type Order = ConsoleOrder;

/** What the console asks GET /console/api/orders for: every member optional. */
export interface OrderQuery {
  /** Only orders of this status. */
  status?: number;
  /** Only orders with an appointment on this day of the business (YYYY-MM-DD). */
  day?: string;
  /** Only orders matching this search: an order number, a part of the customer's name or number. */
  q?: string;
  /** Newest first (the default), or by appointment, the earliest first. */
  order?: ConsoleOrdering;
  /** Newest first: only orders whose id is below this, the previous page's `next`. */
  before?: number;
  /** By appointment: only orders after the previous page's `after`. */
  after?: string;
}

/** One page of GET /console/api/orders: at most 50 orders, newest first. */
export type OrderPage = ConsoleOrderPage;

export const STATUSES: readonly { status: number; label: string }[] = [
  { status: PENDING, label: 'قيد الانتظار' },
  { status: ACCEPTED, label: 'المقبولة' },
  { status: FINISHED, label: 'المنتهية' },
  { status: CANCELLED, label: 'الملغاة' },
];

export function statusLabel(status: number): string {
  return STATUSES.find((s) => s.status === status)?.label ?? `الحالة ${status}`;
}

const CHANGES: Record<number, string> = {
  [PENDING]: 'أعيد إلى الانتظار',
  [ACCEPTED]: 'قُبل الطلب',
  [FINISHED]: 'انتهى الطلب',
  [CANCELLED]: 'أُلغي الطلب',
};

/** What the customer did to their own pending order, as the history says it. */
const CUSTOMER_CHANGES: Record<CustomerChange, string> = {
  moved: 'عدّل العميل الموعد',
  edited: 'عدّل العميل الطلب',
  cancelled: 'ألغى العميل الطلب',
};

/** A change of the order's history, as a sentence's start. */
export function changeLabel(status: number): string {
  return CHANGES[status] ?? `الحالة ${status}`;
}

const UNDONE: Record<number, string> = {
  [PENDING]: 'تراجع عن الخطوة السابقة فعاد الطلب إلى الانتظار',
  [ACCEPTED]: 'تراجع عن الخطوة السابقة فعاد الطلب مقبولًا',
};

/**
 * An entry of the order's history as a sentence's start: the customer's own change, an undo (and where the order
 * went back to), or the status staff set.
 */
export function historyLabel(entry: Pick<HistoryEntry, 'status' | 'customer' | 'undo'>): string {
  if (entry.customer) return CUSTOMER_CHANGES[entry.customer] ?? CUSTOMER_CHANGES.edited;
  return entry.undo ? (UNDONE[entry.status] ?? 'تراجع عن الخطوة السابقة') : changeLabel(entry.status);
}

/** What a cancellation says of itself: one of CANCEL_REASONS, and words beside it. */
export interface MoveReason {
  reason?: string;
  note?: string;
}

/** The moves a staff member is asked to confirm first: finishing and cancelling, which cannot be made again. */
export function asksFirst(move: Move): boolean {
  return move.to === FINISHED || move.to === CANCELLED;
}

/** A move a staff member may make, as the button that makes it. */
export interface Move {
  to: number;
  label: string;
}

/** Each move's button, by the status it moves to. */
const MOVES: Record<number, Move> = {
  [ACCEPTED]: { to: ACCEPTED, label: 'قبول' },
  [FINISHED]: { to: FINISHED, label: 'إنهاء' },
  [CANCELLED]: { to: CANCELLED, label: 'إلغاء' },
};

/** The moves the back-end allows from a status (pending → accepted → finished, pending or accepted → cancelled). */
export function allowedMoves(status: number): Move[] {
  return nextStatuses(status).flatMap((to) => MOVES[to] ?? []);
}

/** The orders of one status, in the order given (the API's newest first). */
export function ordersOf(list: readonly Order[], status: number): Order[] {
  return list.filter((order) => order.status === status);
}

/** The list with a following page's orders after it, leaving out those it shows already (pages may overlap). */
export function withPage(list: readonly Order[], page: readonly Order[]): Order[] {
  const shown = new Set(list.map((order) => order.id));
  const added: Order[] = [];
  for (const order of page) {
    if (shown.has(order.id)) continue;
    shown.add(order.id);
    added.push(order);
  }
  return [...list, ...added];
}

/** How many orders a status holds, from the API's counts (0 when missing). */
export function countOf(counts: Record<string, number>, status: number): number {
  const n = counts[String(status)];
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as dd/mm/yyyy hh:mm in the browser's time zone, ASCII digits; the text itself when it is no date. */
export function localTime(text: string): string {
  const date = new Date(text);
  if (text === '' || Number.isNaN(date.getTime())) return text;
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** A total as shown: the number and " $". */
export function money(value: number): string {
  return `${String(Math.round(value * 100) / 100)} $`;
}

/** Whether the phone's total differed from the server's pricing. */
export function totalDiffers(order: Pick<Order, 'total' | 'sent_total'>): boolean {
  return order.sent_total !== null && Math.abs(order.sent_total - order.total) > 0.005;
}

/** One order line as read: the service and its oil and filter, by name when the line has one, else by id. */
export interface LineView {
  service: string;
  oil?: string;
  filter?: string;
}

function member(line: Record<string, unknown>, name: string): string | undefined {
  const value = line[name];
  if (value === null || value === undefined || value === '') return undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function extra(line: Record<string, unknown>, kind: 'oil' | 'filter'): string | undefined {
  const name = member(line, `${kind}_name`);
  const id = member(line, `${kind}_type`);
  if (name === undefined && id === undefined) return undefined;
  const what = name ?? `رقم ${id}`;
  const quantity = member(line, `${kind}_quantity`);
  return quantity === undefined ? what : `${what} × ${quantity}`;
}

export function lineView(line: unknown): LineView {
  if (typeof line !== 'object' || line === null) return { service: String(line) };
  const members = line as Record<string, unknown>;
  const id = member(members, 'service_id');
  const service = member(members, 'service_name') ?? (id === undefined ? '—' : `خدمة رقم ${id}`);
  const view: LineView = { service };
  const oil = extra(members, 'oil');
  const filter = extra(members, 'filter');
  if (oil !== undefined) view.oil = oil;
  if (filter !== undefined) view.filter = filter;
  return view;
}

/** Where the place opens in a maps app or site. */
export function mapLink(lat: number, lng: number): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

const TITLE = 'لوحة الطلبات';

/** The document's title, with a badge for the new pending orders not yet seen: "(3) طلبات جديدة — لوحة الطلبات". */
export function titleFor(unseen: number): string {
  return unseen > 0 ? `(${unseen}) ${plural(unseen, NEW_ORDERS_WORDS)} — ${TITLE}` : TITLE;
}
