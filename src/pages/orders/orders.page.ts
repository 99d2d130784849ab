import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ACCEPTED, CANCELLED, FINISHED, PENDING } from '@servi/rules';
import { Navigator } from '../../app/navigator';
import { HttpProvider } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { CartStore } from '../../cart/cart-store';
import { DebugLog } from '../../platform/debug-log';
import { Feedback } from '../../platform/feedback';
import { NativeShell } from '../../platform/native-shell';
import { dayTimeText } from '../../store/dates';
import { OrderRecord } from '../../store/records';
import { displayText, sameId } from '../../store/values';
import { SessionStore } from '../../session/session-store';

/** The status filter's choices, in the order of their values; 0 is the filter's own "all". */
const ORDER_FILTERS: readonly { value: number; label: string }[] = [
  { value: 0, label: 'الكل' },
  { value: PENDING, label: 'قيد الانتضار' },
  { value: ACCEPTED, label: 'المقبولة' },
  { value: FINISHED, label: 'المنتهية' },
  { value: CANCELLED, label: 'الملغية' },
];

/** The question before an opened order takes the place of the lines in the cart. */
const REPLACE_CART_TITLE = 'فتح الطلب';
const REPLACE_CART_MESSAGE = 'سيحل هذا الطلب محل الخدمات الموجودة في السلة. هل تريد المتابعة؟';
const REPLACE_CART_CANCEL = 'إلغاء';
const REPLACE_CART_CONTINUE = 'متابعة';

/**
 * The customer's orders by status: the stored list at once, then the server's; fetched again whenever the list
 * shows again (back from an order, say), the app comes back to the foreground while it shows, or the customer pulls
 * it down, so the statuses staff set reach it.
 */
@Component({
  selector: 'page-orders',
  templateUrl: './orders.page.html',
  styleUrl: './orders.page.scss',
  imports: [
    FormsModule,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersPage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly navigator = inject(Navigator);
  private readonly debug = inject(DebugLog);
  private readonly cart = inject(CartStore);
  private readonly feedback = inject(Feedback);
  private readonly shell = inject(NativeShell);

  readonly filters = ORDER_FILTERS;
  /** The status filter: 0 all, 1 to 4 one status. */
  readonly typeOrder = signal<number | string>(PENDING);
  /** The stored orders, then the server's; undefined until the store has answered. */
  readonly orders = signal<OrderRecord[] | undefined>(undefined);
  /** The rows shown: the orders of the chosen status, or all of them for 0; none before the store has answered. */
  readonly ordersFiltred = computed<OrderRecord[] | undefined>(() => {
    const all = this.orders();
    if (all === undefined) return undefined;
    const status = this.typeOrder();
    return sameId(status, 0) ? [...all] : all.filter((order) => sameId(order.status, status));
  });

  /** Settles when the loading (store, then server) is done. */
  ready: Promise<void> = Promise.resolve();
  /** The loading under way, which a refresh asked for meanwhile joins instead of fetching twice. */
  private loading?: Promise<void>;
  /** Whether the list is the screen in view: entered and not left since (a screen created is in view). */
  private inView = true;
  /** The first entry follows the creation, which loads already. */
  private entered = false;

  constructor() {
    const stop = this.shell.onResume(() => {
      if (this.inView) void this.refresh();
    });
    inject(DestroyRef).onDestroy(stop);
  }

  ngOnInit(): void {
    this.ready = this.refresh();
  }

  /** Ionic's hook as the list comes into view: each time but the first (back from an order), it loads again. */
  ionViewWillEnter(): void {
    this.inView = true;
    if (this.entered) this.ready = this.refresh();
    this.entered = true;
  }

  ionViewDidLeave(): void {
    this.inView = false;
  }

  /** The customer pulled the list down: it loads again, and the refresher closes once it has. */
  async pulled(event: Event): Promise<void> {
    try {
      await this.refresh();
    } finally {
      await (event.target as HTMLIonRefresherElement | null)?.complete();
    }
  }

  /** Loads the stored, then the server's orders (getOrders), unless a loading is under way: then that one. */
  refresh(): Promise<void> {
    this.loading ??= this.getOrders().finally(() => (this.loading = undefined));
    return this.loading;
  }

  /**
   * Shows the stored orders of the stored customer (none of anyone else's), then fetches, shows and stores the
   * server's. A reply that comes after the session has ended is neither shown nor stored.
   */
  async getOrders(): Promise<void> {
    const { customer, orders } = await this.session.orders();
    this.orders.set(orders);
    if (!customer) return;
    let keeping: Promise<void> | undefined;
    await this.http.getOrders(
      customer.id,
      this.replies.handlers({
        result: (reply) => {
          // Only a list replaces the orders: any other present value could not be shown or filtered.
          if (Array.isArray(reply?.orders)) {
            keeping = this.session.keepOrders(customer, reply.orders).then((kept) => {
              if (kept) this.orders.set(kept);
            });
          } else {
            this.debug.log('error get orders', JSON.stringify(reply));
          }
        },
      }),
      customer.token,
    );
    await keeping;
  }

  /**
   * Opens the order, whose lines then replace the stored cart. A cart that holds lines is replaced only once the
   * customer has agreed to it; cancelling keeps it and opens nothing.
   */
  async getOrder(order: OrderRecord): Promise<void> {
    if ((await this.cart.read()).length > 0) {
      const answer = await this.feedback.question(REPLACE_CART_TITLE, REPLACE_CART_MESSAGE, [
        { text: REPLACE_CART_CANCEL, role: 'cancel' },
        { text: REPLACE_CART_CONTINUE },
      ]);
      if (answer !== REPLACE_CART_CONTINUE) return;
    }
    await this.navigator.openOnRoot('OrderPage', { order });
  }

  rowText(order: OrderRecord): string {
    return `${dayTimeText(order.edate)} - تفاصيل الطلب : [${displayText(order.total)} $]`;
  }

  rowColor(order: OrderRecord): 'primary' | 'secondary' {
    return sameId(order.status, PENDING) ? 'primary' : 'secondary';
  }
}
