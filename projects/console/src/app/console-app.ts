import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ApiError, ConsoleApi } from './api';
import { Connection } from './connection';
import { LiveFeed, type OrderChange } from './live-feed';
import { CatalogueView } from './catalogue-view';
import { LoginView } from './login-view';
import { MoveDialog, type MoveQuestion } from './move-dialog';
import { NewOrderAlert } from './new-order-alert';
import { OrderList, type OrderFilter } from './order-list';
import { NEW_ORDERS, plural } from './plural';
import { ScheduleView } from './schedule-view';
import { Clock } from './when';
import { PENDING, asksFirst, changeLabel, ordersOf, withPage, type Move, type MoveReason, type Order } from './orders';
import { StaffView } from './staff-view';
import { TitleBadge } from './title-badge';
import { UndoOffer } from './undo-offer';

/** The console's views: the orders for everyone, the catalogue and the staff for managers. */
export type ConsoleView = 'orders' | 'schedule' | 'catalogue' | 'staff';

const VIEWS: readonly { view: ConsoleView; label: string }[] = [
  { view: 'orders', label: 'الطلبات' },
  { view: 'schedule', label: 'جدول اليوم' },
  { view: 'catalogue', label: 'الخدمات والأسعار' },
  { view: 'staff', label: 'الموظفون' },
];
const MANAGERS_VIEWS: readonly ConsoleView[] = ['catalogue', 'staff'];

/** How long after a refused stream it is opened again. */
const REOPEN_MS = 5000;

/** Why a move or an undo failed, in words: `conflict` for a 409, the move's or the undo's own. */
function failureReason(error: unknown, conflict: string): string {
  if (!(error instanceof ApiError)) return 'لا يوجد اتصال بالخادم';
  if (error.status === 409) return conflict;
  if (error.status === 404) return 'لم يعد الطلب موجودًا';
  if (error.status === 403) return 'رفض الخادم الطلب، أعد تحميل الصفحة';
  if (error.status === 400) return 'رفض الخادم ما أُرسل';
  if (error.status >= 500) return 'الخادم لا يستجيب الآن، حاول مجددًا';
  return `رد الخادم ${error.status}`;
}

/**
 * The staff console: the login view until a session is known, then the orders by status, a page at a time (the
 * next one read as the list's end comes near), following the back-end's change stream. The root keeps the session
 * and the list as read; the list view shows it, and each order view one order.
 */
@Component({
  selector: 'console-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LoginView, MoveDialog, OrderList, ScheduleView, CatalogueView, StaffView],
  templateUrl: './console-app.html',
  styleUrls: ['./controls.css', './console-app.css'],
})
export class ConsoleApp implements OnInit, OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly badge = inject(TitleBadge);
  private readonly document = inject(DOCUMENT);
  private readonly clock = inject(Clock);
  readonly alert = inject(NewOrderAlert);
  /** Whether the live feed follows the changes, as the banner says it. */
  readonly connection = new Connection();
  /** The last move, while it may be undone. */
  readonly undoOffer = new UndoOffer();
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
  /** Counts the readings asked for (changes, moves): the schedule reads its day again at each. */
  readonly changes = signal(0);
  /** The move the dialog asks about, if any. */
  readonly question = signal<MoveQuestion | undefined>(undefined);
  /** The move buttons wait: a move on its way, or no live feed (what the list shows may be old). */
  readonly movesHeld = computed(() => this.busy() || this.connection.lost());
  /** Why the notifications setting could not be turned on, or "". */
  readonly alertProblem = signal('');

  readonly shown = computed(() => ordersOf(this.orders(), this.status()));
  /** Whether the session is a manager's: the catalogue and staff views are theirs. */
  readonly manager = signal(false);
  /** Which view shows: the orders by status, a day's appointments, or a manager's catalogue or staff. */
  readonly view = signal<ConsoleView>('orders');
  /** The views the header offers: the catalogue and the staff to managers only. */
  readonly views = computed(() => VIEWS.filter((each) => this.manager() || !MANAGERS_VIEWS.includes(each.view)));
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
    this.connection.stop();
    this.undoOffer.clear();
  }

  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } finally {
      this.feed?.close();
      this.feed = undefined;
      this.clearList();
      this.badge.clear();
      this.endMoves();
      this.staff.set(null);
    }
  }

  /** No session any more: no dialog, no undo, no banner. */
  private endMoves(): void {
    this.question.set(undefined);
    this.undoOffer.clear();
    this.connection.stop();
  }

  /** A session is known (at start, or from the login view): the list is read, and the change stream followed. */
  begin(login: string): void {
    this.staff.set(login);
    this.manager.set(this.api.role === 'manager');
    this.view.set('orders');
    void this.refresh();
    this.feed ??= new LiveFeed(
      this.api.eventsUrl,
      () => void this.refresh(),
      (change) => this.changed(change),
      300,
      () => void this.streamLost(),
      (live) => (live ? this.connection.up() : this.connection.down()),
    );
    // Until the stream says it follows the changes, the console does not know it does.
    this.connection.down();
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
    if (change.kind === 'added' && change.status === PENDING) {
      this.badge.add();
      this.alert.announce(change.id);
    }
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
        this.endMoves();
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

  /** A move's button: finishing and cancelling ask first, accepting moves at once. */
  async move(order: Order, move: Move): Promise<void> {
    if (asksFirst(move)) this.question.set({ order, move });
    else await this.perform(order, move);
  }

  /** The dialog's answer: the move it asked about, with its reason. */
  async confirmed(why: MoveReason): Promise<void> {
    const question = this.question();
    this.question.set(undefined);
    if (question) await this.perform(question.order, question.move, why);
  }

  /**
   * Makes the move; once made, it may be undone for a while. A refusal says what failed and why; the order stays
   * as shown, unless it had moved meanwhile (409), when the list is read again.
   */
  private async perform(order: Order, move: Move, why: MoveReason = {}): Promise<void> {
    this.busy.set(true);
    const sentAt = Date.now();
    try {
      const moved = await this.api.setStatus(order.id, move.to, why);
      this.orders.update((list) => list.map((o) => (o.id === moved.id ? moved : o)));
      this.problem.set('');
      const entry = moved.history.at(-1);
      if (entry) {
        this.undoOffer.offer(
          { orderId: moved.id, move: entry.id, text: `${changeLabel(move.to)} رقم ${moved.id}` },
          sentAt,
        );
      }
      await this.refresh();
    } catch (error) {
      await this.failed(error, `تعذر تحديث الطلب رقم ${order.id}`, 'تغيرت حالته في هذه الأثناء');
    } finally {
      this.busy.set(false);
    }
  }

  /** The toast's "تراجع": the order goes back where the move took it from, if the back-end still allows it. */
  async undo(): Promise<void> {
    const chance = this.undoOffer.take();
    if (!chance) return;
    this.busy.set(true);
    try {
      const back = await this.api.undo(chance.orderId, chance.move);
      this.orders.update((list) => list.map((o) => (o.id === back.id ? back : o)));
      this.problem.set('');
      await this.refresh();
    } catch (error) {
      await this.failed(
        error,
        `تعذر التراجع عن تحديث الطلب رقم ${chance.orderId}`,
        'انتهت مهلة التراجع أو تغيرت حالته',
      );
    } finally {
      this.busy.set(false);
    }
  }

  private async failed(error: unknown, what: string, conflict: string): Promise<void> {
    if (error instanceof ApiError && error.status === 401) {
      await this.refresh(); // the session is gone: its reading leads to the login
      return;
    }
    const message = `${what}: ${failureReason(error, conflict)}`;
    this.problem.set(message);
    if (error instanceof ApiError && error.status === 409) {
      await this.refresh();
      // The list read again says nothing of the move that failed.
      this.problem.set(message);
    }
  }

  /** The notifications setting, tapped: turned on, the browser is asked first (from this tap). */
  async setNotify(on: boolean, box: HTMLInputElement): Promise<void> {
    this.alertProblem.set('');
    const allowed = await this.alert.setNotify(on);
    box.checked = allowed;
    if (on && !allowed) this.alertProblem.set('لم يسمح المتصفح بالإشعارات، غيّر ذلك من إعدادات الموقع');
  }
}
