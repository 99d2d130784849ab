import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { ApiError, ConsoleApi } from './api';
import { linesSummary } from './lines';
import { NearEnd } from './near-end';
import { countOf, statusLabel, STATUSES, withPage, type Order } from './orders';
import { APPOINTMENTS, plural } from './plural';
import { clockTime, dayOf } from './when';

/** A day as its heading says it: "الثلاثاء 12 مارس 2026", ASCII digits as everywhere in the console. */
const dayTitle = new Intl.DateTimeFormat('ar-u-nu-latn', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** One row of the schedule. */
interface Row {
  id: number;
  time: string;
  name: string;
  mobile: string;
  city: string;
  lines: string;
  status: number;
  label: string;
}

function rowOf(order: Order): Row {
  return {
    id: order.id,
    time: clockTime(order.odate),
    name: order.customer_name,
    mobile: order.mobile,
    city: order.city,
    lines: linesSummary(order),
    status: order.status,
    label: statusLabel(order.status),
  };
}

/**
 * A day's work: the appointments of one day (today until another is chosen) in time order, each with its time,
 * customer, city, services and status, a page at a time as the end of the list comes near; read again when the
 * orders change.
 */
@Component({
  selector: 'console-schedule',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NearEnd],
  templateUrl: './schedule-view.html',
  styleUrls: ['./controls.css', './schedule-view.css'],
})
export class ScheduleView {
  private readonly api = inject(ConsoleApi);
  /** Counts the changes of the orders: each one reads the day again. */
  readonly changes = input(0);

  /** The day shown, YYYY-MM-DD. */
  readonly day = signal(dayOf(new Date()));
  readonly orders = signal<Order[]>([]);
  readonly counts = signal<Record<string, number>>({});
  /** The `after` of the page that follows those shown; null when none does. */
  readonly after = signal<string | null>(null);
  readonly listed = signal(false);
  readonly pages = signal(0);
  readonly problem = signal('');
  private loading = false;
  /** Counts the readings from the first page: an answer to an older one is dropped. */
  private reading = 0;

  readonly rows = computed(() => this.orders().map(rowOf));
  readonly title = computed(() => {
    const [y, m, d] = this.day().split('-').map(Number);
    return y && m && d ? dayTitle.format(new Date(y, m - 1, d)) : this.day();
  });
  /** How many appointments the day holds, in words. */
  readonly total = computed(() =>
    plural(
      STATUSES.reduce((sum, s) => sum + countOf(this.counts(), s.status), 0),
      APPOINTMENTS,
    ),
  );

  constructor() {
    effect(() => {
      this.day();
      this.changes();
      untracked(() => void this.read(++this.reading));
    });
  }

  /** A day was picked (an emptied input stays on the day shown). */
  pick(text: string): void {
    if (/^\d{4}-\d\d-\d\d$/.test(text) && text !== this.day()) {
      this.orders.set([]);
      this.listed.set(false);
      this.day.set(text);
    }
  }

  today(): void {
    this.pick(dayOf(new Date()));
  }

  more(): void {
    const after = this.after();
    if (after === null || this.loading) return;
    void this.read(this.reading, after);
  }

  private async read(reading: number, after?: string): Promise<void> {
    this.loading = true;
    try {
      const page = await this.api.orders({ day: this.day(), order: 'appointment', after });
      if (reading !== this.reading) return;
      this.orders.update((list) => (after === undefined ? page.orders : withPage(list, page.orders)));
      this.counts.set(page.counts);
      this.after.set(page.after);
      this.listed.set(true);
      this.pages.update((n) => n + 1);
      this.problem.set('');
    } catch (error) {
      if (reading !== this.reading) return;
      // A session that ended shows the login through the orders list's own reading.
      this.problem.set(error instanceof ApiError && error.status === 401 ? '' : 'تعذر تحميل المواعيد');
    } finally {
      if (reading === this.reading) this.loading = false;
    }
  }
}
