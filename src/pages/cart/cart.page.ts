import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  afterNextRender,
  computed,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { caretForwardCircle, cart, ellipsisVertical, trash } from 'ionicons/icons';
import { Navigator } from '../../app/navigator';
import { CartRules } from '../../cart/cart-rules';
import { DebugLog } from '../../platform/debug-log';
import { CartStore } from '../../cart/cart-store';
import { chooseLineAction, focusLineOptions, lineOptionsLabel } from '../../cart/line-options';
import { Feedback } from '../../platform/feedback';
import { CartLine, NumberOrText } from '../../store/records';
import { cartLines } from '../../store/read';
import { displayText } from '../../store/values';

const TOAST_CHOOSE_SERVICES = 'الرجاء اختيار خدمات';

/**
 * The cart: one sliding row per line, with details and delete (also behind the line's options button, for those who
 * do not swipe); emptying; the step on to the location picker.
 */
@Component({
  selector: 'page-cart',
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
  imports: [
    IonBackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonRow,
    IonThumbnail,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CartPage implements OnInit {
  private readonly cartStore = inject(CartStore);
  private readonly rules = inject(CartRules);
  private readonly navigator = inject(Navigator);
  private readonly debug = inject(DebugLog);
  private readonly feedback = inject(Feedback);
  private readonly injector = inject(Injector);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  private readonly list = viewChild(IonList);

  readonly displayText = displayText;
  readonly lineOptionsLabel = lineOptionsLabel;
  /** The cart as last read or written by this screen: lines, or "" / absent for an empty cart. */
  readonly cart = signal<unknown>(undefined);
  readonly lines = computed<CartLine[]>(() => cartLines(this.cart()));

  constructor() {
    addIcons({ cart, trash, 'arrow-dropright-circle': caretForwardCircle, 'ellipsis-vertical': ellipsisVertical });
  }

  /** Settles once the creation steps have been answered. */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.ready = this.load();
  }

  private load(): Promise<void> {
    this.debug.log('ionViewDidLoad CartPage');
    return this.fillCart();
  }

  async fillCart(): Promise<void> {
    this.cart.set(await this.cartStore.read());
    this.debug.log(this.cart());
  }

  /** Opens the extras dialog for the line; when it closes, the rows show the cart as the dialog left it. */
  async addDetails(serviceId: NumberOrText): Promise<void> {
    await this.list()?.closeSlidingItems();
    await this.navigator.openModalAndWait('MitemPage', { serviceID: serviceId });
    await this.fillCart();
  }

  /** The removal rule, on the cart as stored now. */
  async remove(serviceId: NumberOrText): Promise<void> {
    await this.list()?.closeSlidingItems();
    const { lines } = await this.rules.remove(serviceId);
    this.cart.set(lines);
  }

  /** The line's options sheet: the same details and delete as its slide-out options. */
  async lineOptions(line: CartLine, index: number): Promise<void> {
    const action = await chooseLineAction(this.feedback, line.service_name);
    if (action === 'details') await this.addDetails(line.service_id);
    if (action === 'delete') {
      await this.remove(line.service_id);
      afterNextRender(() => focusLineOptions(this.host, index), { injector: this.injector });
    }
  }

  async removeAll(): Promise<void> {
    await this.rules.removeAll();
    this.cart.set([]);
  }

  /** A cart with lines leads on to the location picker; an empty one gets the toast. */
  commitOrder(): Promise<void> {
    if (this.lines().length > 0) return this.navigator.openOnRoot('MapagePage');
    return this.rules.presentToast(TOAST_CHOOSE_SERVICES, 3000, 'bottom');
  }
}
