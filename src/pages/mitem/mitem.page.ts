import { ChangeDetectionStrategy, Component, ElementRef, OnInit, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, cart } from 'ionicons/icons';
import { linePrice, quantityOf } from '@servi/rules';
import { Navigator } from '../../app/navigator';
import { HttpProvider } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { CartStore, ExtrasChoice } from '../../cart/cart-store';
import { DebugLog } from '../../platform/debug-log';
import { Feedback } from '../../platform/feedback';
import { DeviceStore } from '../../store/device-store';
import { StoreKey } from '../../store/keys';
import { CartLine, FilterRecord, NumberOrText, OilRecord, ServiceRecord } from '../../store/records';
import { listOf } from '../../store/read';
import { displayText, isPresent, numberText, sameId } from '../../store/values';

const NOTHING_ENTERED = 'لم يتم ادخال البيانات الاضافيه!';
/** What a screen reader calls the dialog, which has no title bar: the title of the offer that opens it. */
const DIALOG_NAME = 'اضافة الزيت / فلتر';

/** The extras dialog: oil and filter with quantities for one service's cart line, and the line's price. */
@Component({
  selector: 'page-mitem',
  templateUrl: './mitem.page.html',
  styleUrl: './mitem.page.scss',
  imports: [
    FormsModule,
    IonButton,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonRow,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MitemPage implements OnInit {
  private readonly store = inject(DeviceStore);
  private readonly cart = inject(CartStore);
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly feedback = inject(Feedback);
  private readonly navigator = inject(Navigator);
  private readonly debug = inject(DebugLog);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** The screen parameter: the service whose line is edited. */
  readonly serviceID = input<NumberOrText>();

  readonly displayText = displayText;
  readonly oils = signal<OilRecord[]>([]);
  readonly filters = signal<FilterRecord[]>([]);
  /** The service as fetched: its price is the line's base. Never shown itself. */
  private service?: ServiceRecord;
  /** The chosen ids, in the text form of the selects' option values. */
  readonly oilID = signal<string | undefined>(undefined);
  readonly filterID = signal<string | undefined>(undefined);
  /** The quantities as the fields hold them: the typed text, until the customer leaves the field. */
  readonly oilQuantity = signal<NumberOrText>('1');
  readonly filterQuantity = signal<NumberOrText>('1');
  readonly total = signal<NumberOrText>(0);
  /** The service has been asked for and not answered yet: the total box shows a spinner. */
  readonly loading = signal(true);

  constructor() {
    addIcons({ 'arrow-back': arrowBack, cart });
  }

  /** Settles once the opening steps have been answered. */
  ready: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    this.nameDialog();
    this.ready = this.open().finally(() => this.loading.set(false));
  }

  /**
   * Names the modal dialog that holds this screen. Ionic takes a dialog's name only from the attributes it is
   * created with, before this screen exists inside it, so the name goes onto its dialog element here.
   */
  private nameDialog(): void {
    const dialog = this.host.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
    dialog?.setAttribute('aria-label', DIALOG_NAME);
  }

  /** The opening steps; resolves once the service request has been answered. */
  private async open(): Promise<void> {
    this.total.set(0);
    this.oilID.set(undefined);
    this.filterID.set(undefined);
    const oils = this.store.get(StoreKey.oils);
    const filters = this.store.get(StoreKey.filters);
    const stored = this.cart.read();
    this.oils.set(listOf<OilRecord>(await oils));
    this.filters.set(listOf<FilterRecord>(await filters));
    const serviceId = this.serviceID();
    this.restore((await stored).find((line) => sameId(line.service_id, serviceId)));
    this.debug.log('ionViewDidLoad MitemPage');
    await this.http.getService(
      serviceId,
      this.replies.handlers({
        result: (reply) => {
          this.debug.log(JSON.stringify(reply));
          if (reply?.service && typeof reply.service === 'object') this.service = reply.service;
        },
      }),
    );
  }

  /** The option value of a list element: its id as text. */
  optionValue(id: NumberOrText): string {
    return displayText(id);
  }

  oilQuantityChanged(value: string | null | undefined): void {
    this.oilQuantity.set(value ?? '');
    this.onTotalChange();
  }

  filterQuantityChanged(value: string | null | undefined): void {
    this.filterQuantity.set(value ?? '');
    this.onTotalChange();
  }

  /**
   * Once the customer leaves a quantity field, it shows the whole number the quantity counts as. A quantity that
   * did not count as it was shown (one restored from a line priced by an older rule, such as "0.5") prices the
   * line again, so that the total matches what the fields show.
   */
  oilQuantityLeft(): void {
    const counted = countedText(this.oilQuantity());
    if (counted === displayText(this.oilQuantity())) return;
    this.oilQuantity.set(counted);
    this.onTotalChange();
  }

  filterQuantityLeft(): void {
    const counted = countedText(this.filterQuantity());
    if (counted === displayText(this.filterQuantity())) return;
    this.filterQuantity.set(counted);
    this.onTotalChange();
  }

  /**
   * The pricing rule: service price + oil price × quantity + filter price × quantity, each quantity as it counts
   * (a whole number from 0), once the service is known.
   */
  onTotalChange(): void {
    if (!this.service) return;
    this.total.set(
      linePrice({
        servicePrice: this.service.price,
        oilPrice: this.chosenOil()?.price,
        oilQuantity: this.oilQuantity(),
        filterPrice: this.chosenFilter()?.price,
        filterQuantity: this.filterQuantity(),
      }),
    );
  }

  /**
   * The confirmation: the choices, their quantities as they count (in the text the fields show) and the total go
   * into the service's line of the cart as stored now; with nothing chosen, the alert comes first. Then the dialog
   * closes.
   */
  async confimService(): Promise<void> {
    const choice: ExtrasChoice = {};
    const oilID = this.oilID();
    const filterID = this.filterID();
    if (this.chosenOil() && oilID !== undefined) {
      choice.oil = { type: oilID, quantity: countedText(this.oilQuantity()) };
    }
    if (this.chosenFilter() && filterID !== undefined) {
      choice.filter = { type: filterID, quantity: countedText(this.filterQuantity()) };
    }
    await this.cart.setExtras(this.serviceID(), choice, this.total(), () => this.feedback.alert(NOTHING_ENTERED));
    await this.navigator.goBack(this.host);
  }

  /** Back: closes the dialog and writes nothing. */
  goBack(): Promise<void> {
    return this.navigator.goBack(this.host);
  }

  private restore(line: CartLine | undefined): void {
    if (!line) return;
    if (isPresent(line.oil_type)) {
      this.oilID.set(displayText(line.oil_type));
      this.oilQuantity.set(line.oil_quantity ?? '');
    }
    if (isPresent(line.filter_type)) {
      this.filterID.set(displayText(line.filter_type));
      this.filterQuantity.set(line.filter_quantity ?? '');
    }
    this.total.set(isPresent(line.total_price) ? line.total_price : 0);
    this.debug.log(this.total());
  }

  private chosenOil(): OilRecord | undefined {
    const id = this.oilID();
    return id === undefined ? undefined : this.oils().find((oil) => sameId(oil.id, id));
  }

  private chosenFilter(): FilterRecord | undefined {
    const id = this.filterID();
    return id === undefined ? undefined : this.filters().find((filter) => sameId(filter.id, id));
  }
}

/** A quantity as it counts, in the text a quantity field shows: "-3" and "abc" show "0", "2.5" shows "3". */
function countedText(quantity: unknown): string {
  return numberText(quantityOf(quantity));
}
