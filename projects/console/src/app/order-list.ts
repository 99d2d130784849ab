import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { NearEnd } from './near-end';
import { OrderView } from './order-view';
import { STATUSES, countOf, type Move, type Order } from './orders';

/** What the list is narrowed to: a search (an order number, a part of a name or number) and a day, "" for any. */
export interface OrderFilter {
  q: string;
  day: string;
}

/** A move a staff member chose for an order. */
export interface ChosenMove {
  order: Order;
  move: Move;
}

/**
 * The orders by status: a search and a day to narrow them to, a tab per status with its count, the chosen tab's
 * orders as read so far (one of them open at a time), and, while there are more, the end of the list that asks for
 * the next page as it comes near.
 */
@Component({
  selector: 'console-order-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NearEnd, OrderView],
  templateUrl: './order-list.html',
  styleUrls: ['./controls.css', './order-list.css'],
})
export class OrderList {
  /** How many orders each status holds, as the API counts them. */
  readonly counts = input<Record<string, number>>({});
  /** The chosen tab's status. */
  readonly status = input.required<number>();
  /** The orders shown, newest first. */
  readonly orders = input<readonly Order[]>([]);
  /** Whether the chosen tab's first page has come (before it, the list is not shown as empty). */
  readonly listed = input(false);
  /** Whether a page follows those shown. */
  readonly hasMore = input(false);
  /** How many pages have come: each one makes the end of the list be looked at again. */
  readonly pages = input(0);
  /** A move is on its way. */
  readonly busy = input(false);
  /** What went wrong last, or "". */
  readonly problem = input('');
  /** The search and day the orders are narrowed to. */
  readonly filter = input<OrderFilter>({ q: '', day: '' });

  readonly statusChosen = output<number>();
  readonly moveChosen = output<ChosenMove>();
  /** The end of the list came near: the next page is wanted. */
  readonly moreWanted = output<void>();
  /** Another search or day was asked for. */
  readonly filterChosen = output<OrderFilter>();

  /** The order shown open, if any. */
  readonly openId = signal<number | undefined>(undefined);

  readonly tabs = computed(() =>
    STATUSES.map((tab) => ({
      ...tab,
      count: countOf(this.counts(), tab.status),
      chosen: tab.status === this.status(),
    })),
  );

  /** A tab, even the chosen one: the open order closes, and the tab's list is read again. */
  choose(status: number): void {
    this.openId.set(undefined);
    this.statusChosen.emit(status);
  }

  /** The search form was sent, or its day changed: the orders of that search and day. */
  narrow(form: HTMLFormElement): void {
    const data = new FormData(form);
    const q = String(data.get('q') ?? '').trim();
    const day = String(data.get('day') ?? '');
    this.openId.set(undefined);
    this.filterChosen.emit({ q, day });
  }

  clearFilter(form: HTMLFormElement): void {
    form.reset();
    this.openId.set(undefined);
    this.filterChosen.emit({ q: '', day: '' });
  }

  toggle(order: Order): void {
    this.openId.update((id) => (id === order.id ? undefined : order.id));
  }
}
