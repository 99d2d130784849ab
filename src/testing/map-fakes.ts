import { EmailComposer, EmailMessage } from '../platform/email-composer';
import { CameraPosition, MapSwitches, MapView, MarkerOptions, NativeMap } from '../platform/map-view';
import { LatLng } from '../store/records';

/** A promise with its resolve and reject at hand. */
export interface Pending<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

export function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type MapEvent =
  | { op: 'create'; camera: CameraPosition }
  | { op: 'switches'; switches: MapSwitches }
  | { op: 'onTap' }
  | { op: 'clear' }
  | { op: 'addMarker'; marker: MarkerOptions }
  | { op: 'ownPosition' }
  | { op: 'showGuide'; source: string }
  | { op: 'animateCamera'; camera: CameraPosition }
  | { op: 'destroy' };

/**
 * A map that records what the screen asks of it. It is ready when the test says so (`becomeReady`), taps come
 * from `tap`, and each own-position request waits for the test to answer it (`positions`).
 */
export class RecordingMap implements NativeMap {
  readonly events: MapEvent[] = [];
  /** The markers on the map now (clear removes them). */
  readonly markers: MarkerOptions[] = [];
  /** One entry per own-position request, in the order asked. */
  readonly positions: Pending<LatLng>[] = [];
  /** One entry per guide asked for, for the test to settle. */
  readonly guides: Pending<void>[] = [];
  private readonly readiness = pending<void>();
  private tapHandler?: (position: LatLng) => void;

  constructor(
    readonly area: HTMLElement,
    camera: CameraPosition,
  ) {
    this.events.push({ op: 'create', camera });
  }

  /** The own-position request asked `index`-th (from 0), for the test to answer; throws when it was not asked. */
  positionRequest(index: number): Pending<LatLng> {
    const request = this.positions[index];
    if (!request) throw new Error(`the own position was asked ${this.positions.length} times, not ${index + 1}`);
    return request;
  }

  becomeReady(): void {
    this.readiness.resolve();
  }

  /** A tap on the map at this place; the handler receives an object it may keep. */
  tap(lat: number, lng: number): void {
    if (!this.tapHandler) throw new Error('nobody listens to taps yet');
    this.tapHandler({ lat, lng });
  }

  ready(): Promise<void> {
    return this.readiness.promise;
  }

  setSwitches(switches: MapSwitches): void {
    this.events.push({ op: 'switches', switches });
  }

  onTap(handler: (position: LatLng) => void): void {
    this.events.push({ op: 'onTap' });
    this.tapHandler = handler;
  }

  clear(): void {
    this.events.push({ op: 'clear' });
    this.markers.length = 0;
  }

  addMarker(marker: MarkerOptions): void {
    this.events.push({ op: 'addMarker', marker });
    this.markers.push(marker);
  }

  ownPosition(): Promise<LatLng> {
    this.events.push({ op: 'ownPosition' });
    const request = pending<LatLng>();
    this.positions.push(request);
    return request.promise;
  }

  showGuide(source: string): Promise<void> {
    this.events.push({ op: 'showGuide', source });
    const request = pending<void>();
    this.guides.push(request);
    return request.promise;
  }

  animateCamera(camera: CameraPosition): void {
    this.events.push({ op: 'animateCamera', camera });
  }

  destroy(): void {
    this.events.push({ op: 'destroy' });
  }

  ops(): MapEvent['op'][] {
    return this.events.map((event) => event.op);
  }
}

/** Makes RecordingMaps; `maps` holds every map made, in order. */
export class RecordingMapView extends MapView {
  readonly maps: RecordingMap[] = [];

  create(area: HTMLElement, camera: CameraPosition): NativeMap {
    const map = new RecordingMap(area, camera);
    this.maps.push(map);
    return map;
  }

  /** The one map made so far. */
  map(): RecordingMap {
    const [map, ...others] = this.maps;
    if (!map || others.length > 0) throw new Error(`${this.maps.length} maps were made, not one`);
    return map;
  }
}

/** Records each opening of the composer. */
export class RecordingEmailComposer extends EmailComposer {
  readonly opened: EmailMessage[] = [];

  open(message: EmailMessage): Promise<void> {
    this.opened.push({ ...message });
    return Promise.resolve();
  }
}
