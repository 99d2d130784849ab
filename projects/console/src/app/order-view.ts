import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { orderLines } from './lines';
import { OrderMap } from './order-map';
import { allowedMoves, historyLabel, mapLink, totalDiffers, type Move, type Order } from './orders';
import { LocalTimePipe, MoneyPipe } from './pipes';
import { Clock, fromNow } from './when';

/**
 * One order of the list: its summary (number, customer, appointment and how long until it, total), phone, address and
 * city, its lines by name with their prices, and the moves its status allows; opened, its place on a map and its
 * history.
 */
@Component({
  selector: 'console-order',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LocalTimePipe, MoneyPipe, OrderMap],
  templateUrl: './order-view.html',
  styleUrls: ['./controls.css', './order-view.css'],
})
export class OrderView {
  readonly order = input.required<Order>();
  /** Whether it shows its place and history. */
  readonly open = input(false);
  /** A move is on its way: the move buttons wait. */
  readonly busy = input(false);

  /** The summary was tapped: open or close. */
  readonly toggled = output<void>();
  /** A move's button was tapped. */
  readonly moveChosen = output<Move>();

  private readonly clock = inject(Clock);

  readonly lines = computed(() => orderLines(this.order()));
  /** How long until the appointment, or since it. */
  readonly fromNow = computed(() => fromNow(this.order().odate, this.clock.now()));
  readonly moves = computed(() => allowedMoves(this.order().status));
  readonly totalDiffers = computed(() => totalDiffers(this.order()));
  readonly mapLink = computed(() => mapLink(this.order().lat, this.order().lng));
  /** The history's changes, each with its sentence's start (an undo's own). */
  readonly history = computed(() => this.order().history.map((entry) => ({ ...entry, label: historyLabel(entry) })));
}
