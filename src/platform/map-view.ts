import { Injectable, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { settings } from '../settings';
import { LatLng } from '../store/records';
import { OwnPosition } from './geolocation';

/** Where the camera looks: a target, a zoom level (fractional values allowed) and a tilt in degrees. */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
  tilt: number;
}

/** The map's switches; a web map without traffic, indoor maps or rotation accepts those and does nothing. */
export interface MapSwitches {
  myLocation?: boolean;
  traffic?: boolean;
  compass?: boolean;
  indoorMaps?: boolean;
  allGestures?: boolean;
}

export interface MarkerOptions {
  position: LatLng;
  /** A CSS colour name or value. */
  color: string;
  title: string;
}

/** One map shown in an area of a screen; owned by that screen and removed with it. */
export interface NativeMap {
  /** Resolves once, when the map can be used. */
  ready(): Promise<void>;
  /** Turns switches on. */
  setSwitches(switches: MapSwitches): void;
  /** Every tap on the map delivers the tapped position, as a plain LatLng. */
  onTap(handler: (position: LatLng) => void): void;
  /** Removes every marker and every other overlay. */
  clear(): void;
  addMarker(marker: MarkerOptions): void;
  /** The phone's current position, once; rejects when it cannot be had. */
  ownPosition(): Promise<LatLng>;
  /** Moves the camera as an animation of the map's own default length. */
  animateCamera(camera: CameraPosition): void;
  /** Removes the map from its area. */
  destroy(): void;
}

/** Creates map views (Leaflet in the web view; a native map can sit behind the same interface). */
@Injectable({ providedIn: 'root', useFactory: () => new LeafletMapView(inject(OwnPosition)) })
export abstract class MapView {
  /** A map filling `area`, opened at `camera`. */
  abstract create(area: HTMLElement, camera: CameraPosition): NativeMap;
}

export class LeafletMapView extends MapView {
  constructor(private readonly position: OwnPosition) {
    super();
  }

  create(area: HTMLElement, camera: CameraPosition): NativeMap {
    return new LeafletMap(area, camera, this.position);
  }
}

type LeafletModule = typeof Leaflet;

/**
 * Leaflet, loaded when the first map is made. Tiles come from the build-time tile address; when they cannot
 * load (no network) the map still pans, zooms, takes taps and shows its markers on a blank background.
 */
export class LeafletMap implements NativeMap {
  private readonly loaded: Promise<{ L: LeafletModule; map: Leaflet.Map; overlays: Leaflet.LayerGroup }>;
  private view?: { L: LeafletModule; map: Leaflet.Map; overlays: Leaflet.LayerGroup };
  private ownMark?: Leaflet.CircleMarker;
  private removed = false;

  constructor(
    area: HTMLElement,
    camera: CameraPosition,
    private readonly position: OwnPosition,
  ) {
    // Leaflet places its tiles and panes by left/top; under a right-to-left page they would be misplaced.
    area.setAttribute('dir', 'ltr');
    this.loaded = this.load(area, camera);
  }

  async ready(): Promise<void> {
    await this.loaded;
  }

  setSwitches(switches: MapSwitches): void {
    const { map } = this.must();
    if (switches.allGestures) {
      for (const handler of [
        map.dragging,
        map.touchZoom,
        map.doubleClickZoom,
        map.scrollWheelZoom,
        map.boxZoom,
        map.keyboard,
      ]) {
        handler?.enable();
      }
    }
    if (switches.myLocation) void this.showOwnPosition();
    // traffic, compass and indoor maps: not offered by a tile map.
  }

  onTap(handler: (position: LatLng) => void): void {
    this.must().map.on('click', (event: Leaflet.LeafletMouseEvent) =>
      handler({ lat: event.latlng.lat, lng: event.latlng.lng }),
    );
  }

  clear(): void {
    this.must().overlays.clearLayers();
  }

  addMarker(marker: MarkerOptions): void {
    const { L, overlays } = this.must();
    const icon = L.divIcon({
      className: 'map-marker',
      html: pinSvg(marker.color),
      iconSize: [30, 42],
      iconAnchor: [15, 42],
    });
    L.marker([marker.position.lat, marker.position.lng], {
      icon,
      title: marker.title,
      alt: marker.title,
      keyboard: false,
    }).addTo(overlays);
  }

  ownPosition(): Promise<LatLng> {
    return this.position.current();
  }

  animateCamera(camera: CameraPosition): void {
    // A tile map has no tilt.
    this.must().map.flyTo([camera.target.lat, camera.target.lng], camera.zoom);
  }

  destroy(): void {
    this.removed = true;
    this.view?.map.remove();
  }

  /** Where the camera looks now. */
  camera(): CameraPosition {
    const { map } = this.must();
    const center = map.getCenter();
    return { target: { lat: center.lat, lng: center.lng }, zoom: map.getZoom(), tilt: 0 };
  }

  /** The markers on the map now. */
  markerCount(): number {
    return this.must().overlays.getLayers().length;
  }

  private async load(area: HTMLElement, camera: CameraPosition) {
    const L = (await import('leaflet')).default;
    L.Icon.Default.imagePath = 'assets/leaflet/';
    const map = L.map(area, {
      center: [camera.target.lat, camera.target.lng],
      zoom: camera.zoom,
      zoomSnap: 0,
      zoomDelta: 1,
    });
    L.tileLayer(settings.mapTileUrl, {
      maxZoom: 19,
      attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
    }).addTo(map);
    const overlays = L.layerGroup().addTo(map);
    await new Promise<void>((resolve) => map.whenReady(() => resolve()));
    map.invalidateSize();
    this.view = { L, map, overlays };
    if (this.removed) map.remove();
    return this.view;
  }

  /** The my-location layer: the phone's position as a blue dot, kept apart from the overlays that clear removes. */
  private async showOwnPosition(): Promise<void> {
    let here: LatLng;
    try {
      here = await this.position.current();
    } catch {
      return;
    }
    if (this.removed) return;
    const { L, map } = this.must();
    this.ownMark?.remove();
    this.ownMark = L.circleMarker([here.lat, here.lng], {
      radius: 7,
      color: '#ffffff',
      weight: 2,
      fillColor: '#1a73e8',
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
  }

  private must() {
    if (!this.view) throw new Error('the map is not ready yet');
    return this.view;
  }
}

function pinSvg(color: string): string {
  const fill = color.replace(/[^#a-zA-Z0-9(),.% ]/g, '');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="42" viewBox="0 0 30 42" aria-hidden="true">' +
    `<path d="M15 1C7.3 1 1 7.2 1 14.9 1 25.4 15 41 15 41s14-15.6 14-26.1C29 7.2 22.7 1 15 1z" fill="${fill}" stroke="#7a0000" stroke-width="1.5"/>` +
    '<circle cx="15" cy="15" r="5.5" fill="#ffffff"/></svg>'
  );
}
