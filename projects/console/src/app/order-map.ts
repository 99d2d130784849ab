import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  input,
  viewChild,
} from '@angular/core';
import type * as Leaflet from 'leaflet';

declare const APP_SETTINGS: { mapTileUrl?: string } | undefined;

/** The map tiles: the build's MAP_TILE_URL (as the app's), else OpenStreetMap's. */
const TILE_URL =
  (typeof APP_SETTINGS === 'undefined' ? undefined : APP_SETTINGS?.mapTileUrl) ||
  'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

let styles: Promise<void> | undefined;

/** Leaflet's stylesheet, built beside the console as leaflet.css, linked once when the first map opens. */
function leafletStyles(): Promise<void> {
  styles ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'leaflet.css';
    link.onload = () => resolve();
    link.onerror = () => resolve();
    document.head.appendChild(link);
  });
  return styles;
}

/** An order's place on a map; Leaflet is loaded when the first map is shown. */
@Component({
  selector: 'console-order-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="map" dir="ltr" #canvas></div>`,
  styles: `
    :host {
      display: block;
    }
    .map {
      height: 260px;
      border-radius: 6px;
      border: 1px solid #d0d5dd;
      background: #eef1f4;
    }
  `,
})
export class OrderMap implements OnDestroy {
  readonly lat = input.required<number>();
  readonly lng = input.required<number>();
  private readonly canvas = viewChild.required<ElementRef<HTMLElement>>('canvas');
  private map?: Leaflet.Map;
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.draw());
  }

  private async draw(): Promise<void> {
    const [{ default: L }] = await Promise.all([import('leaflet'), leafletStyles()]);
    if (this.destroyed) return;
    const place: Leaflet.LatLngTuple = [this.lat(), this.lng()];
    const map = L.map(this.canvas().nativeElement, { attributionControl: true, zoomControl: false }).setView(place, 15);
    // Leaflet names its zoom buttons in English; the title is also their aria-label.
    L.control.zoom({ zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' }).addTo(map);
    L.tileLayer(TILE_URL, { maxZoom: 19, attribution: '&copy; OpenStreetMap' }).addTo(map);
    L.circleMarker(place, { radius: 9, color: '#b42318', weight: 3, fillOpacity: 0.6 }).addTo(map);
    this.map = map;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.map?.remove();
  }
}
