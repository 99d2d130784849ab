/*
 * Fetches one service by the id given to the screen and lets the customer put it in the cart. The
 * request starts when the component is initialised, and its record lands in a single signal from
 * which the card's fields are computed, so one set updates them together. The loading flag falls
 * however the request ends, leaving either the record or an empty card. Ordering hands the fetched
 * record to the cart rules, which do the adding.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HttpProvider } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { CartRules } from '../../cart/cart-rules';
import { DebugLog } from '../../platform/debug-log';
import { Feedback } from '../../platform/feedback';
import { NumberOrText, ServiceRecord } from '../../store/records';
import { displayText, isPresent, sameId } from '../../store/values';

/** One service by itself, always fetched, with its order label. */
@Component({
  selector: 'page-service',
  templateUrl: './service.page.html',
  styleUrl: './service.page.scss',
  imports: [
    IonBackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonSkeletonText,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServicePage implements OnInit {
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly rules = inject(CartRules);
  private readonly feedback = inject(Feedback);
  private readonly debug = inject(DebugLog);

  /** The screen parameter: the service asked for. */
  readonly id = input<NumberOrText>();

  /**
   * A template reaches only members of its component, so the imported function is made one.
   */
  readonly displayText = displayText;
  /** The record the reply gave; the card's fields are read from it. */
  readonly service = signal<ServiceRecord | undefined>(undefined);
  /**
   * This and the fields below are undefined until a record arrives, and stay so after a failed
   * request.
   */
  readonly title = computed(() => this.service()?.title);
  readonly description = computed(() => this.service()?.description);
  readonly price = computed(() => this.service()?.price);
  readonly icon = computed(() => this.service()?.icon);
  /**
   * The record's status, which addCart compares with 1 to decide on the oil offer.
   */
  readonly oil = computed(() => this.service()?.status);
  /** The service has been asked for and not answered yet: the card shows placeholders. */
  readonly loading = signal(true);

  /** Settles once the creation steps have been answered. */
  ready: Promise<void> = Promise.resolve();

  /**
   * The id input is not yet set in the constructor, so the request waits for this hook. The
   * promise is kept, not awaited, and the first draw shows the placeholders.
   */
  ngOnInit(): void {
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    this.debug.log('ionViewDidLoad ServicePage');
    try {
      await this.request();
    } finally {
      // In a finally so that a rejected request also ends the placeholders.
      this.loading.set(false);
    }
  }

  private request(): Promise<void> {
    return this.http.getService(
      this.id(),
      this.replies.handlers({
        result: (reply) => {
          const service = reply?.service;
          // A reply of {} gives undefined and { service: '' } gives empty text; both end here,
          // with the service signal left unset.
          if (!service || typeof service !== 'object' || !isPresent(service)) {
            // Not awaited: the placeholders need not stay until the customer closes the alert.
            void this.feedback.alert('error ');
            return;
          }
          this.debug.log(service);
          this.service.set(service);
        },
      }),
    );
  }

  /** The order label: the add rule once the record has arrived; nothing before. */
  async addCart(): Promise<void> {
    const service = this.service();
    // Covers both a tap before the answer and one after a failure.
    if (!service) return;
    // sameId lets a status of "1" count like 1, since the server may send either form.
    await this.rules.addCart(service, sameId(this.oil(), 1));
  }
}
