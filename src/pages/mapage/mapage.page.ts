import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locate, pin } from 'ionicons/icons';
import { isInServiceArea } from '@servi/rules';
import { Navigator } from '../../app/navigator';
import { GeocodeReply, HttpProvider } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { DebugLog } from '../../platform/debug-log';
import { Feedback } from '../../platform/feedback';
import { PositionRefusedError } from '../../platform/geolocation';
import { MapView, NativeMap } from '../../platform/map-view';
import { LatLng } from '../../store/records';
import {
  INITIAL_CAMERA,
  MARKER_COLOR,
  MARKER_TITLE,
  OWN_POSITION_TILT,
  OWN_POSITION_ZOOM,
  SERVICE_AREA_GUIDE,
} from './service-area';

const ALERT_NO_PLACE = 'يجب اختيار مكان!';
const ALERT_OUTSIDE = 'الخدمة غير متوفرة في هذا المكان، الرجاء اختيار مكان في محافظة الهفوف.';
const ALERT_NO_ADDRESS = 'تعذر العثور على عنوان هذا المكان، الرجاء اختيار مكان آخر.';
const ALERT_POSITION_REFUSED = 'لم يُسمح للتطبيق بمعرفة موقعك. اسمح بالوصول إلى الموقع من إعدادات الهاتف ثم حاول مجددا';

/** The location picker: one chosen place on the map, inside the service area, sent on with its address. */
@Component({
  selector: 'page-mapage',
  templateUrl: './mapage.page.html',
  styleUrl: './mapage.page.scss',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapagePage implements OnDestroy {
  private readonly mapView = inject(MapView);
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly feedback = inject(Feedback);
  private readonly navigator = inject(Navigator);
  private readonly debug = inject(DebugLog);

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');

  /** The map view, made when the screen has first entered (its area has a size then). */
  map?: NativeMap;
  /**
   * The chosen place: the last position delivered, by a tap or by the phone's own position. Only the map shows it,
   * so the map's callbacks that set it leave no template to redraw.
   */
  latLng?: LatLng;
  /**
   * The address of the chosen place is being looked up: the confirm button waits with a spinner, and a second tap
   * starts nothing, until the answer has been shown or the order screen has opened.
   */
  readonly locating = signal(false);

  private readyMap?: Promise<NativeMap>;

  constructor() {
    addIcons({ locate, pin });
  }

  ionViewDidEnter(): void {
    if (!this.readyMap) void this.loadMap();
  }

  ngOnDestroy(): void {
    this.map?.destroy();
  }

  /**
   * Creates the map at the initial camera; once it is ready, the switches, the taps, the service area's guide and
   * the own position.
   */
  loadMap(): Promise<void> {
    const map = this.mapView.create(this.mapCanvas().nativeElement, INITIAL_CAMERA);
    this.map = map;
    this.readyMap = map.ready().then(() => map);
    return this.readyMap.then(async () => {
      this.debug.log('Map is ready!');
      map.setSwitches({ myLocation: true, traffic: true, compass: true, indoorMaps: true, allGestures: true });
      map.onTap((position) => this.addMarker({ lat: position.lat, lng: position.lng }));
      // The outline and the names orient where tiles cannot load; without them the map still works.
      map.showGuide(SERVICE_AREA_GUIDE).catch((error: unknown) => this.debug.log(`Map guide not shown: ${error}`));
      await this.currentPosition();
    });
  }

  /** Makes the position the chosen place and marks it with the one marker. */
  addMarker(position: LatLng): void {
    this.latLng = position;
    this.map?.clear();
    this.map?.addMarker({
      position: { lat: position.lat, lng: position.lng },
      color: MARKER_COLOR,
      title: MARKER_TITLE,
    });
  }

  /**
   * Chooses the phone's own position and moves the camera there. Pressed before the map is ready, the request
   * is made as soon as it is. When the customer has not allowed the app to know the position, they are told how
   * to allow it; when it cannot be had otherwise (no fix), nothing happens.
   */
  async currentPosition(): Promise<void> {
    if (!this.readyMap) return;
    const map = await this.readyMap;
    let here: LatLng;
    try {
      here = await map.ownPosition();
    } catch (error) {
      if (error instanceof PositionRefusedError) await this.feedback.alert(ALERT_POSITION_REFUSED);
      return;
    }
    this.addMarker({ lat: here.lat, lng: here.lng });
    map.animateCamera({ target: { lat: here.lat, lng: here.lng }, zoom: OWN_POSITION_ZOOM, tilt: OWN_POSITION_TILT });
  }

  /** The service-area test of the chosen place. */
  isIn(): boolean {
    return this.latLng !== undefined && isInServiceArea(this.latLng);
  }

  /** Checks the place, asks for its address and opens the order screen with the very place that was sent. */
  async commitOrder(): Promise<void> {
    if (this.locating()) return;
    if (!this.latLng) {
      await this.feedback.alert(ALERT_NO_PLACE);
      return;
    }
    if (!this.isIn()) {
      await this.feedback.alert(ALERT_OUTSIDE);
      return;
    }
    const sent: LatLng = { lat: this.latLng.lat, lng: this.latLng.lng };
    this.locating.set(true);
    try {
      const outcome = await this.replies.outcome<GeocodeReply>((handlers) => this.http.getLocation(sent, handlers));
      const found = outcome.answered ? firstAddress(outcome.reply) : undefined;
      if (found !== undefined) {
        await this.navigator.openOnRoot('OrderPage', { latLng: sent, address: found });
        return;
      }
      if (!outcome.answered) await this.replies.alertFailure(outcome.failure);
      else await this.feedback.alert(ALERT_NO_ADDRESS);
    } finally {
      this.locating.set(false);
    }
  }
}

/** The first result's address text; undefined for a reply without a first result that carries one. */
function firstAddress(reply: GeocodeReply): string | undefined {
  const first = Array.isArray(reply?.results) ? reply.results[0] : undefined;
  const address = first?.formatted_address;
  return typeof address === 'string' ? address : undefined;
}
