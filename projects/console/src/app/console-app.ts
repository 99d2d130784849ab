import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ApiError, ConsoleApi } from './api';
import { LiveFeed, type OrderChange } from './live-feed';
import { LoginView } from './login-view';
import { OrderList, type OrderFilter } from './order-list';
import { NEW_ORDERS, plural } from './plural';
import { ScheduleView } from './schedule-view';
import { Clock } from './when';
import { PENDING, ordersOf, withPage, type Move, type Order } from './orders';
import { TitleBadge } from './title-badge';

/** How long after a refused stream it is opened again. */
const REOPEN_MS = 5000;

/**
 * The staff console: the login view until a session is known, then the orders by status, a page at a time (the
 * next one read as the list's end comes near), following the back-end's change stream. The root keeps the session
 * and the list as read; the list view shows it, and each order view one order.
 */
@Component({
  selector: 'console-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LoginView, OrderList, ScheduleView],
  templateUrl: './console-app.html',
  styleUrls: ['./controls.css', './console-app.css'],
})
export class ConsoleApp implements OnInit, OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly badge = inject(TitleBadge);
  private readonly document = inject(DOCUMENT);
  private readonly clock = inject(Clock);
  private feed?: LiveFeed;
  private reopenTimer?: ReturnType<typeof setTimeout>;
  /** Counts the readings of the list from its first page: an answer to an older one is dropped. */
  private reading = 0;

  /** Undefined until the session is known. */
  readonly staff = signal<string | null | undefined>(undefined);
  /** A move is on its way. */
  readonly busy = signal(false);
  /** The chosen tab's orders, as read so far, newest first. */
  readonly orders = signal<Order[]>([]);
  /** Whether the chosen tab's first page has come (before it, the list is not shown as empty). */
  readonly listed = signal(false);
  /** The `before` of the page after those listed; null when there is none (or none known yet). */
  readonly next = signal<number | null>(null);
  /** A page of the list is on its way. */
  readonly loading = signal(false);
  /** How many pages have come: each one makes the end of the list be looked at again. */
  readonly pages = signal(0);
  readonly counts = signal<Record<string, number>>({});
  readonly status = signal(PENDING);
  readonly problem = signal('');
  /** The orders list's search and day. */
  readonly filter = signal<OrderFilter>({ q: '', day: '' });
  /** Which view shows: the orders by status, or a day's appointments. */
  readonly view = signal<'orders' | 'schedule'>('orders');
  /** Counts the readings asked for (changes, moves): the schedule reads its day again at each. */
  readonly changes = signal(0);

  readonly shown = computed(() => ordersOf(this.orders(), this.status()));
  readonly unseen = this.badge.unseen;
  readonly newOrders = computed(() => plural(this.unseen(), NEW_ORDERS));

  async ngOnInit(): Promise<void> {
    this.badge.attach(this.document);
    this.clock.start();
    try {
      const session = await this.api.session();
      if (session) this.begin(session.login);
      else this.staff.set(null);
    } catch {
      this.staff.set(null);
    }
  }

  ngOnDestroy(): void {
    clearTimeout(this.reopenTimer);
    this.feed?.close();
    this.badge.detach();
    this.clock.stop();
  }

  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } finally {
      this.feed?.close();
      this.feed = undefined;
      this.clearList();
      this.badge.clear();
      this.staff.set(null);
    }
  }

  /** A session is known (at start, or from the login view): the list is read, and the change stream followed. */
  begin(login: string): void {
    this.staff.set(login);
    void this.refresh();
    this.feed ??= new LiveFeed(
      this.api.eventsUrl,
      () => void this.refresh(),
      (change) => this.changed(change),
      300,
      () => void this.streamLost(),
    );
    this.feed.open();
  }

  /** The stream was refused: the list is read again (a 401 leads to the login), and the stream reopened later. */
  private async streamLost(): Promise<void> {
    await this.refresh();
    clearTimeout(this.reopenTimer);
    this.reopenTimer = setTimeout(() => {
      if (this.staff() && this.feed && !this.feed.isOpen) this.feed.open();
    }, REOPEN_MS);
  }

  private changed(change: OrderChange): void {
    if (change.kind === 'added' && change.status === PENDING) this.badge.add();
  }

  /** Reads the chosen tab's first page again; the list becomes that page. */
  refresh(): Promise<void> {
    this.changes.update((n) => n + 1);
    return this.read(++this.reading);
  }

  /** The end of the list came near: its next page, unless there is none or a page is on its way already. */
  more(): Promise<void> {
    const before = this.next();
    if (before === null || this.loading()) return Promise.resolve();
    return this.read(this.reading, before);
  }

  private async read(reading: number, before?: number): Promise<void> {
    this.loading.set(true);
    try {
      const { q, day } = this.filter();
      const page = await this.api.orders({
        status: this.status(),
        before,
        ...(q ? { q } : {}),
        ...(day ? { day } : {}),
      });
      if (reading !== this.reading) return;
      this.orders.update((list) => (before === undefined ? page.orders : withPage(list, page.orders)));
      this.next.set(page.next);
      this.counts.set(page.counts);
      this.listed.set(true);
      this.pages.update((n) => n + 1);
      this.problem.set('');
    } catch (error) {
      if (reading !== this.reading) return;
      if (error instanceof ApiError && error.status === 401) {
        this.feed?.close();
        this.feed = undefined;
        this.clearList();
        this.staff.set(null);
        return;
      }
      this.problem.set('تعذر تحميل الطلبات');
    } finally {
      if (reading === this.reading) this.loading.set(false);
    }
  }

  /** Forgets the list; an answer still on its way is dropped. */
  private clearList(): void {
    this.reading++;
    this.orders.set([]);
    this.next.set(null);
    this.listed.set(false);
    this.loading.set(false);
  }

  /** A tab was chosen (the chosen one too): its first page is read again. */
  choose(status: number): void {
    this.badge.clear();
    if (status !== this.status()) this.clearList();
    this.status.set(status);
    void this.refresh();
  }

  /** Another search or day for the orders list: its first page is read. */
  narrow(filter: OrderFilter): void {
    this.clearList();
    this.filter.set(filter);
    void this.refresh();
  }

  async move(order: Order, move: Move): Promise<void> {
    this.busy.set(true);
    try {
      const moved = await this.api.setStatus(order.id, move.to);
      this.orders.update((list) => list.map((o) => (o.id === moved.id ? moved : o)));
      this.problem.set('');
      await this.refresh();
    } catch (error) {
      this.problem.set(
        error instanceof ApiError && error.status === 409
          ? `تغيرت حالة الطلب رقم ${order.id}، تم تحديث القائمة`
          : 'تعذر تغيير حالة الطلب',
      );
      await this.refresh();
    } finally {
      this.busy.set(false);
    }
  }
}
