import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { FirstScreen } from '../../app/first-screen';
import { Navigator } from '../../app/navigator';
import { CatalogueAhead } from '../../backend/catalogue-ahead';
import { StandardReplies } from '../../backend/standard-replies';
import { CartRules } from '../../cart/cart-rules';
import { CartStore } from '../../cart/cart-store';
import { DebugLog } from '../../platform/debug-log';
import { DeviceStore } from '../../store/device-store';
import { StoreKey } from '../../store/keys';
import { NumberOrText, ServiceRecord } from '../../store/records';
import { cartLines, listOf } from '../../store/read';
import { displayText, numberText, sameId } from '../../store/values';
import { TabTitleBar } from '../tabs/tab-title-bar';

/** The names of the title bar's two buttons, which show a pictogram and a count. */
const CART_BUTTON = 'السلة';
const NOTIFICATIONS_BUTTON = 'الاشعارات';

/**
 * The cards built at once: more than a phone's screen holds in either layout. The rest of the catalogue follows
 * once the app's first screen has shown and the processor is idle, so that it holds back neither.
 */
const FIRST_CARDS = 8;

/** The rows of the grid layout: row r holds the services at positions 2r and 2r+1. */
function gridRows(services: readonly ServiceRecord[]): ServiceRecord[][] {
  const rows: ServiceRecord[][] = [];
  for (let r = 0; 2 * r < services.length; r += 1) rows.push(services.slice(2 * r, 2 * r + 2));
  return rows;
}

/**
 * The catalogue: the cached services at once, then the fetched ones; list or grid layout; the cart badge; the bell,
 * which leads to the orders list.
 */
@Component({
  selector: 'page-services',
  // Shown by its tab as a page of its own.
  host: { class: 'ion-page' },
  templateUrl: './services.page.html',
  styleUrl: './services.page.scss',
  imports: [TabTitleBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServicesPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly catalogue = inject(CatalogueAhead);
  private readonly replies = inject(StandardReplies);
  private readonly rules = inject(CartRules);
  private readonly cartStore = inject(CartStore);
  private readonly navigator = inject(Navigator);
  private readonly debug = inject(DebugLog);
  private readonly firstScreen = inject(FirstScreen);

  readonly displayText = displayText;

  /** The catalogue shown: the cached "services", then the fetched list. */
  readonly services = signal<ServiceRecord[]>([]);
  /** Whether every card of the catalogue is built, not only the first ones (see FIRST_CARDS). */
  private readonly allCards = signal(false);
  /** The catalogue's cards built, in either layout. */
  readonly cards = computed(() => (this.allCards() ? this.services() : this.services().slice(0, FIRST_CARDS)));
  /** The grid layout's rows, built from the cards. */
  readonly servicesCol = computed(() => gridRows(this.cards()));
  /** The cart as last read; only its number of lines is shown. */
  readonly cart = signal<unknown>([]);
  readonly isList = signal(true);

  private timer?: ReturnType<typeof setInterval>;
  private fetched = false;

  readonly cartCount = computed(() => cartLines(this.cart()).length);

  /** The cart button's accessible name: its name and the count its badge shows, so that the two agree. */
  readonly cartLabel = computed(() => `${CART_BUTTON} ${numberText(this.cartCount())}`);

  /** The notifications button's, likewise; its badge always shows 0. */
  readonly notificationsLabel = `${NOTIFICATIONS_BUTTON} ${numberText(0)}`;

  /** Settles once the creation steps have all been answered. */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    void this.firstScreen.idle.then(() => this.allCards.set(true));
    this.ready = this.load();
  }

  ngOnDestroy(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The creation steps; resolves when the reads and the fetch have all been answered. */
  private async load(): Promise<void> {
    this.cart.set([]);
    this.isList.set(true);
    this.timer = setInterval(() => void this.readCart(), 1000);
    const cached = this.store.get(StoreKey.services).then((services) => {
      // A fetched catalogue that arrived first is never replaced by the older cached one.
      if (!this.fetched) this.show(listOf<ServiceRecord>(services));
    });
    const cart = this.readCart();
    // The request the main screen made ahead, when it made one.
    const fetch = this.catalogue.getServices(
      this.replies.handlers({
        result: (reply) => {
          if (Array.isArray(reply?.services)) {
            this.debug.log('services ', reply.services);
            this.fetched = true;
            this.show(reply.services);
            void this.store.set(StoreKey.services, reply.services);
          } else {
            this.debug.log('error get services', JSON.stringify(reply));
          }
        },
      }),
    );
    const view = this.store.get(StoreKey.view).then((value) => {
      this.isList.set(sameId(value, 1));
    });
    this.debug.log('ionViewDidLoad ServicesPage');
    await Promise.all([cached, cart, fetch, view]);
  }

  /** The order label: the add rule for the catalogue's record of the tapped service. */
  async addCart(id: NumberOrText, status: NumberOrText): Promise<void> {
    const service = this.services().find((candidate) => sameId(candidate.id, id));
    if (!service) return;
    await this.rules.addCart(service, sameId(status, 1), (lines) => this.cart.set(lines));
  }

  openService(id: NumberOrText): Promise<void> {
    return this.navigator.openOnRoot('ServicePage', { id });
  }

  goCart(): Promise<void> {
    return this.navigator.openOnRoot('CartPage');
  }

  /** The bell: no notifications come to it, and what concerns the customer's orders is in the orders list. */
  goOrders(): Promise<void> {
    return this.navigator.openOnRoot('OrdersPage');
  }

  private async readCart(): Promise<void> {
    this.cart.set(await this.cartStore.read());
  }

  private show(services: ServiceRecord[]): void {
    this.services.set(services);
  }
}
