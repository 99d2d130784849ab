import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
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
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircle, caretForwardCircle, cart, ellipsisVertical, removeCircle, trash } from 'ionicons/icons';
import { bookableHours, bookableMinutes, CANCELLED, PENDING } from '@servi/rules';
import { Navigator } from '../../app/navigator';
import { HttpProvider, type ReplyHandlers } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { CartRules, cartTotal } from '../../cart/cart-rules';
import { CartStore } from '../../cart/cart-store';
import { chooseLineAction, focusLineOptions, lineOptionsLabel } from '../../cart/line-options';
import { Feedback } from '../../platform/feedback';
import { dayTimeText, fromLocalPickerText, localPickerText, utcText } from '../../store/dates';
import { CartLine, CustomerRecord, LatLng, NumberOrText, OrderRecord } from '../../store/records';
import { listOf } from '../../store/read';
import { displayText, sameId } from '../../store/values';
import { SessionStore } from '../../session/session-store';
import { BUSINESS_HOURS, bookableFrom, nearestAppointment, type Bookable } from './appointments';
import { DatetimeNames } from './datetime-names';

const ALERT_ORDER_ADDED = 'تمت اضافة الطلب';

/** A reopened pending order: the questions before its changes are sent or it is called off, and their outcomes. */
const SAVE_TITLE = 'حفظ التعديلات';
const SAVE_QUESTION = 'حفظ التعديلات على الطلب؟';
const SAVE_YES = 'حفظ';
const CANCEL_TITLE = 'إلغاء الطلب';
const CANCEL_QUESTION = 'إلغاء الطلب؟';
const CANCEL_YES = 'نعم، ألغِ الطلب';
const KEEP = 'تراجع';
const TOAST_SAVED = 'تم حفظ التعديلات';
const TOAST_CANCELLED = 'تم إلغاء الطلب';
/** What the back-end's 409 means here: staff moved the order on meanwhile. */
const NOT_PENDING_SAVE = 'لا يمكن تعديل طلب لم يعد قيد الانتظار';
const NOT_PENDING_CANCEL = 'لا يمكن إلغاء طلب لم يعد قيد الانتظار';
const CONFLICT = 409;
const TOAST_MS = 2000;

/**
 * One order: a new one over the stored cart (opened by the location picker with the place and its address),
 * or an existing one from the orders list, whose lines then become the stored cart.
 */
@Component({
  selector: 'page-order',
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
  imports: [
    DatetimeNames,
    IonBackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonDatetime,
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
    IonModal,
    IonNote,
    IonRow,
    IonSpinner,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderPage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly cartStore = inject(CartStore);
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly cartRules = inject(CartRules);
  private readonly feedback = inject(Feedback);
  private readonly navigator = inject(Navigator);
  private readonly hours = inject(BUSINESS_HOURS);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  readonly lineOptionsLabel = lineOptionsLabel;

  /** Parameter of an existing order. */
  readonly order = input<OrderRecord | null>();
  /** Parameters of a new order: the place chosen on the map and its address. */
  readonly latLng = input<LatLng>();
  readonly address = input<string>();

  /** The existing order opened, if that is what was opened. */
  private readonly existing = computed(() => this.order() ?? undefined);
  readonly isNew = computed(() => this.existing() === undefined);
  /**
   * The order may still change (new or pending): its rows offer their slide-out buttons and their options buttons,
   * its date the picker.
   */
  readonly isUpdate = computed(() => {
    const existing = this.existing();
    return existing === undefined || sameId(existing.status, PENDING);
  });
  /** A reopened order still pending: the customer may save its changes or call it off. */
  readonly isPending = computed(() => {
    const existing = this.existing();
    return existing !== undefined && sameId(existing.status, PENDING);
  });
  /** Where the service goes: the existing order's place, or the one chosen on the map (0, 0 when none was given). */
  readonly lat = computed<NumberOrText>(() => {
    const existing = this.existing();
    return existing ? existing.lat : (this.latLng()?.lat ?? 0);
  });
  readonly lng = computed<NumberOrText>(() => {
    const existing = this.existing();
    return existing ? existing.lng : (this.latLng()?.lng ?? 0);
  });
  /** The address row: the existing order's address, or the chosen place's. */
  readonly orderAddress = computed(() => {
    const existing = this.existing();
    return existing ? existing.address : this.address();
  });
  readonly showDetails = signal(false);
  readonly icon = computed(() => (this.showDetails() ? 'remove-circle' : 'add-circle'));
  readonly total = signal<NumberOrText>(0);
  /**
   * The date and time of the service, in the 24-character UTC form: for a new order the first bookable time when
   * it opened until one is chosen, for an existing one its own appointment.
   */
  readonly orderDate = signal(utcText(bookableFrom(new Date(), this.hours).first));
  readonly cart = signal<CartLine[] | undefined>(undefined);
  /**
   * An order, or a change of one, is being sent: the confirm button waits with a spinner (a pending order's two
   * buttons wait), so that a second tap sends nothing.
   */
  readonly sending = signal(false);
  readonly pickerOpen = signal(false);
  private readonly picker = viewChild(IonDatetime);
  /** The date row: "DD/MM/YYYY HH:mm" in the phone's local time. */
  readonly dateText = computed(() => dayTimeText(this.orderDate()));
  /** What may be booked, taken afresh each time the picker opens. */
  private readonly bookable = signal<Bookable | undefined>(undefined);
  /**
   * What the date-and-time picker shows, in local time: the chosen moment, or once the picker has opened, the
   * bookable time nearest it (a reopened order's past appointment, or one outside the business's hours).
   */
  readonly pickerValue = computed(() => {
    const bookable = this.bookable();
    const chosen = this.orderDate();
    return localPickerText(bookable ? utcText(nearestAppointment(new Date(chosen), bookable)) : chosen);
  });
  /**
   * The picker's bounds, in its local form: from the next bookable time to the last one as far ahead as the
   * back-end takes an appointment.
   */
  readonly pickerMin = computed(() => this.pickerBound('first'));
  readonly pickerMax = computed(() => this.pickerBound('last'));
  /** The hours and minutes the picker offers: those in the business's hours, on the quarter hour. */
  readonly hourValues = bookableHours(this.hours);
  readonly minuteValues = bookableMinutes();

  /** Settles when the creation's reads and writes of the store are done. */
  ready: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({
      'add-circle': addCircle,
      'remove-circle': removeCircle,
      cart,
      trash,
      'arrow-dropright-circle': caretForwardCircle,
      'ellipsis-vertical': ellipsisVertical,
    });
  }

  ngOnInit(): void {
    const existing = this.existing();
    this.ready = existing ? this.openExisting(existing) : this.fillCart();
  }

  /** The toggle's total and the rows' prices: a text as it came, a number by its shortest text. */
  shown(value: unknown): string {
    return displayText(value);
  }

  /** Reads the stored cart into the screen's list and sums its total. */
  async fillCart(): Promise<void> {
    const lines = await this.cartStore.read();
    this.cart.set(lines);
    this.total.set(cartTotal(lines));
  }

  toggleDetails(): void {
    this.showDetails.update((shown) => !shown);
  }

  /** Opens the extras dialog for the service; once it has closed, the rows and the total show what it stored. */
  async addDetails(serviceId: NumberOrText): Promise<void> {
    await this.navigator.openModalAndWait('MitemPage', { serviceID: serviceId });
    await this.fillCart();
  }

  /**
   * Removes every line of the service from the screen's list and from the stored cart; sums the stored cart again.
   * A service the list does not hold changes nothing, so an absent or emptied cart stays as it was stored.
   */
  async remove(serviceId: NumberOrText): Promise<void> {
    if (!(this.cart() ?? []).some((line) => sameId(line.service_id, serviceId))) return;
    const { lines } = await this.cartRules.remove(serviceId);
    this.cart.set((this.cart() ?? []).filter((line) => !sameId(line.service_id, serviceId)));
    this.total.set(cartTotal(lines));
  }

  /** A line's options sheet, while the order may still change: the same details and delete as its slide-out options. */
  async lineOptions(line: CartLine, index: number): Promise<void> {
    if (!this.isUpdate()) return;
    const action = await chooseLineAction(this.feedback, line.service_name);
    if (action === 'details') await this.addDetails(line.service_id);
    if (action === 'delete') {
      await this.remove(line.service_id);
      afterNextRender(() => focusLineOptions(this.host, index), { injector: this.injector });
    }
  }

  /** The picker opens only while the order may still change. */
  openPicker(): void {
    if (!this.isUpdate()) return;
    this.bookable.set(bookableFrom(new Date(), this.hours));
    this.pickerOpen.set(true);
  }

  closePicker(): void {
    this.pickerOpen.set(false);
  }

  /**
   * The picker gives local time without an offset; the screen keeps the moment in UTC. A time the picker's hours
   * and minutes let through outside the business's hours (a window opening at 08:30 offers 08:00) becomes the
   * nearest bookable one.
   */
  onDateChange(value: unknown): void {
    const chosen = fromLocalPickerText(Array.isArray(value) ? value[0] : value);
    if (chosen === undefined) return;
    const bookable = this.bookable();
    const kept = bookable ? utcText(nearestAppointment(new Date(chosen), bookable)) : chosen;
    this.orderDate.set(kept);
    // The picker still shows the time it gave: the one kept is written back, as the binding skips a value it had.
    const picker = this.picker();
    if (picker && kept !== chosen) picker.value = localPickerText(kept);
  }

  private pickerBound(end: 'first' | 'last'): string {
    const bookable = this.bookable();
    return bookable ? localPickerText(utcText(bookable[end])) : '';
  }

  /**
   * Sends the new order. On success: the message (not waited for), then the main screen as the root, then the
   * emptied cart. On failure the screen and the stored cart stay as they are.
   */
  async commitOrder(): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    const user = await this.session.customer();
    if (!user) {
      this.sending.set(false);
      return;
    }
    const edate = utcText();
    let emptied: Promise<void> | undefined;
    await this.http.addOrder(
      {
        customer_id: user.id,
        customer_name: user.fullname,
        address: this.orderAddress(),
        lat: this.lat(),
        lng: this.lng(),
        total: this.total(),
        edate,
        odate: this.orderDate(),
        services: this.cart() ?? [],
      },
      this.replies.handlers({
        result: () => {
          void this.feedback.alert(ALERT_ORDER_ADDED);
          void this.navigator.makeRoot('MenuPage');
          emptied = this.cartStore.empty();
        },
      }),
      user.token,
    );
    // After a sent order the screen is on its way out; the button stays disabled.
    if (emptied) await emptied;
    else this.sending.set(false);
  }

  /**
   * Once the customer has agreed, sends the reopened pending order's appointment and lines as they stand now (its
   * place and its date of sending as they were); see changeExisting.
   */
  async saveChanges(): Promise<void> {
    const order = this.existing();
    if (!order || this.sending()) return;
    const answer = await this.feedback.question(SAVE_TITLE, SAVE_QUESTION, [
      { text: KEEP, role: 'cancel' },
      { text: SAVE_YES },
    ]);
    if (answer !== SAVE_YES) return;
    const lines = this.cart() ?? [];
    const odate = this.orderDate();
    const total = this.total();
    await this.changeExisting(
      (user, handlers) =>
        this.http.updateOrder(
          order.id,
          {
            customer_id: user.id,
            customer_name: user.fullname,
            address: this.orderAddress(),
            lat: this.lat(),
            lng: this.lng(),
            total,
            edate: appointmentOf(order.edate) ?? utcText(),
            odate,
            services: lines,
          },
          handlers,
          user.token,
        ),
      { odate, services: lines, total },
      TOAST_SAVED,
      NOT_PENDING_SAVE,
    );
  }

  /** Once the customer has agreed, calls the reopened pending order off; see changeExisting. */
  async cancelOrder(): Promise<void> {
    const order = this.existing();
    if (!order || this.sending()) return;
    const answer = await this.feedback.question(CANCEL_TITLE, CANCEL_QUESTION, [
      { text: KEEP, role: 'cancel' },
      { text: CANCEL_YES },
    ]);
    if (answer !== CANCEL_YES) return;
    await this.changeExisting(
      (user, handlers) => this.http.cancelOrder(order.id, user.id, handlers, user.token),
      { status: CANCELLED },
      TOAST_CANCELLED,
      NOT_PENDING_CANCEL,
    );
  }

  /**
   * Sends a change of the reopened order. Taken: the stored order takes `change`, the cart is done with the order's
   * lines and emptied, the toast `done` shows (not waited for) and the list comes back. Refused because the order
   * is no longer pending (409): the customer is told so (`refused`) and goes back to the list, which shows its
   * status now. Any other failure leaves the screen as it is, its buttons enabled again.
   */
  private async changeExisting(
    request: (user: CustomerRecord, handlers: ReplyHandlers<unknown>) => Promise<void>,
    change: Partial<OrderRecord>,
    done: string,
    refused: string,
  ): Promise<void> {
    const order = this.existing();
    if (!order || this.sending()) return;
    this.sending.set(true);
    const user = await this.session.customer();
    if (!user) {
      this.sending.set(false);
      return;
    }
    let outcome: 'taken' | 'refused' | undefined;
    await request(
      user,
      this.replies.handlers({
        result: () => (outcome = 'taken'),
        failure: (text, status) => {
          if (status === CONFLICT) outcome = 'refused';
          else void this.replies.alertFailure(text);
        },
      }),
    );
    if (outcome === 'taken') {
      await this.session.changeOrder(user, order.id, change);
      await this.cartStore.empty();
      void this.feedback.toast(done, TOAST_MS, 'bottom');
      await this.navigator.goBack(this.host);
    } else if (outcome === 'refused') {
      await this.feedback.alert(refused);
      await this.navigator.goBack(this.host);
    } else {
      this.sending.set(false);
    }
  }

  private async openExisting(order: OrderRecord): Promise<void> {
    this.total.set(order.total);
    const lines = listOf<CartLine>(order.services).map((line) => ({ ...line }));
    this.cart.set(lines);
    this.orderDate.update((now) => appointmentOf(order['odate']) ?? now);
    await this.cartStore.takeOrderLines(lines);
    // The stored services' icons were written into the lines in place: a new list draws the rows again.
    this.cart.set([...lines]);
  }
}

/** An order's appointment as the 24-character UTC form; undefined when it is missing or not a date-time. */
function appointmentOf(odate: unknown): string | undefined {
  if (typeof odate !== 'string' || odate.trim() === '') return undefined;
  const moment = new Date(odate);
  return Number.isNaN(moment.getTime()) ? undefined : utcText(moment);
}
