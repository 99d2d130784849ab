import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ApiError, ConsoleApi } from './api';
import { LiveFeed, type OrderChange } from './live-feed';
import { OrderMap } from './order-map';
import {
  PENDING,
  STATUSES,
  allowedMoves,
  changeLabel,
  countOf,
  lineView,
  localTime,
  mapLink,
  money,
  ordersOf,
  totalDiffers,
  type Move,
  type Order,
} from './orders';
import { TitleBadge } from './title-badge';

/** How long after a refused stream it is opened again. */
const REOPEN_MS = 5000;

export const WRONG_LOGIN = 'اسم المستخدم أو كلمة المرور غير صحيحة';

/** The staff console: the login, then the orders by status, each opened with its lines, map and history. */
@Component({
  selector: 'console-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [OrderMap],
  templateUrl: './console-app.html',
  styleUrl: './console-app.css',
})
export class ConsoleApp implements OnInit, OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly badge = inject(TitleBadge);
  private readonly document = inject(DOCUMENT);
  private feed?: LiveFeed;
  private reopenTimer?: ReturnType<typeof setTimeout>;

  readonly statuses = STATUSES;
  /** Undefined until the session is known. */
  readonly staff = signal<string | null | undefined>(undefined);
  readonly loginError = signal('');
  readonly busy = signal(false);
  readonly orders = signal<Order[]>([]);
  readonly counts = signal<Record<string, number>>({});
  readonly status = signal(PENDING);
  readonly openId = signal<number | undefined>(undefined);
  readonly problem = signal('');

  readonly shown = computed(() => ordersOf(this.orders(), this.status()));
  readonly unseen = this.badge.unseen;

  readonly allowedMoves = allowedMoves;
  readonly countOf = countOf;
  readonly lineView = lineView;
  readonly localTime = localTime;
  readonly mapLink = mapLink;
  readonly money = money;
  readonly changeLabel = changeLabel;
  readonly totalDiffers = totalDiffers;

  async ngOnInit(): Promise<void> {
    this.badge.attach(this.document);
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
  }

  async login(event: Event, login: string, password: string): Promise<void> {
    event.preventDefault();
    this.loginError.set('');
    this.busy.set(true);
    try {
      const session = await this.api.login(login.trim(), password);
      this.begin(session.login);
    } catch (error) {
      this.loginError.set(
        error instanceof ApiError && error.status === 401 ? WRONG_LOGIN : 'تعذر الاتصال بالخادم، حاول مرة أخرى',
      );
    } finally {
      this.busy.set(false);
    }
  }

  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } finally {
      this.feed?.close();
      this.feed = undefined;
      this.orders.set([]);
      this.badge.clear();
      this.staff.set(null);
    }
  }

  private begin(login: string): void {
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

  async refresh(): Promise<void> {
    try {
      const { orders, counts } = await this.api.orders();
      this.orders.set(orders);
      this.counts.set(counts);
      this.problem.set('');
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        this.feed?.close();
        this.feed = undefined;
        this.staff.set(null);
        return;
      }
      this.problem.set('تعذر تحميل الطلبات');
    }
  }

  choose(status: number): void {
    this.status.set(status);
    this.openId.set(undefined);
    this.badge.clear();
  }

  toggle(order: Order): void {
    this.openId.update((id) => (id === order.id ? undefined : order.id));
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
